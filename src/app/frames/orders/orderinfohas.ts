import { rec, text } from '../../script/data'
import type { Rec } from '../../../platform/host'
import { OrderDetail } from './detail'
import { chatParams, mapParams } from './rows'
import { accepted } from '../../script/api'
import { JobPart } from './job'

export class Orderinfohas extends OrderDetail {
  /** The visit time beside the task. */
  job = new JobPart(this, false)

  get member(): Rec {
    return rec(this.info.member_info)
  }

  /** The customer's picture; the default one when the customer has none (`thumb` null). */
  get avatar(): string {
    return this.member.thumb === null ? '' : text(this.member.picurl)
  }

  loadinfo(quiet = false): Promise<void> {
    return this.fetchinfo('hasinfo', { task_id: this.id }, (data) => { this.info = rec(data.info) }, quiet)
      .then(() => this.loaded ? this.job.load(this.id) : undefined)
  }

  /** "取消订单": gives the task back at once. */
  releasetask(): Promise<void> {
    return this.once('release', async () => {
      this.isloading = true
      try {
        const reply = await this.request('releasetask', { method: 'POST', headers: 'RT', fields: { task_id: this.id } })
        if (reply.failed) return this.toast(reply.msg)
        this.toast(reply.msg)
        if (!accepted(reply, 'positive')) return
        this.send('task_change')
        this.closeWin()
      } finally {
        this.isloading = false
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
