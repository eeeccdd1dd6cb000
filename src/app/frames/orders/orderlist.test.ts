/*
 * Runs the order list page against a fake platform and checks what it requests, shows, toasts and
 * opens. One table feeds plain rows to statusLabels; the other tests call open(), which stores the
 * user and queues the answers before the page starts, because starting already sends requests.
 * They then act on the view model or send events, and wait on flush() so that pending answers land
 * before anything is read. Queued answers are served in order per path.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { Orderlist, TABS } from './orderlist'
import { statusLabels } from './rows'
import { endpoints } from '../../../../contract/http'

const SIGNED = { islogin: true, mytoken: 'tk', account: 'demo' }
/**
 * Ids count up from `from`, so rows(2, 10) gives ids 10 and 11 and can stand as the page after
 * rows(10).
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, linkman: `客户${from + i}`, member_info: { im: `m_${i}`, nickname: `昵称${i}` } }))
/**
 * refund_num is text here while the badge test expects the number 1: badge() does no conversion,
 * so the count must be a number before it gets there.
 */
const person = okBody({ order_worker: { price_num: 2, server_num: 0, refund_num: '1' }, order_task_count: 3 })

/**
 * Passing user as null leaves the store without a record, while leaving it out signs the worker
 * in.
 */
async function open(opts: { user?: unknown; tasks?: unknown[]; orders?: unknown[]; detail?: unknown[] } = {}) {
  const platform = fakePlatform()
  const { host } = platform
  if (opts.user !== null) host.store.set('user', (opts.user ?? SIGNED) as Record<string, unknown>)
  host.http.answer(endpoints.haslist.path, ...(opts.tasks ?? [okBody({ list: rows(3) })]))
  host.http.answer(endpoints.mylist.path, ...(opts.orders ?? [okBody({ list: rows(10) }), okBody({ list: [] })]))
  host.http.answer(endpoints.persondata.path, ...(opts.detail ?? [person]))
  return openPage(Orderlist, { platform, win: 'root', frame: 'frm_orderlist' })
}

describe('status label of an order row', () => {
  const base = { state_str: 'S', pay_str: 'P', refund_str: 'R' }
  it.each([
    [{ refund: 0, status: 1 }, ['S']],
    [{ refund: 0, status: 2, is_pay: 1 }, ['S']],
    [{ refund: 0, status: 3, is_pay: 0 }, ['P']],
    [{ refund: 0, status: 4, is_pay: 1 }, ['P']],
    [{ refund: 21, status: 2 }, ['R']],
    [{ refund: 23, status: 4, is_pay: 1 }, ['R']],
    [{ refund: 0, status: 5 }, ['S']],
    [{ refund: 0, status: 6 }, ['S']],
    [{ refund: 0, status: 3, is_pay: 1 }, []],
    [{ refund: 0, status: 4, is_pay: 0 }, []],
    [{ refund: '0', status: '4', is_pay: '1' }, ['P']],
    [{ refund: null, status: 'x' }, []],
    [{}, []],
  ])('%j -> %j', (row, labels) => {
    // Status 3 needs is_pay 0 and status 4 needs is_pay 1 to yield pay_str; swapped, they fit no
    // branch and the list stays empty. The row with '0', '4' and '1' as text must read like the
    // one with numbers.
    expect(statusLabels({ ...base, ...row })).toEqual(labels)
  })
})

