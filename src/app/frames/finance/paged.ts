import { Page } from '../../page'
import type { Reply } from '../../script/api'
import { pageRows, PAGE_SIZE } from '../../script/paging'
import { readUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

/**
 * A finance list loaded in pages of 10 as the worker scrolls. The lists differ in what ends them:
 * an empty page or a short one, and whether a page that did not arrive ends the list or is asked
 * for again on the next scroll.
 */
export abstract class FinanceList extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  list: Rec[] = []
  currentpage = 1
  isloading = false
  loadend = false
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

  loadmore(): void {
    if (this.isloading || this.loadend) return
    if (this.again) this.again = false
    else this.currentpage++
    void this.loadlist()
  }

  /** Back to an empty list at page 1, then load it. */
  reload(quiet = false): Promise<void> {
    this.list = []
    this.currentpage = 1
    this.loadend = false
    this.again = false
    return this.loadlist(quiet)
  }
}
