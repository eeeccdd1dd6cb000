import { safeUrl } from '../../script/data'
import type { ArticleRow } from '../../../../contract/rows'
import { Page } from '../../page'
import { Paging, PAGE_SIZE, type RowOf } from '../../script/paging'
import type { LoginRecord } from '../../script/user'

export class Artlist extends Page {
  // a page that did not come is asked for again, never skipped
  pages = new Paging<RowOf<'artList'>>('again')
  /** The empty picture (or the failure in its place): only once an answer or a failure came. */
  showwu = false
  db_key = 'user'
  db_user: LoginRecord = {}

  override start(): Promise<void> {
    this.db_user = { ...this.session.user }
    return this.loaddata()
  }

  async loaddata(): Promise<void> {
    const got = await this.pages.load(this, {
      ask: () => this.request('artList', { method: 'GET', headers: 'RT', fields: { page: this.pages.page, row: PAGE_SIZE } }),
      // the network, not the sign-in (the notices need none): ask again when it is back
      retry: () => this.loadmore(),
    })
    if (got.kind === 'stale') return
    if (got.kind === 'page') {
      const rows = got.rows
      // fewer than a page in all ends it too
      this.pages.add(rows, rows.length === 0 || this.pages.rows.length + rows.length < PAGE_SIZE)
      if (rows.length === 0) this.toast('已加载全部内容')
    }
    this.showwu = this.pages.rows.length === 0
  }

  /** Scrolled near the bottom: the next page, unless one is on its way or the last is in. */
  loadmore(): void {
    if (this.pages.next()) void this.loaddata()
  }

  openartinfo(row: ArticleRow): void {
    this.openWin('artinfo', { title: row.title, id: row.id })
  }

  picture(row: ArticleRow): string {
    return safeUrl(row.picurl)
  }

  title(row: ArticleRow): string {
    return row.title
  }
}
