/*
 * Tests the review list, the reply screen and the card that draws a review. The first two run on a
 * fake platform with queued answers, and the tests look at what was sent, toasted, opened and
 * closed. The screens meet in the pjrefresh event: the reply screen sends it after a stored
 * answer, and the list reloads on it. The card is rendered to a string and its markup counted.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { HttpRequest } from '../../../platform/host'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import ReviewCard from './parts/ReviewCard.vue'
import { Pingjia, reviewView } from './pingjia'
import { Reply } from './reply'
import { endpoints } from '../../../../contract/http'

const LIST = endpoints.pjlist.path
const SIGNED_IN = { islogin: true, mytoken: 'tk', account: 'demo' }

/** A backend holding `total` reviews, served ten a page. */
function reviews(total: number) {
  // With 25 reviews, page 3 is the slice from 20 to 30, which holds the last five; a page past the
  // end is an empty list.
  return (req: HttpRequest) => {
    const page = Number(req.fields?.page)
    const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1, content: `r${i + 1}`, is_reply: 0 }))
    return okBody({ list: rows.slice((page - 1) * 10, page * 10) })
  }
}

async function list(user: unknown, ...answers: unknown[]) {
  const platform = fakePlatform()
  // Without a user the store stays empty, which the screen treats differently from a stored record
  // that is signed out.
  if (user !== undefined) platform.host.store.set('user', user as never)
  if (answers.length) platform.host.http.answer(LIST, ...answers)
  return openPage(Pingjia, { platform })
}

async function scroll(vm: Pingjia, times = 1) {
  for (let i = 0; i < times; i++) {
    vm.loadmore()
    await flush()
  }
}

