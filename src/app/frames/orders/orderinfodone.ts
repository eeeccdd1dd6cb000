import { num, rec, text } from '../../script/data'
import type { Rec } from '../../../platform/host'
import type { Reply } from '../../script/api'
import { OrderDetail } from './detail'
import { chatParams, mapParams } from './rows'

/** The bottom bar by state: the first that holds. */
export function actionsFor(status: unknown, refund: unknown): 'price' | 'refund' | 'chat' {
  const s = num(status)
  if (s === 1 || s === 2) return 'price'
  if (num(refund) === 21) return 'refund'
  return 'chat'
}

/** A price of 0, or none, shows as the empty text. */
function priceText(v: unknown): string {
  const s = text(v)
  return s.trim() !== '' && Number(s) === 0 ? '' : s
}

export class Orderinfodone extends OrderDetail {
  member_info: Rec = {}
  private fee = ''

  get orderfee(): string {
    return this.fee
  }
  set orderfee(v: unknown) {
    this.fee = priceText(v)
  }

  get actions(): 'price' | 'refund' | 'chat' {
    return actionsFor(this.info.status, this.info.refund)
  }

  loadinfo(): Promise<void> {
    return this.fetchinfo('myinfo', { order_id: this.id }, (data) => {
      this.info = rec(data.order_info)
      this.member_info = rec(data.member_info)
      this.orderfee = this.info.orderfee ?? 0
    })
  }

  /** "确认价格": the amount goes as typed; the marketplace judges it. */
  async editprice(): Promise<void> {
    const amount = this.fee
    if (amount.trim() === '' || Number(amount) === 0) return this.toast('请填写用户需支付的价格')
    const reply = await this.request('editprice', { method: 'POST', headers: 'RT', fields: { order_id: this.id, amount } })
    if (reply.failed) return this.toast(reply.msg)
    if (reply.code <= 0) return this.toast(reply.msg)
    this.toast('修改价格成功！')
    this.send('task_change')
    void this.loadinfo()
  }

  /** A refund decision is on its way: its button is disabled instead of the screen covered. */
  deciding = false

  /** "全额退款": "是" agrees to the refund, "否" refuses it. */
  async tuikuan(): Promise<void> {
    if (this.deciding) return
    this.isloading = true
    let choice: 1 | 2
    try {
      choice = await this.confirm('您确定对此订单进行全额退款吗？', 'Zorvan友情提示：', ['是', '否'])
    } catch {
      return
    } finally {
      this.isloading = false
    }
    await this.decide(choice === 1 ? 'tuikuanall' : 'tuikuanno')
  }

  private async decide(key: 'tuikuanall' | 'tuikuanno'): Promise<void> {
    this.deciding = true
    let reply: Reply
    try {
      reply = await this.request(key, { method: 'POST', headers: 'RT', fields: { order_id: this.id } })
    } finally {
      this.deciding = false
    }
    this.toast(reply.msg)
    if (reply.failed || reply.code <= 0) return
    this.send('task_change')
    void this.loadinfo()
  }

  openditu(): void {
    this.openWin('ditu', mapParams(this.info, this.member_info))
  }

  openliaotian(): void {
    this.openWin('liaotian', chatParams({ member_info: this.member_info }))
  }
}
