/*
 * Drives the task detail page against a fake platform and reads back what the host recorded:
 * requests, toasts, events, windows, calls and the progress layer. The helper seeds the user and a
 * series of answers for the task's info, then opens the page, which takes the first of them. Later
 * answers serve a refresh, a reconnect, a new sign-in or the check after a lost grab. Answers must
 * be in place before the action that sends the request.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage, TEST_RTK } from '../../testing'
import { Orderinfo } from './orderinfo'
import { endpoints } from '../../../../contract/http'
import { text } from '../../script/data'

const INFO = endpoints.qdinfo.path
const ROB = endpoints.qddo.path
const PICS = [1, 2, 3, 4, 5].map((n) => ({ picurl: `http://m/${n}.png` }))
/**
 * Longitude is a string and latitude a number, so the load test shows that the page turns both
 * into numbers (116.48 and 39.92).
 */
const TASK = {
  id: 7,
  phone: '137',
  linkman: '张女士',
  address: '朝阳区光华路9号',
  content: '安装',
  add_lon: '116.48',
  add_lat: 39.92,
  picurls: PICS,
  member_info: { picurl: 'http://m/face.png' },
}

async function detail(opts: { user?: Record<string, unknown>; info?: unknown } = {}) {
  const platform = fakePlatform()
  platform.host.store.set('user', opts.user ?? { islogin: true, mytoken: 'tok', account: 'demo' })
  // An array is a series of answers, one per load in turn; a single answer is wrapped, and with
  // none given the task loads normally.
  const infos: unknown[] = Array.isArray(opts.info) ? opts.info : [opts.info ?? okBody({ info: TASK })]
  platform.host.http.answer(INFO, ...infos)
  return openPage(Orderinfo, { platform, params: { id: '7' }, win: 'win_orderinfo', frame: 'frm_orderinfo' })
}

