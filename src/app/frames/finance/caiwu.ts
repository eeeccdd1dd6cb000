import { Page } from '../../page'
import { rec, text } from '../../script/data'
import { readUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

/** The withdrawal forms by method code. */
export const TX_FORMS: Record<string, string> = { zfb: 'txzfb', yhk: 'txcard', wx: 'txwx' }

/** The figures: record member, caption, and whether the value carries the money sign. */
export const FIGURES = [
  { key: 'today_order', caption: '今日订单', money: false },
  { key: 'month_order', caption: '本月订单', money: false },
  { key: 'month_money', caption: '本月营业额', money: true },
  { key: 'worker_alr_cash', caption: '已提现', money: true },
  { key: 'worker_not_cash', caption: '未提现', money: true },
  { key: 'amount_ice', caption: '冻结中', money: true },
  { key: 'money', caption: '总收入', money: true },
] as const

export class Caiwu extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  census: Rec = {}
  txway = 'zfb'
  isshow = false
  isloading = false

  override start(): void {
    this.on('maskhide', () => { this.isshow = false })
    this.on('caiwu_change', () => { void this.loadData() })
    // settlements and payouts happen on the platform's side while the worker is elsewhere
    this.on('resume', () => { void this.loadData() })
    // the tab frame outlives a sign-out: the next account must not see these figures
    this.on('login_self', () => {
      this.census = {}
      void this.loadData()
    })
    void this.loadData()
  }

  async loadData(): Promise<void> {
    this.db_user = readUser(this.host.store) ?? {}
    this.isloading = true
    try {
      const reply = await this.request('censusData', { method: 'GET', headers: 'RT', fields: {} })
      if (reply.failed || reply.code !== 1) this.toast(reply.msg)
      else this.census = reply.data
    } finally {
      this.isloading = false
    }
  }

  /** The value of a figure as received; empty when the figure is absent or malformed. */
  figure(key: string): string {
    return text(rec(this.census[key]).number)
  }

  /** A figure with the money sign, or nothing when it has no value. */
  moneyFigure(key: string): string {
    const v = this.figure(key)
    return v === '' ? '' : '￥' + v
  }

  opentx(): void {
    this.isshow = true
    this.send('maskshow')
  }

  closetx(): void {
    this.isshow = false
    this.send('maskhide')
  }

  confirmtx(): void {
    const stem = TX_FORMS[this.txway]
    if (stem) this.openWin(stem)
    this.closetx()
  }

  opentxlist(): void {
    this.openWin('txlist')
  }

  opensettlementInfo(): void {
    this.openWin('settlementInfo')
  }
}
