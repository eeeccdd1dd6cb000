/*
 * Lists the customers' reviews page by page for a signed-in worker and opens the reply and picture
 * windows from a row. Opening, scrolling and the pjrefresh event lead to loadlist, which asks for
 * the page the paging object stands on and adds its rows. Without a sign-in, opening and scrolling
 * lead to the login window instead. A separate function turns a raw review into the plain values
 * that are drawn.
 */
import { num, pictures, rec, text } from '../../script/data'
import { hasFeature } from '../../script/visits'
import type { Review } from '../../../../contract/rows'
import { Page } from '../../page'
import { isLastPage, Paging, PAGE_SIZE, type RowOf } from '../../script/paging'
import { signedIn, type LoginRecord } from '../../script/user'

/** What the review row and the reply screen draw of one review. */
export interface ReviewView {
  avatar: string
  nickname: string
  createtime: string
  content: string
  picurls: { picurl: string }[]
  /** 1-5, 0 without stars (or without the stars extension). */
  stars: number
}

/** A review as drawn; every field read defensively. */
export function reviewView(r: {
  member_info?: unknown
  createtime?: unknown
  content?: unknown
  picurls?: unknown
  stars?: unknown
}): ReviewView {
  const m = rec(r.member_info)
  // Rounding comes before the range check at the end: 4.6 gives 5 stars, while 5.5 becomes 6 and
  // so counts as none.
  const stars = hasFeature('stars') ? Math.round(num(r.stars)) : 0
  return {
    avatar: pictures([{ picurl: m.picurl }])[0]?.picurl ?? '',
    nickname: text(m.nickname),
    createtime: text(r.createtime),
    content: text(r.content),
    picurls: pictures(r.picurls),
    stars: stars >= 1 && stars <= 5 ? stars : 0,
  }
}

export class Pingjia extends Page {
  // a page that did not come is asked for again, never skipped
  pages = new Paging<RowOf<'pjlist'>>('again')
  db_key = 'user'
  db_user: LoginRecord = {}

  override start(): void {
    this.on('pjrefresh', () => this.refresh())
    const user = this.session.user
    this.db_user = user ?? {}
    if (signedIn(user)) return void this.loadlist()
    if (!user) this.toast('请先登录！')
    else this.pages.restart()
    this.openWin('login')
  }

  async loadlist(): Promise<void> {
    const got = await this.pages.load(this, {
      ask: () => this.request('pjlist', { method: 'GET', headers: 'RT', fields: { page: this.pages.page, row: PAGE_SIZE } }),
    })
    if (got.kind !== 'page') return
    this.pages.add(got.rows, isLastPage(got.rows))
    if (isLastPage(got.rows)) this.toast('已加载全部内容')
  }

  loadmore(): void {
    if (!signedIn(this.session.user)) {
      this.pages.restart()
      return this.openWin('login')
    }
    if (this.pages.next()) void this.loadlist()
  }

  refresh(): void {
    // Restarting first puts the counter back to page 1 and makes the answer to an earlier request
    // stale.
    this.pages.restart()
    void this.loadlist()
  }

  openreply(row: Review): void {
    this.openWin('reply', {
      id: row.id,
      picurls: pictures(row.picurls),
      member_info: { ...row.member_info },
      createtime: row.createtime,
      content: row.content,
    })
  }

  openxiangce(row: Review, index: number): void {
    // The index must count in the filtered list from pictures, the one reviewView draws; a dropped
    // entry would shift an index into row.picurls.
    this.openWin('xiangce', { index, datalist: pictures(row.picurls) })
  }
}
