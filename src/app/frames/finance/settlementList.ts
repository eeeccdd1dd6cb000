import { text } from '../../script/data'
import { PAGE_SIZE } from '../../script/paging'
import { FinanceList } from './paged'
import type { Period } from '../../../../contract/rows'

/** The settlement periods; an unsettled one can be put forward for settlement. */
export class SettlementList extends FinanceList<'settleList'> {
  rows = PAGE_SIZE
  /** A period being put forward: the layer shows and no page is asked for meanwhile. */
  private applying = false
  protected endsOn() {
    return 'short' as const
  }

  override get isloading(): boolean {
    return this.pages.loading || this.applying
  }

  override loadmore(): void {
    if (!this.applying) super.loadmore()
  }

  protected fetch() {
    return this.request('settleList', { method: 'GET', headers: 'RT', fields: { page: this.pages.page, rows: this.rows } })
  }

  opensettlementInfo(row: Period): void {
    this.openWin('settlementInfo', { title: row.time, id: row.id })
  }

  async settleApply(row: Period): Promise<void> {
    if (this.isloading) return
    this.applying = true
    try {
      const reply = await this.request('settleApply', { method: 'POST', headers: 'RT', fields: { stage_id: text(row.id) } })
      this.toast(reply.msg)
    } finally {
      this.applying = false
    }
    // the answer's toast would be replaced at once by the end-of-list one
    await this.reload(true)
  }
}
