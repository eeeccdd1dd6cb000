/*
 * Drives the order detail page against a fake platform, through opening, price changes, refund
 * decisions and reloads. Many cases start from `done`, which signs a user in, queues the `myinfo`
 * answers and opens the page; the test then calls page methods or sends host events and reads back
 * page fields, toasts, events and sent requests. Queued answers are used in order, so a test's
 * list of answers is its script of loads, and one extra load shifts those that follow. The timed
 * cases install the fake clock before the page opens and step it by `DETAIL_CHECK_MS`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { actionsFor, Orderinfodone } from './orderinfodone'
import { DETAIL_CHECK_MS } from './detail'
import { MONEY_CASES } from '../../../../contract/money.cases'
import { moneyProblemText } from '../../../../contract/money'
import { text } from '../../script/data'
import { endpoints } from '../../../../contract/http'
import { SEEN_KEY } from '../../script/seen'

const SIGNED = { islogin: true, mytoken: 'tk', account: 'demo' }
const member = { im: 'm_1', nickname: '张女士', picurl: 'http://x/a.png', thumb: '/uploads/a.png' }

/**
 * The baseline is an order still waiting for a price: status 1 gives the price bar, refund 0 no
 * refund line, a null fee an empty input. It has no `phone` and no `task_id`, which some cases
 * rely on.
 */
const order = {
  id: 9,
  order_sn: 'ZV1',
  status: 1,
  refund: 0,
  orderfee: null,
  add_lon: '116.4',
  add_lat: '39.9',
  linkman: '张女士',
  address: '朝阳区',
  picurls: [],
}

/**
 * `info` answers the load made on opening; the entries of `more` go to the loads after it, one
 * each. The id stays 9, so stored keys such as `myinfo:9` can be written by hand.
 */
async function done(info: Record<string, unknown> = order, more: unknown[] = []) {
  const platform = fakePlatform()
  platform.host.store.set('user', SIGNED)
  platform.host.http.answer(endpoints.myinfo.path, okBody({ order_info: info, member_info: member }), ...more)
  return openPage(Orderinfodone, { platform, params: { id: '9' }, win: 'win_orderinfodone' })
}

