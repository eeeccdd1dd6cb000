import { PAGE_SIZE } from '../../script/paging'
import { FinanceList } from './paged'
import type { Withdrawal } from '../../../../contract/rows'

/** The worker's withdrawal requests; only an empty page ends the list. */
export class Txlist extends FinanceList<'tixianlist'> {
  row = PAGE_SIZE
  status = ''
  type = ''
  pagedata: Withdrawal | Record<never, never> = {}
  protected endsOn() {
    return 'empty' as const
  }

  protected fetch() {
    const fields = { page: this.pages.page, row: PAGE_SIZE, status: this.status, type: this.type }
    return this.request('tixianlist', { method: 'POST', headers: 'RT', fields })
  }

  opentxinfo(row: Withdrawal): void {
    this.pagedata = row
    this.openWin('txinfo', { pagedata: { ...row } })
  }
}
