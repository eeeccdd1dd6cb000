import { Page } from '../../page'
import { pictures } from '../../script/data'
import type { Case } from '../../../../contract/rows'
import { Paging, PAGE_SIZE, type RowOf } from '../../script/paging'
import type { LoginRecord } from '../../script/user'

/** The first photo of a case, for its tile. */
export function casePicture(row: { pics?: unknown }): string {
  return pictures(row.pics)[0]?.picurl ?? ''
}

export class Anli extends Page {
  // a page that did not come is asked for again, never skipped
  pages = new Paging<RowOf<'catelist'>>('again')
  showwu = false
  db_key = 'user'
  db_user: LoginRecord = {}

  override start(): void {
    this.on('refresh', () => this.refresh())
    this.db_user = { ...this.session.user }
    void this.loaddata()
  }

  async loaddata(): Promise<void> {
    const got = await this.pages.load(this, {
      ask: () => this.request('catelist', { method: 'GET', headers: 'RT', fields: { page: this.pages.page, rows: PAGE_SIZE } }),
      refusalFails: true,
    })
    // Any other outcome adds no rows and leaves showwu unchanged.
    if (got.kind !== 'page') return
    // With 12 cases the second page brings 2, but 10 + 2 is not below 10, so only a third, empty
    // page ends the list.
    const rows = got.rows
    // fewer than a page in all ends it too
    this.pages.add(rows, rows.length === 0 || this.pages.rows.length + rows.length < PAGE_SIZE)
    if (rows.length === 0) this.toast('已加载全部内容')
    this.showwu = this.pages.rows.length === 0
  }

  loadmore(): void {
    if (this.pages.next()) void this.loaddata()
  }

  refresh(): void {
    this.pages.restart()
    // loading again: nothing is known to be missing until the page came
    this.showwu = false
    void this.loaddata()
  }

  openanliadd(): void {
    this.openWin('anliadd')
  }

  openanlixiangce(row: Case): void {
    this.openWin('anlixiangce', { id: row.id })
  }

  name(row: Case): string {
    return row.name
  }
}
