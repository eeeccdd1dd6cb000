// What the order detail and the accepted-task detail have in common.
import { Page } from '../../page'
import type { FieldsOf } from '../../script/api'
import { callPhone } from '../../script/call'
import { pictures, text } from '../../script/data'
import { readUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

/** A detail screen of one record given by the page parameter `id`: its place for the customer map, its photos. */
export abstract class OrderDetail extends Page {
  id = ''
  info: Rec = {}
  isloading = false
  pagelon = ''
  pagelat = ''
  pagename = ''
  pageaddress = ''
  db_user: LoginRecord = {}

  abstract loadinfo(): Promise<void>

  override start(): Promise<void> {
    this.id = text(this.params.id)
    this.db_user = readUser(this.host.store) ?? {}
    return this.loadinfo()
  }

  /** Asks for the record under the loading layer; `apply` takes the data of an answer with a code above 0. */
  protected async fetchinfo<K extends 'hasinfo' | 'myinfo'>(key: K, fields: FieldsOf<K>, apply: (data: Rec) => void): Promise<void> {
    this.isloading = true
    try {
      const reply = await this.request(key, { method: 'GET', headers: 'RT', fields })
      if (reply.failed || reply.code <= 0) return this.toast(reply.msg)
      apply(reply.data)
      this.pagelon = text(this.info.add_lon)
      this.pagelat = text(this.info.add_lat)
      this.pagename = text(this.info.linkman)
      this.pageaddress = text(this.info.address)
    } finally {
      this.isloading = false
    }
  }

  /** The customer's number, where the record has one, called after the worker confirms. */
  callcustomer(): Promise<boolean> {
    return callPhone(this, text(this.info.phone), '暂无联系电话')
  }

  openxiangce(index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(this.info.picurls) })
  }
}
