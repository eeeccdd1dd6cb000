import { Page } from '../../page'
import type { Reply } from '../../script/api'
import { Paging, PAGE_SIZE, type RowOf } from '../../script/paging'
import type { LoginRecord } from '../../script/user'

/**
 * A finance list loaded in pages of 10 as the worker scrolls. The lists differ in what ends them:
 * an empty page or a short one, and whether a page that did not arrive ends the list or is asked
 * for again on the next scroll.
 */
export abstract class FinanceList<K extends 'tixianlist' | 'settleInfo' | 'settleList'> extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  /** The empty picture: only once an answer said there is nothing, never before one came. */
  showwu = false
  /** Why the first page did not come, shown with a retry in place of the list. */
  failure = ''
  readonly pages = new Paging<RowOf<K>>(this.endsOn() === 'short' ? 'stop' : 'again')

  protected abstract fetch(): Promise<Reply<K>>

  /** What ends the list: an empty page, or a short one (which also stops it at a failed page). */
  protected abstract endsOn(): 'empty' | 'short'

  /** The loading layer; it also holds off the next page. */
  get isloading(): boolean {
    return this.pages.loading
  }

  override start(): Promise<void> {
    return this.loadlist()
  }

  /** `quiet`: no end-of-list toast, so that a toast just shown stays readable. */
  async loadlist(quiet = false): Promise<void> {
    this.db_user = { ...this.session.user }
    const got = await this.pages.load(this, {
      ask: () => this.fetch(),
      // a first page that did not come is said in place of the list, a later one by a toast
      failed: (msg) => {
        if (this.pages.rows.length === 0) this.failure = msg || '加载失败'
      },
      tell: (msg, why) => {
        if (why === 'refused' || this.pages.rows.length) this.toast(msg)
      },
      // the rows read stay: only the page that did not come is asked again
      retry: () => void this.loadlist(),
    })
    if (got.kind === 'stale' || got.kind === 'failed') return
    this.failure = ''
    if (got.kind === 'page') {
      const rows = got.rows
      const last = this.endsOn() === 'empty' ? rows.length === 0 : rows.length < PAGE_SIZE
      this.pages.add(rows, last || this.pages.rows.length + rows.length === 0)
      if (last && !quiet) this.toast('已加载全部内容')
    }
    this.showwu = this.pages.rows.length === 0
  }

  /** Scrolled near the bottom: the next page (or the one that did not arrive), unless one is on its way or the list ended. */
  loadmore(): void {
    if (this.pages.next()) void this.loadlist()
  }

  /** Back to an empty list at page 1, then load it. */
  reload(quiet = false): Promise<void> {
    this.pages.restart()
    return this.loadlist(quiet)
  }
}
