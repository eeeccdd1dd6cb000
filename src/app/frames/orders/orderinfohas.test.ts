/*
 * Drives the detail page of an accepted task against a fake platform: loading it, giving it back,
 * and finding that the customer has turned it into an order. `has` signs a user in, queues the
 * `hasinfo` answers and opens task 7; the tests then call page methods and read windows, toasts
 * and events. When the task is no longer held, the page looks for its order in `mylist` before it
 * lets the refusal stand, so those cases queue answers for both.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform, okBody, openPage } from '../../testing'
import { Orderinfohas } from './orderinfohas'
import { DETAIL_CHECK_MS } from './detail'
import { endpoints } from '../../../../contract/http'

const SIGNED = { islogin: true, mytoken: 'tk', account: 'demo' }
const member = { im: 'm_1', nickname: '张女士', picurl: 'http://x/a.png', thumb: '/uploads/a.png' }
/**
 * Coordinates are numbers here, while the page hands them on as text. The second picture has no
 * web address and has to be left out of the album.
 */
const task = {
  id: 7,
  phone: '137',
  linkman: '张女士',
  address: '朝阳区',
  content: '<b>装</b>',
  add_lon: 116.4,
  add_lat: 39.9,
  picurls: [{ picurl: 'http://x/1.png' }, { picurl: 'javascript:alert(1)' }, { picurl: 'http://x/2.png' }],
  member_info: member,
}

async function has(answers: unknown[] = [okBody({ info: task })]) {
  const platform = fakePlatform()
  platform.host.store.set('user', SIGNED)
  platform.host.http.answer(endpoints.hasinfo.path, ...answers)
  return openPage(Orderinfohas, { platform, params: { id: '7' }, win: 'win_orderinfohas' })
}

describe('accepted-task detail', () => {
  it('loads the task and opens the map, the chat and the album from it', async () => {
    const { vm, host } = await has()
    expect(host.http.last()).toMatchObject({ method: 'GET', fields: { task_id: '7' } })
    expect([vm.pagelon, vm.pagelat, vm.pagename, vm.pageaddress, vm.isloading]).toEqual(['116.4', '39.9', '张女士', '朝阳区', false])
    vm.openditu()
    vm.openliaotian()
    vm.openxiangce(1)
    // The index goes out unchanged, so it has to count in the filtered list, where 1 is 2.png.
    expect(host.windows.opened.map((w) => [w.name, w.params])).toEqual([
      ['win_ditu', { lon: '116.4', lat: '39.9', name: '张女士', address: '朝阳区', picurl: 'http://x/a.png', phone: '137' }],
      ['win_liaotian', { id: 'm_1', title: '张女士' }],
      ['win_xiangce', { index: 1, datalist: [{ picurl: 'http://x/1.png' }, { picurl: 'http://x/2.png' }] }],
    ])
    await vm.callcustomer()
    expect(host.device.calls).toEqual(['137'])
  })

  // A null `thumb` means the customer has no picture, so `picurl` is ignored; an absent `thumb`
  // says nothing about that and `picurl` is used.
  it.each([
    [{ ...member, thumb: null }, ''],
    [{ ...member, thumb: undefined }, 'http://x/a.png'],
    [{ picurl: 'http://x/a.png' }, 'http://x/a.png'],
  ])('customer picture for %j', async (m, shown) => {
    const { vm } = await has([okBody({ info: { ...task, member_info: m } })])
    expect(vm.avatar).toBe(shown)
  })

  // The last row has text where the member object belongs. It raises no toast, and the chat still
  // opens, with an empty id and title.
  it.each([
    ['refused', { code: 0, msg: '任务不存在', data: {} }, '任务不存在'],
    ['unreachable', { fail: '网络不可用' }, '网络不可用'],
    ['without member_info', okBody({ info: { id: 7, member_info: 'x' } }), undefined],
  ])('a load %s does not break the screen', async (_k, answer, toast) => {
    const { vm, host } = await has([answer])
    expect(host.toasts().at(-1)).toBe(toast)
    expect(vm.isloading).toBe(false)
    vm.openliaotian()
    expect(host.windows.opened[0]!.params).toEqual({ id: '', title: '' })
  })

  it('releases on one tap: toast, task_change, then the window closes', async () => {
    const { vm, host } = await has()
    host.http.answer(endpoints.releasetask.path, okBody({}, '已取消该订单'))
    await vm.releasetask()
    expect(host.http.last()).toMatchObject({ method: 'POST', fields: { task_id: '7' } })
    expect(host.ui.confirms).toHaveLength(0)
    expect(host.toasts().at(-1)).toBe('已取消该订单')
    expect(host.events.names()).toEqual(['task_change'])
    expect(host.windows.closed).toEqual(['win_orderinfohas'])
  })

  // The early returns skip the event and the closing of the window, while the `finally` in
  // `releasetask` still clears `acting`, so the loading layer does not stay up.
  it.each([
    [{ code: 0, msg: '该任务不在您的已接单中', data: {} }, '该任务不在您的已接单中'],
    [{ fail: '超时' }, '超时'],
  ])('a failed release keeps the window', async (answer, toast) => {
    const { vm, host } = await has()
    host.http.answer(endpoints.releasetask.path, answer)
    await vm.releasetask()
    expect([host.toasts().at(-1), host.events.log.length, host.windows.closed.length, vm.isloading]).toEqual([toast, 0, 0, false])
  })

  // The order is matched by its `task_id`, not by its own id or its place: the first row belongs
  // to task 8, the second yields order 31 for task 7. The refusal then counts as handled and
  // leaves no toast and no `failure`.
  it('a task the customer has made an order of says so, with a way to the order, on opening or on its own check', async () => {
    const gone = { code: 0, msg: '该任务不在您的已接单中', data: {} }
    const orders = okBody({
      list: [
        { id: 30, task_id: 8, order_sn: 'ZV30' },
        { id: 31, task_id: 7, order_sn: 'ZV31' },
      ],
    })
    const stale = fakePlatform()
    stale.host.store.set('user', SIGNED)
    stale.host.http.answer(endpoints.hasinfo.path, gone).answer(endpoints.mylist.path, orders)
    const { vm, host } = await openPage(Orderinfohas, { platform: stale, params: { id: '7' }, win: 'win_orderinfohas' })
    expect([vm.orderId, vm.loaded, vm.failure, host.toasts()]).toEqual(['31', true, '', []])
    vm.openorder()
    expect(host.windows.opened.at(-1)).toMatchObject({ name: 'win_orderinfodone', params: { id: '31' } })
    expect(host.windows.closed).toEqual(['win_orderinfohas'])

    // open while the customer places it: the next check finds it
    vi.useFakeTimers()
    try {
      const open = await has([okBody({ info: task }), gone])
      // The timed check runs only with this window in front, so the name has to match the `win`
      // given in `has`.
      open.host.windows.openWin('win_orderinfohas', 'orderinfohas_win')
      open.host.http.answer(endpoints.mylist.path, orders)
      await vi.advanceTimersByTimeAsync(DETAIL_CHECK_MS)
      expect(open.vm.orderId).toBe('31')
    } finally {
      vi.useRealTimers()
    }

    // released or taken back, no order of it: the refusal stands
    const lost = await has([gone])
    // Order 30 belongs to task 8, so `moved` finds nothing for task 7 and the refusal is shown as
    // it came.
    lost.host.http.answer(endpoints.mylist.path, okBody({ list: [{ id: 30, task_id: 8 }] }))
    await lost.vm.refresh()
    expect([lost.vm.orderId, lost.host.toasts().at(-1)]).toEqual(['', '该任务不在您的已接单中'])
  })
})
