import type { FieldsOf } from '../../script/api'
import { text } from '../../script/data'
import { PAGE_SIZE } from '../../script/paging'
import { FinanceList } from './paged'

/** The bill lines, of one period when opened from the period list. */
export class SettlementInfo extends FinanceList<'settleInfo'> {
  rows = PAGE_SIZE
  protected endsOn() {
    return 'short' as const
  }

  /** The period, when one was handed on (its `title` is not shown: the bar reads 结算). */
  stageId = text(this.params.id)

  protected fetch() {
    const fields: FieldsOf<'settleInfo'> = { page: this.pages.page, rows: this.rows }
    if (this.stageId) fields.stage_id = this.stageId
    return this.request('settleInfo', { method: 'GET', headers: 'RT', fields })
  }

  opensettlementList(): void {
    this.openWin('settlementList')
  }
}
