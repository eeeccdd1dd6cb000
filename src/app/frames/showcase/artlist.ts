import { safeUrl, text } from '../../script/data'
import { PagedList, pageRows, PAGE_SIZE } from '../../script/paging'
import { readUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

export class Artlist extends PagedList {
  showwu = true
  db_key = 'user'
  db_user: LoginRecord = {}

  override start(): Promise<void> {
    this.db_user = readUser(this.host.store) ?? {}
    return this.loaddata()
  }

  async loaddata(): Promise<void> {
    this.isloading = true
    const reply = await this.request('artList', { method: 'GET', headers: 'RT', fields: { page: this.currentpage, row: PAGE_SIZE } })
    this.isloading = false
    if (reply.failed) {
      this.toast(reply.msg)
      return this.openWin('login')
    }
    if (reply.code !== 1) {
      this.toast(reply.msg)
      this.loadend = true
      if (this.list.length === 0) this.showwu = true
      return
    }
    this.showwu = false
    const rows = pageRows(reply.data)
    this.list.push(...rows)
    if (rows.length === 0) {
      this.loadend = true
      this.toast('已加载全部内容')
    }
    if (this.list.length === 0) this.showwu = true
    if (this.list.length < PAGE_SIZE) this.loadend = true
  }

  protected loadpage(): Promise<void> {
    return this.loaddata()
  }

  openartinfo(row: Rec): void {
    this.openWin('artinfo', { title: text(row.title), id: row.id })
  }

  picture(row: Rec): string {
    return safeUrl(row.picurl)
  }

  title(row: Rec): string {
    return text(row.title)
  }
}