describe('order detail', () => {
  // The second page shares the first one's host, so it finds the record the first load stored and
  // takes the next queued answer, the failure. A kept record counts as loaded: `failure` stays
  // empty and `stale` carries the notice.
  it('opened offline shows the order as last seen, with its time; the next answer takes its place', async () => {
    const {
      vm: first,
      host,
      ...rest
    } = await done(order, [{ fail: '网络连接失败' }, okBody({ order_info: { ...order, status: 3 }, member_info: member })])
    first.dispose()
    const { vm } = await openPage(Orderinfodone, { platform: { host, ...rest }, params: { id: '9' }, win: 'win_orderinfodone' })
    expect([vm.loaded, text(vm.info.order_sn), vm.failure]).toEqual([true, 'ZV1', ''])
    expect(vm.stale).toMatch(/^离线，显示的是\d\d:\d\d的内容$/)
    await vm.refresh()
    await flush()
    expect([vm.stale, vm.info.status]).toEqual(['', 3])
  })

  // A kept record has to be brought to the shape of a fresh answer before the page reads it.
  // `disputed`, for one, compares with `===`, so a refund kept as text would never match. The
  // missing `picurls` must come back as an empty list, since `toEqual` tells `[]` from no field.
  it('an order kept by an older version (numbers as text, a field left out) shows offline as the fresh answer does', async () => {
    const sent = { ...order, status: 4, refund: 21, is_pay: 1, task_id: 5, state_str: '已付款', pay_str: '已支付', refund_str: '退款中' }
    const fresh = (await done(sent)).vm
    const platform = fakePlatform()
    platform.host.store.set('user', SIGNED)
    const kept = { ...sent, id: '9', status: '4', refund: '21', is_pay: '1', task_id: '5', add_lat: 39.9 }
    delete (kept as Record<string, unknown>).picurls
    platform.host.store.set(SEEN_KEY, { demo: { 'myinfo:9': { at: Date.now(), data: { order_info: kept, member_info: member } } } })
    platform.host.http.answer(endpoints.myinfo.path, { fail: '网络连接失败' })
    const { vm } = await openPage(Orderinfodone, { platform, params: { id: '9' }, win: 'win_orderinfodone' })
    const seen = (p: Orderinfodone) => [p.info, p.member_info, p.actions, p.stateRows, p.orderfee, p.pagelat]
    expect(vm.stale).not.toBe('')
    expect(seen(vm)).toEqual(seen(fresh))
  })

  // The price check comes first, so a refund request on status 2 still gives the price bar. Text
  // is read as a number, which makes '4' with '21' equal to 4 with 21; unknown or absent states
  // fall through to the chat bar.
  it.each([
    [1, 0, 'price'],
    [2, 21, 'price'],
    [3, 21, 'refund'],
    [4, 21, 'refund'],
    ['4', '21', 'refund'],
    [4, 0, 'chat'],
    [4, 23, 'chat'],
    [5, 0, 'chat'],
    [99, 7, 'chat'],
    [undefined, undefined, 'chat'],
  ])('status %j, refund %j: bar %s', (status, refund, bar) => {
    expect(actionsFor(status, refund)).toBe(bar)
  })

  // `priceText` trims its argument, which would throw on a number or an object, so these rows also
  // cover the reading of the answer, which has to turn such values into text or nothing first.
  // '0.00' arrives as text and is emptied because its number is 0.
  it.each([
    [null, ''],
    [0, ''],
    ['0.00', ''],
    ['280.00', '280.00'],
    [{}, ''],
  ])('a price of %j shows as %j', async (fee, shown) => {
    const { vm } = await done({ ...order, orderfee: fee })
    expect(vm.orderfee).toBe(shown)
  })

  // Typing 0.01 passes through '0', '0.' and '0.0'. Parsing the input, or applying the zero rule
  // of `priceText` to it, would wipe these steps.
  it('keeps every keystroke of the price', async () => {
    const { vm } = await done()
    for (const typed of ['0', '0.', '0.0', '0.01']) {
      vm.typefee(typed)
      expect(vm.orderfee).toBe(typed)
    }
  })

  it.each(MONEY_CASES)('the price %j: %j', async (typed, reads) => {
    const { vm, host } = await done(order, [okBody({ order_info: { ...order, status: 2, orderfee: '12.50' }, member_info: member })])
    host.http.answer(endpoints.editprice.path, okBody({}, 'ok', 2))
    vm.typefee(typed)
    await vm.editprice()
    await flush()
    if (typeof reads === 'number') {
      // The amount goes out as the typed text, not as the number read from it.
      expect(host.http.last(endpoints.editprice.path)).toMatchObject({ method: 'POST', fields: { order_id: '9', amount: typed } })
      expect(host.toasts()).toContain('修改价格成功！')
      expect(host.events.names()).toEqual(['task_change'])
      expect(vm.orderfee).toBe('12.50')
    } else {
      // `editprice` returns before any request when the text does not read as a price. Empty and
      // zero share one message.
      expect(host.http.sent(endpoints.editprice.path)).toHaveLength(0)
      expect(host.toasts().at(-1)).toBe(reads === 'empty' || reads === 'zero' ? '请填写用户需支付的价格' : moneyProblemText('价格', reads))
    }
  })

  // Refused is an answer with code 0, unreachable is no answer at all; both must leave the method
  // before `task_change` and the reload.
  it.each([
    ['price', 'refused', { code: 0, msg: '订单已确认价格，不能再修改', data: {} }],
    ['price', 'unreachable', { fail: '网络不可用' }],
    ['refund', 'refused', { code: 0, msg: '退款已处理', data: {} }],
    ['refund', 'unreachable', { fail: '网络错误' }],
  ] as const)('a %s change %s shows its msg and leaves the screen as it was', async (what, _k, answer) => {
    const shown = what === 'price' ? { ...order, status: 2, orderfee: '300.00' } : { ...order, status: 4, refund: 21, orderfee: '300.00' }
    // what a reload would bring: it must not come
    const { vm, host } = await done(shown, [okBody({ order_info: { ...order, status: 5, orderfee: '260.00' }, member_info: member })])
    const path = what === 'price' ? endpoints.editprice.path : endpoints.tuikuanno.path
    host.http.answer(path, answer)
    if (what === 'price') {
      vm.typefee('280')
      await vm.editprice()
    } else {
      // 2 is the second button, "否", which makes `tuikuan` send `tuikuanno`, the path answered
      // above.
      host.ui.confirmAnswers.push(2)
      await vm.tuikuan()
    }
    await flush()
    // nothing that moves money waits to go out later: it says it needs the network
    expect(host.toasts()).toEqual([
      'msg' in answer ? answer.msg : (what === 'price' ? '修改价格' : '退款处理') + '需要联网，请在网络恢复后重试',
    ])
    expect(host.events.log).toHaveLength(0)
    // The one load is the opening. Had a reload run, the fee would read 260.00 and the bar would
    // be chat.
    expect(host.http.sent(endpoints.myinfo.path)).toHaveLength(1)
    expect([vm.orderfee, vm.actions, vm.isloading]).toEqual([what === 'price' ? '280' : '300.00', what, false])
  })

  it('offline, a price change says so once and keeps the typed price', async () => {
    const { vm, host } = await done({ ...order, status: 2, orderfee: '300.00' }, [{ fail: '网络连接失败' }])
    host.http.answer(endpoints.editprice.path, { fail: '网络连接失败' })
    vm.typefee('280')
    await vm.editprice()
    await flush()
    expect([host.toasts(), host.http.sent(endpoints.myinfo.path).length, vm.isloading, vm.orderfee]).toEqual([
      ['修改价格需要联网，请在网络恢复后重试'],
      1,
      false,
      '280',
    ])
  })

  // `loadinfo` stores the new record before it looks at `actions`, so the typed price is judged by
  // the new state. On the first return the status is still 2 and '28' stays. On the second, status
  // 4 with refund 21 gives the refund bar, so 300.00 replaces the typed text.
  it('reloads on return to the front, keeping a price being typed', async () => {
    const { vm, host } = await done({ ...order, status: 2, orderfee: '300.00' }, [
      okBody({ order_info: { ...order, status: 2, orderfee: '300.00' }, member_info: member }),
      okBody({
        order_info: { ...order, status: 4, refund: 21, orderfee: '300.00', state_str: '服务中', refund_str: '退款待确认' },
        member_info: member,
      }),
    ])
    vm.typefee('28')
    host.events.send('resume')
    await flush()
    expect([vm.orderfee, vm.actions]).toEqual(['28', 'price'])
    host.events.send('resume')
    await flush()
    expect([vm.orderfee, vm.actions, vm.stateText, vm.refundText]).toEqual(['300.00', 'refund', '服务中', '退款待确认'])
  })

  describe('while open', () => {
    // Runs even when a check fails midway, so the fake clock does not leak into later tests.
    afterEach(() => vi.useRealTimers())

    // `myinfo` is asked four times in all: on opening, at two due checks, and on return from the
    // background. Time spent under the chat window or paused adds none.
    it('checks again while in front, quietly, and not under another window or in the background', async () => {
      vi.useFakeTimers()
      const priced = { ...order, status: 2, orderfee: '300.00', state_str: '已定价' }
      const { vm, host } = await done(priced, [
        okBody({ order_info: { ...priced, status: 3, state_str: '已付款' }, member_info: member }),
        { fail: '网络连接失败' },
        okBody({ order_info: { ...priced, status: 4, refund: 21, state_str: '服务中', refund_str: '退款待确认' }, member_info: member }),
      ])
      host.windows.openWin('win_orderinfodone', 'orderinfodone_win')
      const asked = () => host.http.sent(endpoints.myinfo.path).length
      expect([vm.stateText, vm.actions]).toEqual(['已定价', 'price'])
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS)
      expect([vm.stateText, vm.actions, vm.isloading]).toEqual(['已付款', 'chat', false])
      // a failed check says nothing and keeps what is shown
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS)
      expect([vm.stateText, host.toasts()]).toEqual(['已付款', []])
      host.windows.openWin('win_liaotian', 'liaotian_win')
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS)
      host.windows.closeWin('win_liaotian')
      // The chat window is closed before the pause, so from here the background alone holds the
      // checks back.
      host.events.send('pause')
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS * 2)
      expect(asked()).toBe(3)
      host.events.send('resume')
      // Advancing by 0 lets pending promises settle without reaching the next check, so this load
      // comes from `resume` itself.
      await vi.advanceTimersByTimeAsync(0)
      expect([vm.refundText, vm.actions]).toEqual(['退款待确认', 'refund'])
      vm.dispose()
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS * 2)
      expect(asked()).toBe(4)
    })

    // Two loads overlap: the timed check asks first, the pull second. The pull is answered first
    // and shows 已付款; the check's older 已定价 then has to be dropped, or the screen would step back
    // to a past state.
    it('a check that answers after a pull puts back nothing of before it', async () => {
      vi.useFakeTimers()
      const { vm, host } = await done()
      host.windows.openWin('win_orderinfodone', 'orderinfodone_win')
      const answers: ((info: Record<string, unknown>) => void)[] = []
      host.http.request = () =>
        new Promise((resolve) => {
          answers.push((info) => resolve({ ok: true, status: 200, body: okBody({ order_info: info, member_info: member }) }))
        })
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS)
      // Not awaited yet, because its answer is given on the next line. That line needs `refresh`
      // to have issued its request before returning the promise.
      const pull = vm.refresh()
      answers[1]!({ ...order, status: 3, state_str: '已付款' })
      await pull
      answers[0]!({ ...order, status: 2, state_str: '已定价' })
      await vi.advanceTimersByTimeAsync(0)
      expect([vm.stateText, vm.isloading]).toEqual(['已付款', false])
      vm.dispose()
    })

    it('draws nothing of the record before the first answer, and a pull asks again', async () => {
      const platform = fakePlatform()
      platform.host.store.set('user', SIGNED)
      platform.host.http.answer(endpoints.myinfo.path, { fail: '网络连接失败' }, okBody({ order_info: order, member_info: member }))
      const { vm, host } = await openPage(Orderinfodone, { platform, params: { id: '9' } })
      expect([vm.loaded, vm.failure, vm.isloading, host.toasts()]).toEqual([false, '网络连接失败', false, ['网络连接失败']])
      await vm.refresh()
      expect([vm.loaded, vm.failure, text(vm.info.order_sn)]).toEqual([true, '', 'ZV1'])
    })

    // The draft is stored under the order id and restored during `start`, before the first answer
    // is applied, so `loadinfo` finds `edited` set and leaves 88.5 alone.
    it('keeps a price typed and not sent across a reload, until sent or the page is closed', async () => {
      const platform = fakePlatform()
      platform.host.store.set('user', SIGNED)
      platform.host.http.answer(endpoints.myinfo.path, okBody({ order_info: order, member_info: member }))
      platform.host.http.answer(endpoints.editprice.path, okBody({}, '修改成功'))
      const open = async (id: string) => (await openPage(Orderinfodone, { platform, params: { id } })).vm
      ;(await open('9')).typefee('88.5')
      // a reload: the page is gone without closing, the stored keys stay
      const again = await open('9')
      expect([again.orderfee, again.edited]).toEqual(['88.5', true])
      expect((await open('10')).orderfee).toBe('')
      await again.editprice()
      expect(platform.host.http.last(endpoints.editprice.path)!.fields).toMatchObject({ amount: '88.5' })
      // An accepted change clears `edited`, which makes the draft an empty text.
      expect((await open('9')).orderfee).toBe('')
      const closing = await open('9')
      closing.typefee('90')
      closing.dispose()
      expect((await open('9')).orderfee).toBe('')
    })
  })

  it.each([
    [1, endpoints.tuikuanall.path],
    [2, endpoints.tuikuanno.path],
  ] as const)('refund dialog answer %i sends %s', async (answer, path) => {
    const { vm, host } = await done({ ...order, status: 4, refund: 21 })
    host.ui.confirmAnswers.push(answer)
    host.http.answer(path, okBody({}, '处理成功'))
    await vm.tuikuan()
    await flush()
    expect(host.ui.confirms[0]).toEqual({
      msg: '您确定对此订单进行全额退款吗？',
      opts: { title: 'Zorvan友情提示：', buttons: ['是', '否'] },
    })
    // Load, decision, reload, and nothing else: the order has no `task_id`, and the job part adds
    // no request for it.
    expect(host.http.requests.map((r) => new URL(r.url).pathname)).toEqual([endpoints.myinfo.path, path, endpoints.myinfo.path])
    expect(host.http.last(path)!.fields).toEqual({ order_id: '9' })
    expect(host.toasts()).toContain('处理成功')
    expect(host.events.names()).toEqual(['task_change'])
    expect(vm.isloading).toBe(false)
  })

  // Two flags cover two stages: `acting` while the dialog is open, `deciding` while the request
  // runs. A second tap in the later stage returns at once, so one request is sent.
  it('the loading layer goes when the dialog closes; the decision under way disables the button', async () => {
    const { vm, host } = await done({ ...order, status: 4, refund: 21 })
    host.http.answer(endpoints.tuikuanall.path, okBody({}, '处理成功'))
    host.ui.confirm = async () => {
      expect(vm.isloading).toBe(true)
      return 1
    }
    host.http.hold()
    const deciding = vm.tuikuan()
    await flush()
    expect([vm.isloading, vm.deciding]).toEqual([false, true])
    await vm.tuikuan()
    host.http.release()
    await deciding
    await flush()
    expect(host.http.sent(endpoints.tuikuanall.path)).toHaveLength(1)
    expect([vm.isloading, vm.deciding]).toEqual([false, false])
  })

  // The base order has no phone, so the map gets an empty one and the call ends in a toast with
  // nothing dialled.
  it('opens the map and the chat with the customer, and calls the number the order has', async () => {
    const { vm, host } = await done()
    vm.openditu()
    vm.openliaotian()
    expect(host.windows.opened.map((w) => w.params)).toEqual([
      { lon: '116.4', lat: '39.9', name: '张女士', address: '朝阳区', picurl: 'http://x/a.png', phone: '' },
      { id: 'm_1', title: '张女士' },
    ])
    await vm.callcustomer()
    const withPhone = await done({ ...order, phone: '13711112222' })
    await withPhone.vm.callcustomer()
    expect([host.device.calls, host.toasts(), withPhone.host.device.calls]).toEqual([[], ['暂无联系电话'], ['13711112222']])
  })

  // Rows with an empty value are left out, so refund 0 gives two lines. The payment line needs a
  // status above 2. Refund 23 is the refused one: it sets `disputed` and moves the refund line to
  // the top, even on a finished order.
  it.each([
    [
      'in service',
      { status: 4, refund: 0, state_str: '服务中', pay_str: '已付款' },
      [
        ['订单状态', '服务中'],
        ['付款状态', '已付款'],
      ],
      false,
    ],
    [
      'refund asked',
      { status: 4, refund: 21, state_str: '服务中', pay_str: '已付款', refund_str: '退款待确认' },
      [
        ['订单状态', '服务中'],
        ['付款状态', '已付款'],
        ['退款状态', '退款待确认'],
      ],
      false,
    ],
    // a backend that sends done and an open dispute at once: the dispute leads and the money is held
    [
      'done in dispute',
      { status: 5, refund: 23, state_str: '已完成', pay_str: '已付款', refund_str: '退款纠纷' },
      [
        ['退款状态', '退款纠纷'],
        ['订单状态', '已完成'],
        ['付款状态', '已付款'],
      ],
      true,
    ],
  ])('state lines, %s', async (_k, states, rows, held) => {
    const { vm } = await done({ ...order, ...states })
    expect([vm.stateRows.map((r) => [r.label, r.value]), vm.disputed]).toEqual([rows, held])
  })

  // The mark goes when the page starts, without waiting for the record. The event carries the ids
  // that remain, not the one removed.
  it('opening the order takes its mark off, the others stay', async () => {
    const platform = fakePlatform()
    platform.host.store.set('user', SIGNED)
    platform.host.store.set('orderMarks', { account: 'demo', ids: ['3', '9'] })
    platform.host.http.answer(endpoints.myinfo.path, okBody({ order_info: order, member_info: member }))
    const { host } = await openPage(Orderinfodone, { platform, params: { id: '9' }, win: 'win_orderinfodone' })
    expect(host.store.get('orderMarks')).toEqual({ account: 'demo', ids: ['3'] })
    expect(host.events.log).toContainEqual({ name: 'order_marks', payload: { ids: ['3'] } })
  })
})
