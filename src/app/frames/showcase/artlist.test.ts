/*
 * Tests the announcement list and the article screen against a fake platform. Answers are queued
 * per path, the screen is opened, and the tests then compare the requests sent, the toasts and the
 * state of the page object. The list tests scroll by calling loadmore and flushing, so that one
 * page settles before the next is asked for.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../platform/host'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { Artinfo } from './artinfo'
import { Artlist } from './artlist'
import { endpoints } from '../../../../contract/http'

const LIST = endpoints.artList.path

/**
 * Answers with the page the request names: of 30 announcements, page 2 is the slice from 10 to 20,
 * ids 11 to 20. A page past the end is an empty list, not a refusal.
 */
function notices(total: number) {
  return (req: HttpRequest) => {
    const page = Number(req.fields?.page)
    const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1, title: `公告${i + 1}`, picurl: 'http://h/a.png' }))
    return okBody({ list: rows.slice((page - 1) * 10, page * 10) })
  }
}

async function list(...answers: unknown[]) {
  const platform = fakePlatform()
  platform.host.http.answer(LIST, ...answers)
  const opened = await openPage(Artlist, { platform })
  // Three scrolls are more than these lists need, so a request sent after the end would show up in
  // the tests.
  for (let i = 0; i < 3; i++) {
    opened.vm.loadmore()
    await flush()
  }
  return opened
}

describe('announcement list', () => {
  // Three rows are fewer than a page, so page 1 ends the list silently. Ten fill page 1 exactly,
  // so only the empty page 2 reveals the end and toasts. With none, page 1 is itself the empty
  // page: it toasts and shows the empty picture.
  it.each([
    [3, [1], [], false],
    [10, [1, 2], ['已加载全部内容'], false],
    [0, [1], ['已加载全部内容'], true],
  ])('%i announcements: pages %j, toasts %j, empty picture %s', async (total, pages, toasts, empty) => {
    const { vm, host } = await list(notices(total))
    expect(host.http.sent(LIST).map((r) => r.fields)).toEqual(pages.map((page) => ({ page, row: 10 })))
    expect(host.toasts()).toEqual(toasts)
    expect(vm.showwu).toBe(empty)
    expect(vm.pages.rows).toHaveLength(total)
  })

  it('asks without a token when nobody is signed in', async () => {
    const { host } = await list(notices(1))
    expect(host.http.last()!.headers).toEqual({ rtk: expect.any(String), mytoken: '' })
  })

  it('a failed first load keeps the empty picture; its retry asks for page 1 again', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(LIST, { fail: '网络不给力' }, notices(30))
    const { vm, host } = await openPage(Artlist, { platform })
    expect([vm.showwu, vm.pages.state, vm.pages.failure]).toEqual([true, 'failed', '网络不给力'])
    expect(host.toasts()).toEqual(['网络不给力'])
    vm.loadmore()
    await flush()
    expect(host.http.last(LIST)!.fields).toMatchObject({ page: 1 })
    expect(vm.showwu).toBe(false)
  })

  // Opening loads page 1, the first scroll fails on page 2 and the second gets it. The failed load
  // had left a retry for the network's return, and by then it must do nothing: the pages stay 1,
  // 2, 2 and the rows 20.
  it('a page that failed and came on the next scroll is not asked past when the network is back', async () => {
    const platform = fakePlatform()
    const all = notices(30)
    platform.host.http.answer(LIST, all, { fail: '网络不给力' }, all)
    const { vm, host } = await openPage(Artlist, { platform })
    for (let i = 0; i < 2; i++) {
      vm.loadmore()
      await flush()
    }
    host.events.send('online')
    await flush()
    expect(host.http.sent(LIST).map((r) => r.fields?.page)).toEqual([1, 2, 2])
    expect(vm.pages.rows).toHaveLength(20)
  })

  // Code 0 is an answer, not a network failure, so the state is ended rather than failed and the
  // three scrolls in list send nothing more.
  it('a refusal ends the list and shows the empty picture', async () => {
    const { vm, host } = await list({ code: 0, msg: '系统维护中', data: {} })
    expect(host.toasts()).toEqual(['系统维护中'])
    expect([vm.showwu, vm.pages.state]).toEqual([true, 'ended'])
    expect(host.http.sent(LIST)).toHaveLength(1)
  })

  it('a row opens its article', async () => {
    const { vm, host } = await list(okBody({ list: [{ id: 4, title: '<b>公告</b>', picurl: 'javascript:alert(1)' }] }))
    expect(vm.picture(vm.pages.rows[0]!)).toBe('')
    vm.openartinfo(vm.pages.rows[0]!)
    expect(host.windows.opened).toEqual([{ name: 'win_artinfo', page: 'artinfo_win', params: { title: '<b>公告</b>', id: 4 } }])
  })
})

describe('article', () => {
  it.each([['工人协议'], ['工人注册协议']])('"%s" loads article 3', async (title) => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.artInfo.path, okBody({ info: { content: '<h2>协议</h2>' } }))
    const { vm, host } = await openPage(Artinfo, { platform, params: { title, id: 3 } })
    expect(vm.title).toBe(title)
    expect(host.http.last()!.fields).toEqual({ id: '3' })
    expect(vm.info.content).toBe('<h2>协议</h2>')
    expect(host.ui.progress).toBe(0)
  })

  // The last row expects no toast at all: at(-1) of an empty list is undefined.
  it.each([
    ['unreachable', { fail: '网络不给力' }, '网络不给力'],
    ['refused', { code: 0, msg: '文章不存在', data: {} }, '文章不存在'],
    ['answered without a body', okBody({ info: {} }), undefined],
  ])('%s: the body stays empty', async (_k, body, toast) => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.artInfo.path, body)
    const { vm, host } = await openPage(Artinfo, { platform, params: { title: 't', id: 3 } })
    expect(vm.body).toBe('')
    expect(host.toasts().at(-1)).toBe(toast)
  })

  it('a body sent as a number shows as its text, as any text field sent as one', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.artInfo.path, okBody({ info: { content: 42 } }))
    const { vm } = await openPage(Artinfo, { platform, params: { title: 't', id: 3 } })
    expect(vm.body).toBe('42')
  })

  it('with no document to sanitise in, shows the body as text', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.artInfo.path, okBody({ info: { content: '<img src=x onerror="alert(1)">' } }))
    const { vm } = await openPage(Artinfo, { platform, params: { id: 3 } })
    // Only a raw "<" is ruled out, so the test holds whether the markup is escaped or removed.
    expect(vm.body).not.toContain('<')
  })
})
