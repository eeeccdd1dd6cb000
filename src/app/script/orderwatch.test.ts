/*
 * Drives the order watch through the root window over a faked marketplace, with time faked too. A
 * test holds an array of orders and changes it as a customer would; the fake answers count and
 * filter that same array at each request, so the next `tick` lets the watch find the change. What
 * came of it is read from the fake host: banners, requests, events, opened windows and stored
 * marks. `watching` has to take the first look before a test changes an order, because that look
 * is the baseline and raises nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Index, WATCH_AFTER_MS } from '../index/index'
import { fakePlatform, flush, okBody, openPage } from '../testing'
import type { HttpRequest } from '../../platform/host'
import { changeTitle } from './orderwatch'
import { unmarkOrder } from './ordermarks'
import { endpoints } from '../../../contract/http'

const PROFILE = endpoints.persondata.path
const ORDERS = endpoints.mylist.path
const ORDER = endpoints.myinfo.path
const MINUTE = 60_000

interface Order {
  id: number
  status: number
  refund: number
}

/**
 * A refund decides the screen before the status does: status 4 with refund 21 counts under
 * `refund`, not `service`, and status 6 with refund 22 stays there. Status 5 without a refund
 * gives the empty string, so the order is on no open list.
 */
const screenOf = (o: Order) => (o.refund > 0 ? 'refund' : o.status <= 2 ? 'price' : o.status <= 4 ? 'service' : '')
const row = (o: Order) => ({ ...o, order_sn: `ZV${o.id}`, address: `望京${o.id}号` })

/** A marketplace of one worker's orders, changed by the test as the customer would. */
function market(orders: Order[]) {
  const platform = fakePlatform()
  // The marks are stored with this account, which a later expectation reads back as `demo`.
  platform.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
  // Called inside the answers below, so the counts follow the array at each request; numbers taken
  // here once would hide later changes from the watch.
  const count = (s: string) => orders.filter((o) => screenOf(o) === s).length
  platform.host.http
    .answer(PROFILE, () =>
      okBody({
        info: { is_open: 0 },
        order_worker: { price_num: count('price'), server_num: count('service'), refund_num: count('refund') },
      }),
    )
    .answer(ORDERS, (r: HttpRequest) => okBody({ list: orders.filter((o) => screenOf(o) === r.fields?.screen).map(row) }))
    .answer(ORDER, (r: HttpRequest) => okBody({ order_info: row(orders.find((o) => String(o.id) === String(r.fields?.order_id))!) }))
  return platform
}

/**
 * Fires the timers due within the span, then flushes so that the requests they started can settle
 * before the test looks.
 */
async function tick(ms = MINUTE) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

/** The root window with the watch running and its first look taken. */
async function watching(orders: Order[]) {
  const platform = market(orders)
  const opened = await openPage(Index, { platform, win: 'root', frame: 'root' })
  await vi.advanceTimersByTimeAsync(WATCH_AFTER_MS)
  await opened.vm.watchTasks()
  // By the end of this minute the baseline is in place; an order changed earlier would be taken in
  // as already known.
  await tick()
  return opened
}