describe('task detail', () => {
  it('opened offline shows the task as last seen, with its time, and grabs nothing', async () => {
    // The first answer fills the last-seen copy; the failure is kept for the second opening on the
    // same host.
    const { vm: first, host, ...rest } = await detail({ info: [okBody({ info: TASK }), { fail: '网络连接失败' }] })
    first.dispose()
    // another account on the phone sees none of it
    const other = await detail({ user: { islogin: true, mytoken: 'tok', account: 'other' }, info: { fail: '网络连接失败' } })
    expect([other.vm.loaded, other.vm.stale]).toEqual([false, ''])
    const { vm } = await openPage(Orderinfo, {
      platform: { host, ...rest },
      params: { id: '7' },
      win: 'win_orderinfo',
      frame: 'frm_orderinfo',
    })
    // The time is the clock's at the first load, so only its shape is matched.
    expect([vm.loaded, vm.info.linkman, vm.stale]).toEqual([true, '张女士', expect.stringMatching(/^离线，显示的是\d\d:\d\d的内容$/)])
    host.http.answer(ROB, { fail: '网络连接失败' })
    await vm.qiangdan()
    expect(host.toasts().at(-1)).toBe('抢单需要联网，请在网络恢复后重试')
    // A failed grab is not kept for sending later: nothing is left in the store under this key.
    expect(host.store.get('outbox')).toBeUndefined()
  })

  it.each([1, 2])('loads the task (code %s counts), keeps every picture and the map fields', async (code) => {
    const { vm, host } = await detail({ info: okBody({ info: TASK }, 'ok', code) })
    const sent = host.http.last(INFO)!
    expect([sent.method, sent.fields, sent.headers]).toEqual(['GET', { task_id: '7' }, { rtk: TEST_RTK, mytoken: 'tok' }])
    expect(vm.info.picurls).toHaveLength(5)
    expect([vm.pagelon, vm.pagelat, vm.pagename, vm.pageaddress]).toEqual([116.48, 39.92, '张女士', '朝阳区光华路9号'])
    expect(vm.isloading).toBe(false)
    vm.openditu()
    vm.openxiangce(4)
    // Both windows in the order opened. Index 4 is the last of the five pictures, and the list is
    // handed over whole.
    expect(host.windows.opened).toEqual([
      {
        name: 'win_ditu',
        page: 'ditu_win',
        params: { lon: 116.48, lat: 39.92, name: '张女士', address: '朝阳区光华路9号', picurl: 'http://m/face.png', phone: '137' },
      },
      { name: 'win_xiangce', page: 'xiangce_win', params: { index: 4, datalist: PICS } },
    ])
    await vm.callcustomer()
    expect(host.device.calls).toEqual(['137'])
  })

  it.each([
    ['gone', { code: 0, msg: '任务不存在或已被抢', data: {} }],
    ['refused for the sign-in', { code: -1, msg: '登录已失效，请重新登录', data: {} }],
    ['unreachable', { fail: '网络连接失败' }],
  ])('a load %s says its own words in place of the task, and a pull asks again', async (_k, info) => {
    // A refusal carries its words in `msg`, a network failure in `fail`; the page must show either
    // unchanged.
    const msg = 'msg' in info ? info.msg : info.fail
    const { vm, host } = await detail({ info: [info, okBody({ info: TASK })] })
    expect(host.toasts()).toEqual([msg])
    // Even the answer that the task does not exist leaves `gone` false here: on a first load it is
    // a failure like the others, with no task to mark.
    expect([vm.failure, vm.gone, vm.info, vm.loaded, vm.isloading]).toEqual([msg, false, {}, false, false])
    await vm.qiangdan()
    // No task is loaded, so the grab sends nothing; after the refresh the same call sends exactly
    // one.
    expect(host.http.sent(ROB)).toEqual([])
    await vm.refresh()
    expect([vm.failure, vm.loaded, text(vm.info.linkman)]).toEqual(['', true, '张女士'])
    host.http.answer(ROB, okBody({}, '抢单成功'))
    await vm.qiangdan()
    expect(host.http.sent(ROB)).toHaveLength(1)
  })

  it('a load that did not reach the marketplace is asked again once the network is back', async () => {
    const { vm, host } = await detail({ info: [{ fail: '网络连接失败' }, okBody({ info: TASK })] })
    host.events.send('online')
    await flush()
    // Two info requests: the failed opening and the one set off by 'online'. A single one would
    // mean the event was ignored.
    expect([vm.failure, vm.loaded, host.http.sent(INFO).length]).toEqual(['', true, 2])
  })

  it('a reload refused keeps the task shown and grabbable', async () => {
    const { vm, host } = await detail({ info: [okBody({ info: TASK }), { code: 0, msg: '服务繁忙', data: {} }] })
    await vm.refresh()
    // With a task already shown, the refusal goes to a toast only; `failure` stays empty, since
    // those words would stand in place of the task.
    expect([vm.loaded, vm.failure, vm.gone, text(vm.info.linkman), host.toasts()]).toEqual([true, '', false, '张女士', ['服务繁忙']])
  })

  it('without a token opens the login window and still loads; login_self loads again', async () => {
    const { host } = await detail({ user: { islogin: false } })
    expect(host.toasts()).toEqual(['请先登录！'])
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
    expect(host.http.sent(INFO)).toHaveLength(1)
    // The new user is stored before the event, because the reload it sets off must already carry
    // the new token.
    host.store.set('user', { islogin: true, mytoken: 'new', account: 'demo' })
    host.events.send('login_self')
    await flush()
    expect(host.http.last(INFO)!.headers.mytoken).toBe('new')
  })

  it('a grab answered 1 broadcasts both events in order, then closes', async () => {
    const { vm, host } = await detail()
    host.http.answer(ROB, okBody({}, '抢单成功'))
    await vm.qiangdan()
    expect(host.http.last(ROB)!.fields).toEqual({ task_id: '7' })
    expect(host.toasts()).toEqual(['抢单成功'])
    // The order is part of the check: the hall's event first, then task_change.
    expect(host.events.names()).toEqual(['qdorder_change', 'task_change'])
    expect(host.windows.closed).toEqual(['win_orderinfo'])
    expect(host.ui.progress).toBe(0)
  })

  // Columns: the grab's answer, the answers left for reading the task again, and whether it ends
  // up gone. Code 2 counts as a load, yet for a grab it neither closes the window nor marks the
  // task gone.
  it.each([
    ['answered 2', okBody({}, '处理中', 2), [okBody({ info: TASK })], false],
    [
      'lost to another worker',
      { code: 0, msg: '手慢了，该任务已被抢走', data: {} },
      [{ code: 0, msg: '任务不存在或已被抢', data: {} }],
      true,
    ],
    ['unreachable', { fail: '网络连接失败' }, [], false],
  ])('a grab %s toasts and keeps the window open; a task gone says so and leaves the hall', async (_k, answer, after, gone) => {
    const { vm, host } = await detail({ info: [okBody({ info: TASK }), ...after] })
    host.http.answer(ROB, answer)
    await vm.qiangdan()
    // The network failure has no `msg`, so the expected words fall back to the page's own text
    // about needing a connection.
    expect(host.toasts()).toEqual([(answer as { msg?: string }).msg ?? '抢单需要联网，请在网络恢复后重试'])
    expect(vm.gone).toBe(gone)
    // Only a task found gone is broadcast, with `gone: true` so that the hall drops its row;
    // task_change is not sent, as nothing was won.
    expect(host.events.log).toEqual(gone ? [{ name: 'qdorder_change', payload: { task_id: '7', gone: true } }] : [])
    expect(host.windows.closed).toEqual([])
    expect(host.ui.progress).toBe(0)
  })

  it('refused for want of a certification: the progress goes, a dialog leads to the form; the task stays open', async () => {
    const { vm, host } = await detail()
    host.http.answer(ROB, { code: 0, msg: '请先完成实名认证', data: {} })
    // Answers the dialog in advance with its second button, 去认证; it must be queued before the grab
    // opens the dialog.
    host.ui.confirmAnswers.push(2)
    await vm.qiangdan()
    // No toast: the dialog alone carries the refusal.
    expect([host.toasts(), host.ui.confirms[0]?.opts?.buttons, host.ui.progress, vm.gone]).toEqual([[], ['取消', '去认证'], 0, false])
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_renzheng'])
  })
})
