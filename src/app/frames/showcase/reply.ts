import { Page } from '../../page'
import { pictures } from '../../script/data'
import type { LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import { accepted } from '../../script/api'

export class Reply extends Page {
  id: unknown = undefined
  picurls: unknown = undefined
  member_info: unknown = undefined
  createtime: unknown = undefined
  content: unknown = undefined
  isloading = false
  db_user: LoginRecord = {}
  /** The typed answer. */
  reply = ''

  override start(): void {
    this.db_user = { ...this.session.user }
    const p: Rec = this.params
    this.id = p.id
    this.picurls = p.picurls
    this.member_info = p.member_info
    this.createtime = p.createtime
    this.content = p.content
  }

  async dopingjia(): Promise<void> {
    if (this.isloading) return
    // blanks are the worker's answer too; the backend judges them
    if (!this.reply) return this.toast('请输入回复内容！')
    this.isloading = true
    // a review decoded without its id has NaN: sent as the empty text, as one sent empty
    const id = (typeof this.id === 'number' && Number.isFinite(this.id)) || typeof this.id === 'string' ? this.id : ''
    const reply = await this.request('pjreply', { method: 'POST', headers: 'RT', fields: { id, reply: this.reply } })
    this.isloading = false
    if (reply.failed) return this.toast(reply.msg)
    if (!accepted(reply)) return this.toast(reply.msg)
    this.toast('回复成功！', true)
    this.send('pjrefresh')
    this.closeWin()
  }

  openxiangce(index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(this.picurls) })
  }
}
