import { Page } from '../../page'
import { pictures, rec, text } from '../../script/data'
import { isLastPage, pageRows, PAGE_SIZE } from '../../script/paging'
import { readUser, signedIn, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

/** What the review row and the reply screen draw of one review. */
export interface ReviewView {
  avatar: string
  nickname: string
  createtime: string
  content: string
  picurls: { picurl: string }[]
}

/** A review as drawn; every field read defensively. */
export function reviewView(r: { member_info?: unknown; createtime?: unknown; content?: unknown; picurls?: unknown }): ReviewView {
  const m = rec(r.member_info)
  return {
    avatar: pictures([{ picurl: m.picurl }])[0]?.picurl ?? '',
    nickname: text(m.nickname),
    createtime: text(r.createtime),
    content: text(r.content),
    picurls: pictures(r.picurls),
  }
}

export class Pingjia extends Page {
  list: Rec[] = []
  currentpage = 1
  isloading = false
  loadend = false
  db_key = 'user'
  db_user: LoginRecord = {}
  /** Counts restarts, so that a page asked for before one is dropped. */
  private round = 0

  override start(): void {
    this.on('pjrefresh', () => this.refresh())
    const user = readUser(this.host.store)
    this.db_user = user ?? {}
    if (signedIn(user)) return void this.loadlist()
    if (!user) this.toast('请先登录！')
    else this.signedOut()
    this.openWin('login')
  }

  private signedOut(): void {
    this.round++
    this.list = []
    this.isloading = false
    this.loadend = false
    this.currentpage = 1
  }

  async loadlist(): Promise<void> {
    const round = this.round
    this.isloading = true
    const reply = await this.request('pjlist', { method: 'GET', headers: 'RT', fields: { page: this.currentpage, row: PAGE_SIZE } })
    if (round !== this.round) return
    this.isloading = false
    if (reply.failed) return this.toast(reply.msg)
    if (reply.code !== 1) {
      this.loadend = true
      return this.toast(reply.msg)
    }
    const rows = pageRows(reply.data)
    this.list.push(...rows)
    if (isLastPage(rows)) {
      this.loadend = true
      this.toast('已加载全部内容')
    }
  }

  loadmore(): void {
    if (!signedIn(readUser(this.host.store))) {
      this.signedOut()
      return this.openWin('login')
    }
    if (this.isloading || this.loadend) return
    this.currentpage++
    void this.loadlist()
  }

  refresh(): void {
    this.round++
    this.list = []
    this.isloading = false
    this.loadend = false
    this.currentpage = 1
    void this.loadlist()
  }

  openreply(row: Rec): void {
    this.openWin('reply', {
      id: row.id,
      picurls: pictures(row.picurls),
      member_info: rec(row.member_info),
      createtime: text(row.createtime),
      content: text(row.content),
    })
  }

  openxiangce(row: Rec, index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(row.picurls) })
  }
}