describe('order watch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Refund moves are tested before status moves, so 21 to 22 is told as an agreed refund though
  // the status also goes from 4 to 6. With refund 23 on both sides no refund rule matches, and
  // status 5 gives the finished title. The rows with an empty title are changes that raise no
  // banner.
  it.each([
    ['paid from its price', { status: 2, refund: 0 }, { status: 4, refund: 0 }, '客户已付款'],
    ['paid after the price was confirmed', { status: 3, refund: 0 }, { status: 4, refund: 0 }, '客户已付款'],
    ['refund asked', { status: 4, refund: 0 }, { status: 4, refund: 21 }, '客户申请退款'],
    ['refund agreed', { status: 4, refund: 21 }, { status: 6, refund: 22 }, '退款已同意'],
    ['refund refused', { status: 4, refund: 21 }, { status: 4, refund: 23 }, '退款未同意，平台介入处理'],
    ['dispute ended in a refund', { status: 4, refund: 23 }, { status: 6, refund: 22 }, '纠纷已处理：已退款'],
    ['finished', { status: 4, refund: 0 }, { status: 5, refund: 0 }, '订单已完成'],
    ['dispute ended done', { status: 4, refund: 23 }, { status: 5, refund: 23 }, '订单已完成'],
    ['price set by the worker', { status: 1, refund: 0 }, { status: 2, refund: 0 }, ''],
    ['price confirmed, not paid', { status: 2, refund: 0 }, { status: 3, refund: 0 }, ''],
    ['unchanged', { status: 4, refund: 21 }, { status: 4, refund: 21 }, ''],
  ])('%s', (_, before, now, title) => {
    expect(changeTitle(before, now)).toBe(title)
  })

  it('the first look tells nothing; a change on the other side raises one banner whose tap opens the order; the lists are read only when a count moves', async () => {
    const orders: Order[] = [
      { id: 1, status: 2, refund: 0 },
      { id: 2, status: 4, refund: 0 },
    ]
    const { host, vm } = await watching(orders)
    expect(host.ui.banners).toEqual([])
    // The price and service counts stay at 1 and neither order can move unseen, so the next check
    // must add no list request.
    const read = host.http.sent(ORDERS).length
    await tick()
    expect(host.http.sent(ORDERS)).toHaveLength(read)

    // Price falls from 1 to 0 and service rises from 1 to 2. The empty screen is not requested;
    // the service list shows order 1 at status 4.
    orders[0]!.status = 4
    await tick()
    expect(host.ui.banners).toMatchObject([{ title: '客户已付款', content: 'ZV1 · 望京1号' }])
    // The `watched` flag keeps the watch from taking its own event for a change the worker made,
    // which would set it quiet.
    expect(host.events.log).toContainEqual({ name: 'task_change', payload: { watched: true } })
    host.ui.banners[0]!.onTap()
    expect(host.windows.opened.at(-1)).toEqual({ name: 'win_orderinfodone', page: 'orderinfodone_win', params: { id: '1' } })

    // finished: out of every open list, its state read from the order itself
    orders[1]!.status = 5
    // Service falls from 2 to 1, so its list is read again and order 2 is missing from it.
    await tick()
    expect(host.http.last(ORDER)!.fields).toMatchObject({ order_id: '2' })
    expect(host.ui.banners.at(-1)).toMatchObject({ title: '订单已完成' })

    // two at once: one banner, of one of them, that names the other
    orders.push({ id: 3, status: 4, refund: 0 })
    // Order 3 is first seen at status 4, past the pricing stage, so it joins the known orders
    // without a banner.
    await tick()
    // Order 1 is found on the refund list and told first; order 3 has left the lists and is asked
    // for afterwards, so the banner belongs to order 1.
    orders[0]!.refund = 21
    orders[2]!.status = 5
    await tick()
    // the finished order of before is not opened yet either
    expect(host.ui.banners.at(-1)).toMatchObject({ title: '客户申请退款', more: '还有2条', sticky: true })
    // Tapping took order 1's mark off earlier and this change put it back: 1, 3 and 2 are marked,
    // and the banner counts the two besides its own.
    expect(vm.orderMarks).toBe(3)
  })

  it('a grabbed task the customer made an order of is told; the banner stays, names what else waits, and marks the orders until opened', async () => {
    const orders: Order[] = [{ id: 1, status: 4, refund: 0 }]
    const { host, vm } = await watching(orders)
    orders.push({ id: 9, status: 1, refund: 0 })
    await tick()
    expect(host.ui.banners).toMatchObject([{ title: '客户已下单，请定价', content: 'ZV9 · 望京9号', sticky: true, more: undefined }])
    orders[0]!.status = 5
    await tick()
    expect(host.ui.banners.at(-1)).toMatchObject({ title: '订单已完成', content: 'ZV1 · 望京1号', more: '还有1条' })
    expect(vm.orderMarks).toBe(2)
    // New ids go in front of the older marks, hence 1 before 9.
    expect(host.store.get('orderMarks')).toEqual({ account: 'demo', ids: ['1', '9'] })

    // opening an order (its detail does this) takes its mark off; the next banner no longer counts it
    unmarkOrder(vm, '9')
    await flush()
    expect(host.store.get('orderMarks')).toEqual({ account: 'demo', ids: ['1'] })
    expect(vm.orderMarks).toBe(1)
    orders.push({ id: 10, status: 1, refund: 0 })
    await tick()
    expect(host.ui.banners.at(-1)).toMatchObject({ title: '客户已下单，请定价', content: 'ZV10 · 望京10号', more: '还有1条' })
    host.ui.banners.at(-1)!.onTap()
    expect(host.windows.opened.at(-1)).toMatchObject({ name: 'win_orderinfodone', params: { id: '10' } })
  })

  it("a refund waiting for a decision is looked at on every check, though no count moves; the worker's own decision raises nothing", async () => {
    const orders: Order[] = [
      { id: 7, status: 4, refund: 21 },
      { id: 8, status: 4, refund: 21 },
    ]
    const { host } = await watching(orders)
    // Refund 21 to 23 keeps the order on the refund screen, so the count stays 2; the list is read
    // because an asked refund can move without it.
    orders[0]!.refund = 23
    await tick()
    expect(host.ui.banners).toMatchObject([{ title: '退款未同意，平台介入处理', content: 'ZV7 · 望京7号' }])

    // the worker agrees on the detail, which tells the app
    orders[1]!.refund = 22
    orders[1]!.status = 6
    // Sent without `watched`, this starts a look at once that stores order 8's new state but
    // raises no banner. The following tick then finds nothing changed.
    host.events.send('task_change')
    await flush()
    await tick()
    expect(host.ui.banners).toHaveLength(1)
  })

  it('is not looked at while the app is in the background, nor after sign-out', async () => {
    const orders: Order[] = [{ id: 1, status: 2, refund: 0 }]
    const { host } = await watching(orders)
    host.events.send('pause')
    orders[0]!.status = 4
    await tick(3 * MINUTE)
    expect(host.ui.banners).toEqual([])
    host.events.send('resume')
    await tick()
    expect(host.ui.banners).toMatchObject([{ title: '客户已付款' }])

    host.events.send('loginout')
    await flush()
    // Taken after the sign-out has settled, so that equal lengths three minutes later mean no
    // request at all was made.
    const asked = host.http.requests.length
    await tick(3 * MINUTE)
    expect(host.http.requests).toHaveLength(asked)
  })
})