describe('review list', () => {
  // A page shorter than ten is the last, so 25 ends on its third page and 3 on its first. Twenty
  // fill two pages exactly, and only an empty third one shows the end. Four scrolls go past the
  // end in each case and must add neither a request nor a toast.
  it.each([
    [25, [10, 10, 5]],
    [20, [10, 10, 0]],
    [3, [3]],
  ])('%i reviews arrive as pages of %j and end with one toast', async (total, pages) => {
    const { vm, host } = await list(SIGNED_IN, reviews(total))
    await scroll(vm, 4)
    const sent = host.http.sent(LIST)
    expect(sent.map((r) => r.fields)).toEqual(pages.map((_, i) => ({ page: i + 1, row: 10 })))
    expect(sent[0]!.headers).toEqual({ rtk: expect.any(String), mytoken: 'tk' })
    expect(vm.pages.rows).toHaveLength(total)
    expect(vm.pages.ended).toBe(true)
    expect(host.toasts()).toEqual(['已加载全部内容'])
    expect(vm.pages.loading).toBe(false)
  })

  // Only a missing record brings the toast; a record that is signed out or has no token goes
  // straight to the login window.
  it.each([
    ['no record', undefined, ['请先登录！']],
    ['a signed-out record', { islogin: false }, []],
    ['a record without a token', { islogin: true, mytoken: '' }, []],
  ])('%s: opens the login window and asks nothing', async (_k, user, toasts) => {
    const { vm, host } = await list(user)
    expect(host.http.requests).toHaveLength(0)
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
    expect(host.toasts()).toEqual(toasts)
    expect(vm.pages.rows).toEqual([])
  })

  // The answers are used in order: page 1 on opening, a failure for page 2, page 2 again, then a
  // refusal for page 3. The failure leaves the counter at 2, so ids 1 to 20 arrive without a gap.
  // The refusal ends the list, and the last scroll adds no fifth request.
  it('a transport failure keeps the pages and the counter; a refusal ends the list', async () => {
    const { vm, host } = await list(SIGNED_IN, reviews(30), { fail: '网络不给力' }, reviews(30), { code: 0, msg: '系统繁忙', data: {} })
    await scroll(vm)
    expect(host.toasts()).toEqual(['网络不给力'])
    expect([vm.pages.page, vm.pages.state]).toEqual([2, 'failed'])
    await scroll(vm)
    expect(host.http.last(LIST)!.fields).toMatchObject({ page: 2 })
    expect(vm.pages.rows.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    await scroll(vm)
    expect(host.toasts().at(-1)).toBe('系统繁忙')
    expect(vm.pages.ended).toBe(true)
    await scroll(vm)
    expect(host.http.sent(LIST)).toHaveLength(4)
  })

  it('pjrefresh reloads from page 1 and drops a page asked for before it', async () => {
    const { vm, host } = await list(SIGNED_IN, reviews(15))
    // While answers are held, page 2 is asked for and the refresh then asks for page 1. Both are
    // released together, and the late page 2 must not add ids 11 to 15 to the fresh list.
    host.http.hold()
    vm.loadmore()
    host.events.send('pjrefresh')
    await flush()
    host.http.release()
    await flush()
    expect(host.http.sent(LIST).map((r) => r.fields!.page)).toEqual([1, 2, 1])
    expect(vm.pages.rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(vm.pages.page).toBe(1)
  })

  it('scrolling after a sign-out empties the list and opens the login window', async () => {
    const { vm, host } = await list(SIGNED_IN, reviews(15))
    // The record changes in the store while the list is open, so loadmore has to look at the
    // session again rather than trust what start saw.
    host.store.set('user', { islogin: false })
    await scroll(vm)
    expect(vm.pages.rows).toEqual([])
    expect(host.windows.opened.at(-1)!.name).toBe('win_login')
    expect(host.http.sent(LIST)).toHaveLength(1)
  })

  // The picture entry without a picurl is left out for both windows, and the extra field of the
  // row does not reach the reply window.
  it('opens the reply window with the five fields and the viewer on the tapped picture', async () => {
    const row = {
      id: 7,
      content: '好',
      createtime: '2024-01-01 10:00',
      member_info: { nickname: '张女士', picurl: 'javascript:x' },
      picurls: [{ picurl: 'http://h/a.png' }, { picurl: 'http://h/b.png' }, { x: 1 }],
      is_reply: 0,
      extra: 'no',
    }
    const { vm, host } = await list(SIGNED_IN, okBody({ list: [row] }))
    vm.openxiangce(vm.pages.rows[0]!, 1)
    vm.openreply(vm.pages.rows[0]!)
    expect(host.windows.opened).toEqual([
      {
        name: 'win_xiangce',
        page: 'xiangce_win',
        params: { index: 1, datalist: [{ picurl: 'http://h/a.png' }, { picurl: 'http://h/b.png' }] },
      },
      {
        name: 'win_reply',
        page: 'reply_win',
        params: {
          id: 7,
          content: '好',
          createtime: '2024-01-01 10:00',
          member_info: row.member_info,
          picurls: [{ picurl: 'http://h/a.png' }, { picurl: 'http://h/b.png' }],
        },
      },
    ])
  })
})

describe('reply screen', () => {
  const params = { id: 7, content: '好', createtime: 't', member_info: {}, picurls: [{ picurl: 'http://h/a.png' }] }

  // Only the empty string is refused. Two blanks count as text and are sent untrimmed.
  it('refuses an empty answer and sends one of blanks', async () => {
    const { vm, host } = await openPage(Reply, { params })
    host.http.answer(endpoints.pjreply.path, okBody({}, '回复成功'))
    await vm.dopingjia()
    expect(host.toasts()).toEqual(['请输入回复内容！'])
    expect(host.http.requests).toHaveLength(0)
    vm.reply = '  '
    await vm.dopingjia()
    expect(host.http.last()!.fields).toEqual({ id: 7, reply: '  ' })
  })

  // NaN is a number by typeof, so the screen needs its finiteness check to turn it into the empty
  // id.
  it('a review that came without its id answers with the empty id, not NaN', async () => {
    const { vm, host } = await openPage(Reply, { params: { ...params, id: NaN } })
    host.http.answer(endpoints.pjreply.path, okBody({}, '回复成功'))
    vm.reply = '谢谢'
    await vm.dopingjia()
    expect(host.http.last()!.fields).toEqual({ id: '', reply: '谢谢' })
  })

  // The window is opened under a name here so that closing it can be seen in the log.
  it('a stored answer toasts, tells the list and closes', async () => {
    const { vm, host } = await openPage(Reply, { params, win: 'win_reply' })
    host.http.answer(endpoints.pjreply.path, okBody({}, '回复成功'))
    vm.reply = '谢谢'
    await vm.dopingjia()
    expect(host.http.last()!.headers).toMatchObject({ rtk: expect.any(String) })
    expect(host.toasts()).toEqual(['回复成功！'])
    expect(host.events.names()).toEqual(['pjrefresh'])
    expect(host.windows.closed).toEqual(['win_reply'])
    expect(vm.isloading).toBe(false)
  })

  // After a failure the worker can tap again: the text is kept, the busy flag is down, the window
  // stays open and the list is not told to reload.
  it.each([
    ['unreachable', { fail: '网络不给力' }, '网络不给力'],
    ['refused', { code: 0, msg: '该评价已回复', data: {} }, '该评价已回复'],
  ])('%s: toasts and keeps the text', async (_k, body, toast) => {
    const { vm, host } = await openPage(Reply, { params })
    host.http.answer(endpoints.pjreply.path, body)
    vm.reply = '谢谢'
    await vm.dopingjia()
    expect(host.toasts()).toEqual([toast])
    expect(vm).toMatchObject({ reply: '谢谢', isloading: false })
    expect(host.events.log).toEqual([])
    expect(host.windows.closed).toEqual([])
  })
})

describe('a review as drawn', () => {
  it.each([
    ['five pictures', Array.from({ length: 5 }, (_, i) => ({ picurl: `https://x/${i}.jpg` })), 5],
    ['no pictures', undefined, 0],
  ])('with %s shows a thumbnail for each', async (_k, picurls, shown) => {
    const review = reviewView({ content: '很好', picurls })
    const html = await renderToString(createSSRApp({ render: () => h(ReviewCard, { review }) }))
    // The closing quote in the pattern keeps the wrapper's class "thumbs" from being counted. With
    // no match at all, match gives null, hence the empty list.
    expect(html.match(/class="thumb"/g) ?? []).toHaveLength(shown)
    expect(html.includes('class="thumbs"')).toBe(shown > 0)
  })
})
