import { moneyProblemText, readMoney } from '../../../../contract/money'
import { num, text } from '../../script/data'
import type { Order } from '../../../../contract/rows'
import type { Reply } from '../../script/api'
import { OrderDetail } from './detail'
import { chatParams, mapParams } from './rows'
import { accepted } from '../../script/api'
import { needsNetwork } from '../../script/lastseen'
import { ORDER, REFUND } from '../../../../contract/states'
import { unmarkOrder } from '../../script/ordermarks'
import { JobPart } from './job'

/** The bottom bar by state: the first that holds. */
export function actionsFor(status: unknown, refund: unknown): 'price' | 'refund' | 'chat' {
  const s = num(status)
  if (s === ORDER.pricing || s === ORDER.priced) return 'price'
  if (num(refund) === REFUND.asked) return 'refund'
  return 'chat'
}

/** A stored price of 0, or none, shows as the empty text. */
function priceText(v: string | null | undefined): string {
  const s = v ?? ''
  return s.trim() !== '' && Number(s) === 0 ? '' : s
}

export class Orderinfodone extends OrderDetail<Order> {
  member_info: Partial<Order['member_info']> = {}
  /** The price input as typed: every keystroke stays, so 0.01 is not read as 1 on the way. */
  orderfee = ''
  /** The worker typed a price not yet sent: a reload on return keeps it. */
  edited = false
  /** The visit time and the job's steps beside the order. */
  job = new JobPart(this, true)

  override start(): Promise<void> {
    const started = super.start()
    unmarkOrder(this, this.id)
    // a price typed and not yet sent outlives a reload
    this.keepDraft(
      `price:${this.id}`,
      () => (this.edited ? this.orderfee : ''),
      (v) => {
        this.orderfee = v
        this.edited = true
      },
    )
    return started
  }

  get actions(): 'price' | 'refund' | 'chat' {
    return actionsFor(this.info.status, this.info.refund)
  }

  /** The order's state and, once there is one, its refund state, as the marketplace words them. */
  get stateText(): string {
    return this.info.state_str ?? ''
  }
  get refundText(): string {
    return (this.info.refund ?? 0) > 0 ? (this.info.refund_str ?? '') : ''
  }

  /** A refund refused and not settled by the platform: whatever the order's state says, its money is held. */
  get disputed(): boolean {
    return this.info.refund === REFUND.refused
  }

  /** The state lines, the dispute first where there is one. */
  get stateRows(): { label: string; value: string; warn: boolean }[] {
    const rows = [
      { label: '订单状态', value: this.stateText, warn: false },
      { label: '付款状态', value: (this.info.status ?? 0) > 2 ? (this.info.pay_str ?? '') : '', warn: false },
      { label: '退款状态', value: this.refundText, warn: true },
    ].filter((r) => r.value !== '')
    return this.disputed ? [...rows.filter((r) => r.warn), ...rows.filter((r) => !r.warn)] : rows
  }

  typefee(v: string): void {
    this.orderfee = v
    this.edited = true
  }

  loadinfo(quiet = false): Promise<void> {
    return this.fetchinfo(
      'myinfo',
      { order_id: this.id },
      (data) => {
        this.info = data.order_info
        this.member_info = data.member_info
        if (!this.edited || this.actions !== 'price') {
          this.orderfee = priceText(this.info.orderfee)
          this.edited = false
        }
      },
      quiet,
    ).then(() => (this.loaded ? this.job.load(text(this.info.task_id), this.id) : undefined))
  }

  /** After an accepted change: show what the marketplace holds now. */
  private reloadAsStored(): void {
    this.edited = false
    void this.loadinfo()
  }

  /** "确认价格": only a price goes out, exactly as typed. */
  editprice(): Promise<void> {
    return this.once('price', async () => {
      const amount = this.orderfee
      const m = readMoney(amount)
      if (!m.ok)
        return this.toast(m.problem === 'empty' || m.problem === 'zero' ? '请填写用户需支付的价格' : moneyProblemText('价格', m.problem))
      const reply = await this.request('editprice', { method: 'POST', headers: 'RT', fields: { order_id: this.id, amount } })
      // refused or not sent: the screen stays as it was, the typed price with it
      if (reply.failed || !accepted(reply, 'positive')) return this.toast(needsNetwork('修改价格', reply))
      this.toast('修改价格成功！')
      this.send('task_change')
      this.reloadAsStored()
    })
  }

  /** A refund decision is on its way: its button is disabled instead of the screen covered. */
  deciding = false

  /** "全额退款": "是" agrees to the refund, "否" refuses it. */
  async tuikuan(): Promise<void> {
    if (this.deciding) return
    this.acting = true
    let choice: 1 | 2
    try {
      choice = await this.confirm('您确定对此订单进行全额退款吗？', 'Zorvan友情提示：', ['是', '否'])
    } catch {
      return
    } finally {
      this.acting = false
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
    this.toast(needsNetwork('退款处理', reply))
    if (reply.failed || !accepted(reply, 'positive')) return
    this.send('task_change')
    this.reloadAsStored()
  }

  openditu(): void {
    this.openWin('ditu', mapParams(this.info, this.member_info))
  }

  openliaotian(): void {
    this.openWin('liaotian', chatParams({ member_info: this.member_info }))
  }
}