describe('order list', () => {
  it('starts on "已接单": haslist with screen 2, then the badges', async () => {
    const { vm, host } = await open()
    const sent = host.http.last(endpoints.haslist.path)!
    expect(sent).toMatchObject({ method: 'POST', fields: { screen: 2, page: 1, num: 10 } })
    expect(Object.keys(sent.headers).sort()).toEqual(['mytoken', 'rtk'])
    expect(host.http.last(endpoints.persondata.path)!.method).toBe('GET')
    expect(vm.pages.rows).toHaveLength(3)
    expect(vm.pages.ended).toBe(true)
    // a first page shorter than a full one says the end at once
    expect(host.toasts()).toEqual(['已加载全部内容'])
    // In tab order: 3 from order_task_count, 0 for the tab with no badge key, then price_num 2,
    // server_num 0 and refund_num 1.
    expect(TABS.map((t) => vm.badge(t.badge))).toEqual([3, 0, 2, 0, 1])
  })

  it.each([
    [2, ''],
    [3, 'price'],
    [4, 'service'],
    [5, 'refund'],
  ])('tab %i sends mylist with screen %j and pages on while pages are full', async (state, screen) => {
    const { vm, host } = await open()
    vm.seleTab(state)
    await flush()
    expect(host.http.last(endpoints.mylist.path)!.fields).toEqual({ screen, page: 1, num: 10 })
    // Ten rows fill a page of ten, so the end is still unknown and loadmore() may ask for page 2.
    expect(vm.pages.ended).toBe(false)
    vm.loadmore()
    await flush()
    expect(host.http.last(endpoints.mylist.path)!.fields).toMatchObject({ page: 2 })
    expect(vm.pages.rows).toHaveLength(10)
    // Page 2 came back empty: that ends the list, but the ten rows already shown keep the empty
    // state away.
    expect([vm.pages.ended, vm.showwu]).toEqual([true, false])
    // the start's short first tab, then this one's end
    expect(host.toasts()).toEqual(['已加载全部内容', '已加载全部内容'])
    // Both calls below must return early: the list has ended, and the tapped tab is the current
    // one.
    const before = host.http.requests.length
    vm.loadmore()
    vm.seleTab(state)
    await flush()
    expect(host.http.requests.length).toBe(before)
  })

  it('an empty first page ends the list with the empty state and the toast; a refusal reads as the end', async () => {
    const { vm, host } = await open({ tasks: [okBody({ list: [] })], orders: [{ code: 0, msg: '出错', data: {} }] })
    expect([vm.showwu, vm.pages.ended, host.toasts()]).toEqual([true, true, ['已加载全部内容']])
    vm.seleTab(2)
    await flush()
    expect([vm.showwu, vm.pages.ended, vm.pages.rows.length]).toEqual([true, true, 0])
    // The second toast is the end-of-list text, not the backend's '出错'.
    expect(host.toasts()).toEqual(['已加载全部内容', '已加载全部内容'])
  })

  it('offline, a tab says it once though the list and its badges both failed', async () => {
    const offline = { fail: '网络连接失败，请检查网络' }
    const { vm, host } = await open({ tasks: [offline], orders: [offline], detail: [offline] })
    expect(host.toasts()).toEqual(['网络连接失败，请检查网络'])
    vm.seleTab(2)
    await flush()
    // Changing tab clears `told`, so the same message may show once more, again only once for the
    // two failures.
    expect(host.toasts()).toEqual(['网络连接失败，请检查网络', '网络连接失败，请检查网络'])
  })

  it('a page that did not come shows why and its retry asks for the same page; no login window', async () => {
    const { vm, host } = await open({ orders: [okBody({ list: rows(10) }), { fail: '网络连接失败' }, okBody({ list: rows(2, 10) })] })
    vm.seleTab(2)
    await flush()
    vm.loadmore()
    await flush()
    expect([vm.pages.failed, vm.pages.failure, vm.pages.rows.length]).toEqual([true, '网络连接失败', 10])
    vm.retry()
    await flush()
    // With rows on screen retry() goes through loadmore(), and the page number must not move past
    // the failed page: 1, 2, 2 and not 1, 2, 3.
    expect(host.http.sent(endpoints.mylist.path).map((r) => r.fields?.page)).toEqual([1, 2, 2])
    expect(vm.pages.rows).toHaveLength(12)
    expect(host.windows.opened).toEqual([])
  })

  it('a list that did not come offline is not asked for once the network is back after a sign-out', async () => {
    const { host } = await open({ tasks: [{ fail: '网络连接失败' }, { code: 0, msg: '请先登录', data: {} }] })
    // The record changes before 'online' is sent, because the retry handed to load() checks the
    // sign-in at the moment it runs. Otherwise the queued refusal would be fetched and toasted.
    host.store.set('user', { islogin: false })
    host.events.send('loginout')
    host.events.send('online')
    await flush()
    expect([host.http.sent(endpoints.haslist.path).length, host.toasts()]).toEqual([1, ['网络连接失败']])
  })

  it('an answer of a tab left behind is dropped', async () => {
    // The row count tells whose answer was kept: 2 for 'price', 10 for any other screen.
    const byScreen = (req: { fields?: Record<string, unknown> }) => okBody({ list: rows(req.fields?.screen === 'price' ? 2 : 10) })
    const { vm, host } = await open({ orders: [byScreen] })
    // Holding the answers puts both tabs' requests in flight together, so the first tab's answer
    // arrives after the worker has moved on.
    host.http.hold()
    vm.seleTab(2)
    vm.seleTab(3)
    host.http.release()
    await flush()
    expect(vm.pages.rows).toHaveLength(2)
    expect(vm.state).toBe(3)
  })

  it.each(['task_change', 'qdorder_change'])('%s reloads page 1 and the badges', async (name) => {
    const { vm, host } = await open()
    vm.seleTab(2)
    await flush()
    vm.loadmore()
    await flush()
    const before = host.http.sent(endpoints.persondata.path).length
    const toasts = host.toasts().length
    host.events.send(name)
    await flush()
    // A quiet reload adds no end-of-list toast.
    expect(host.toasts().length).toBe(toasts)
    expect(host.http.last(endpoints.mylist.path)!.fields).toMatchObject({ page: 1 })
    expect(host.http.sent(endpoints.persondata.path).length).toBe(before + 1)
    // reload() leaves state and type alone, so the worker stays on the tab they were reading.
    expect(vm.state).toBe(2)
  })

  it('signed out at start or on login_self: signed-out record and the login window', async () => {
    // islogin alone is not enough: with an empty token the worker counts as signed out and no
    // request goes out.
    const { vm, host } = await open({ user: { islogin: true, mytoken: '' } })
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(host.http.requests).toHaveLength(0)
    host.store.set('user', SIGNED)
    host.events.send('login_self')
    await flush()
    expect(vm.pages.rows).toHaveLength(3)
    // The single login window is the one from the start; login_self with a valid record loads the
    // list and opens none.
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
  })

  it('opens the detail by tab, the chat with the customer, and the login window when signed out', async () => {
    const { vm, host } = await open()
    vm.openorderinfo(vm.pages.rows[1]!)
    vm.seleTab(2)
    await flush()
    vm.openorderinfo(vm.pages.rows[0]!)
    vm.openliaotian({ member_info: { im: 'm_9', nickname: '<b>李</b>' } })
    // A row without member_info still opens the chat window, with empty id and title.
    vm.openliaotian({})
    host.store.set('user', { islogin: false })
    vm.openorderinfo(vm.pages.rows[0]!)
    expect(host.windows.opened).toEqual([
      { name: 'win_orderinfohas', page: 'orderinfohas_win', params: { id: '1' } },
      { name: 'win_orderinfodone', page: 'orderinfodone_win', params: { id: '0' } },
      { name: 'win_liaotian', page: 'liaotian_win', params: { id: 'm_9', title: '<b>李</b>' } },
      { name: 'win_liaotian', page: 'liaotian_win', params: { id: '', title: '' } },
      { name: 'win_login', page: 'login_win', params: undefined },
    ])
    expect(host.toasts().at(-1)).toBe('请先登录！')
  })

  it('badges keep their values when the profile request fails', async () => {
    const { vm, host } = await open({ detail: [person, { code: 0, msg: '登录已失效', data: {} }] })
    await vm.loadData()
    expect(host.toasts().at(-1)).toBe('登录已失效')
    // loadData() returns before writing either count unless a record came, so the 2 from the first
    // answer stays.
    expect(vm.badge('price_num')).toBe(2)
  })
})
