import { Page } from '../../page'
import { pictures, rec, text } from '../../script/data'
import { readUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import { chatParams, mapParams } from './rows'

export class Orderinfohas extends Page {
  id = ''
  info: Rec = {}
  isloading = false
  pagelon = ''
  pagelat = ''
  pagename = ''
  pageaddress = ''
  db_user: LoginRecord = {}

  override start(): Promise<void> {
    this.id = text(this.params.id)
    this.db_user = readUser(this.host.store) ?? {}
    return this.loadinfo()
  }

  get member(): Rec {
    return rec(this.info.member_info)
  }

  /** The customer's picture; the default one when the customer has none (`thumb` null). */
  get avatar(): string {
    return this.member.thumb === null ? '' : text(this.member.picurl)
  }

  async loadinfo(): Promise<void> {
    this.isloading = true
    try {
      const reply = await this.request('hasinfo', { method: 'GET', headers: 'RT', fields: { task_id: this.id } })
      if (reply.failed) return this.toast(reply.msg)
      if (reply.code <= 0) return this.toast(reply.msg)
      this.info = rec(reply.data.info)
      this.pagelon = text(this.info.add_lon)
      this.pagelat = text(this.info.add_lat)
      this.pagename = text(this.info.linkman)
      this.pageaddress = text(this.info.address)
    } finally {
      this.isloading = false
    }
  }

  /** "取消订单": gives the task back at once. */
  async releasetask(): Promise<void> {
    this.isloading = true
    try {
      const reply = await this.request('releasetask', { method: 'POST', headers: 'RT', fields: { task_id: this.id } })
      if (reply.failed) return this.toast(reply.msg)
      this.toast(reply.msg)
      if (reply.code <= 0) return
      this.send('task_change')
      this.closeWin()
    } finally {
      this.isloading = false
    }
  }

  openditu(): void {
    this.openWin('ditu', mapParams(this.info, this.member))
  }

  openliaotian(): void {
    this.openWin('liaotian', chatParams(this.info))
  }

  openxiangce(index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(this.info.picurls) })
  }
}
