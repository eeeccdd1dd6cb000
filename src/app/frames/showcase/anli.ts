import { Page } from '../../page'
import { pictures, text } from '../../script/data'
import { pageRows, PAGE_SIZE } from '../../script/paging'
import { readUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

/** The first photo of a case, for its tile. */
export function casePicture(row: Rec): string {
  return pictures(row.pics)[0]?.picurl ?? ''
}

export class Anli extends Page {
  list: Rec[] = []
  index = 1
  isloading = false
  loadend = false
  showwu = false
  db_key = 'user'
  db_user: LoginRecord = {}
  /** Counts restarts, so that a page asked for before one is dropped. */
  private round = 0

  override start(): void {
    this.on('refresh', () => this.refresh())
    this.db_user = readUser(this.host.store) ?? {}
    void this.loaddata()
  }

  async loaddata(): Promise<void> {
    const round = this.round
    this.isloading = true
    const reply = await this.request('catelist', { method: 'GET', headers: 'RT', fields: { page: this.index, rows: PAGE_SIZE } })
    if (round !== this.round) return
    this.isloading = false
    if (reply.failed) return this.toast(reply.msg)
    if (reply.code !== 1) return this.toast(reply.msg)
    const rows = pageRows(reply.data)
    this.list.push(...rows)
    if (rows.length === 0) {
      this.loadend = true
      this.toast('已加载全部内容')
    }
    this.showwu = this.list.length === 0
    if (this.list.length < PAGE_SIZE) this.loadend = true
  }

  loadmore(): void {
    if (this.isloading || this.loadend) return
    this.index++
    void this.loaddata()
  }

  refresh(): void {
    this.round++
    this.list = []
    this.index = 1
    this.isloading = false
    this.loadend = false
    void this.loaddata()
  }

  openanliadd(): void {
    this.openWin('anliadd')
  }

  openanlixiangce(row: Rec): void {
    this.openWin('anlixiangce', { id: row.id })
  }

  name(row: Rec): string {
    return text(row.name)
  }
}
