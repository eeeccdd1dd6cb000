import { PAGE_SIZE } from '../../script/pagesize'
import type { HeldTask } from '../../../../contract/rows'
import { OrderDetail } from './detail'
import { chatParams, mapParams } from './rows'
import { accepted } from '../../script/api'
import { JobPart } from './job'

export class Orderinfohas extends OrderDetail<HeldTask> {
  /** The order the customer made of this task; the screen says so and leads there. */
  orderId = ''
  /** The visit time beside the task. */
  job = new JobPart(this, false)

  get member(): Partial<HeldTask['member_info']> {
    return this.info.member_info ?? {}
  }

  /** The customer's picture; the default one when the customer has none (`thumb` null). */
  get avatar(): string {
    return this.member.thumb === null ? '' : (this.member.picurl ?? '')
  }

  loadinfo(quiet = false): Promise<void> {
    // an order now: nothing more to ask of the task
    if (this.orderId) return Promise.resolve()
    return this.fetchinfo(
      'hasinfo',
      { task_id: this.id },
      (data) => {
        this.info = data.info
      },
      quiet,
    ).then(() => (this.loaded && !this.orderId ? this.job.load(this.id) : undefined))
  }

  /** No longer an accepted task: when the customer has placed its order, that is shown instead. */
  protected override async moved(): Promise<boolean> {
    const reply = await this.request('mylist', { method: 'POST', headers: 'RT', fields: { screen: '', page: 1, num: PAGE_SIZE } })
    if (reply.failed || !accepted(reply, 'positive')) return false
    const order = reply.data.list.find((o) => Number.isFinite(o.task_id) && o.task_id === Number(this.id))
    if (!order || !Number.isFinite(order.id)) return false
    this.orderId = String(order.id)
    return true
  }

  /** "查看订单": the order in place of this task. */
  openorder(): void {
    if (!this.orderId) return
    this.openWin('orderinfodone', { id: this.orderId })
    this.closeWin()
  }

  /** "取消订单": gives the task back at once. */
  releasetask(): Promise<void> {
    return this.once('release', async () => {
      this.acting = true
      try {
        const reply = await this.request('releasetask', { method: 'POST', headers: 'RT', fields: { task_id: this.id } })
        if (reply.failed) return this.toast(reply.msg)
        this.toast(reply.msg)
        if (!accepted(reply, 'positive')) return
        this.send('task_change')
        this.closeWin()
      } finally {
        this.acting = false
      }
    })
  }

  openditu(): void {
    this.openWin('ditu', mapParams(this.info, this.member))
  }

  openliaotian(): void {
    this.openWin('liaotian', chatParams(this.info))
  }
}
