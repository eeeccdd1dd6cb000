import type { Reply } from '../../script/api'
import { PagedList, pageRows, PAGE_SIZE } from '../../script/paging'
import { readUser, type LoginRecord } from '../../script/user'

/**
 * A finance list loaded in pages of 10 as the worker scrolls. The lists differ in what ends them:
 * an empty page or a short one, and whether a page that did not arrive ends the list or is asked
 * for again on the next scroll.
 */
export abstract class FinanceList extends PagedList {
  db_key = 'user'
  db_user: LoginRecord = {}
  showwu = true
  protected abstract readonly endsOn: 'empty' | 'short'
  private again = false

  protected abstract fetch(): Promise<Reply>

  override start(): Promise<void> {
    return this.loadlist()
  }

  /** `quiet`: no end-of-list toast, so that a toast just shown stays readable. */
  async loadlist(quiet = false): Promise<void> {
    this.db_user = readUser(this.host.store) ?? {}
    this.isloading = true
    try {
      const reply = await this.fetch()
      if (reply.failed) {
        this.toast(reply.msg)
        if (this.endsOn === 'short') this.loadend = true
        else this.again = true
      } else if (reply.code === 1) {
        this.showwu = false
        const rows = pageRows(reply.data)
        this.list.push(...rows)
        if (this.endsOn === 'empty' ? rows.length === 0 : rows.length < PAGE_SIZE) {
          this.loadend = true
          if (!quiet) this.toast('已加载全部内容')
        }
        if (this.list.length === 0) {
          this.loadend = true
          this.showwu = true
        }
      } else {
        this.toast(reply.msg)
        this.loadend = true
        if (this.list.length === 0) this.showwu = true
      }
    } finally {
      this.isloading = false
    }
  }

  protected loadpage(): Promise<void> {
    return this.loadlist()
  }

  override loadmore(): void {
    if (this.again && !this.isloading && !this.loadend) {
      // the page that did not arrive is asked for again, not the next one
      this.again = false
      void this.loadlist()
    } else super.loadmore()
  }

  /** Back to an empty list at page 1, then load it. */
  reload(quiet = false): Promise<void> {
    this.restart()
    this.again = false
    return this.loadlist(quiet)
  }
}
