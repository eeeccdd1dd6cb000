/*
 * Drives the four credential forms on a fake platform, from loading the profile through asking for
 * a code to submitting the change. A test first gives the fake marketplace its answers, then opens
 * the page, fills the form by assigning to its fields and calls `sendcode` or `tjajax`. What
 * happened is read back from what the host recorded: requests, toasts, windows, events and the
 * store. The clock is faked around each test, because the code countdown moves only with timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, okBody, openPage, fakePlatform, TEST_RTK } from '../../testing'
import { Credential, type MemberName } from './credential'
import { reactive } from 'vue'
import { newPageId } from '../../../platform/platform'
import { endpoints } from '../../../../contract/http'

const DETAIL = endpoints.persondata.path
const VERIFY = endpoints.verify.path

/**
 * The sign-in and the profile answer are set before the page opens, since `start()` uses both.
 * `phone` is the profile's number, so it reaches the three members that load the profile;
 * `phoneedit` requests none and starts with an empty row.
 */
async function open(member: MemberName, phone = '13800138000') {
  const platform = fakePlatform()
  platform.host.store.set('user', { islogin: true, mytoken: 'tk', account: 'demo' })
  platform.host.http.answer(DETAIL, okBody({ info: { phone } }))
  return openPage(Credential, { platform, win: 'win_x' }, member)
}

beforeEach(() => {
  // Installed before the page exists, so the countdown it starts later runs on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('credential forms', () => {
  // The flags are "requests the profile" and "`isloading` while waiting". The two 'plain' members
  // load without the layer, and `phoneedit` does neither.
  it.each([
    ['password', true, true],
    ['txpassedit', true, false],
    ['phone', true, false],
    ['phoneedit', false, false],
  ] as const)('%s at start: loads the profile %s, under the loading layer %s', async (member, loads, layer) => {
    // The page is built by hand and `start()` called here, so that the state in the middle of
    // loading can be looked at.
    const platform = fakePlatform()
    platform.host.store.set('user', { islogin: true, mytoken: 'tk' })
    // Holds the answer back until `release()`; `isloading` is true only during that wait.
    platform.host.http.hold()
    platform.host.http.answer(DETAIL, okBody({ info: { phone: '13800138000' } }))
    const vm = reactive(
      new Credential({ platform, win: 'win_x', frame: 'frm_x', page: 'x', params: undefined, pageId: newPageId() }, member),
    )
    // Not awaited yet: with the answer held, a loading member's `start()` cannot finish.
    const started = vm.start()
    await flush()
    expect(platform.host.http.sent(DETAIL).map((r) => [r.method, r.headers])).toEqual(
      loads ? [['POST', { rtk: TEST_RTK, mytoken: 'tk' }]] : [],
    )
    expect(vm.isloading).toBe(layer)
    platform.host.http.release()
    await started
    expect(vm.phone).toBe(loads ? '13800138000' : '')
    expect(vm.isloading).toBe(false)
  })

  // On anything but a record `getinfo` returns early and `myinfo` stays empty, so `sendcode` has
  // an empty target. The first toast comes from the load, the second from the phone test.
  it('a refused profile load leaves the phone empty, so the send-code button refuses', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(DETAIL, { code: 0, msg: '登录已失效', data: {} })
    const { vm, host } = await openPage(Credential, { platform }, 'password')
    await vm.sendcode()
    expect(host.toasts()).toEqual(['登录已失效', '请输入正确的手机号码'])
    expect(host.http.sent(VERIFY)).toHaveLength(0)
  })

  // `txpassedit` has `verifyHeaders: 'R'`, so its code request goes without `mytoken` even though
  // the worker is signed in. Only `phone` adds a `check` here.
  it.each([
    ['password', { headers: { rtk: TEST_RTK, mytoken: 'tk' }, fields: { phone: '13800138000' } }],
    ['txpassedit', { headers: { rtk: TEST_RTK }, fields: { phone: '13800138000' } }],
    ['phone', { headers: { rtk: TEST_RTK, mytoken: 'tk' }, fields: { phone: '13800138000', check: 1 } }],
  ] as const)("%s asks for a code for the profile's phone", async (member, want) => {
    const { vm, host } = await open(member)
    host.http.answer(VERIFY, okBody({}, '发送成功'))
    await vm.sendcode()
    expect(host.http.last(VERIFY)).toMatchObject({ method: 'POST', ...want })
    // `toMatchObject` lets extra headers pass, so this exact comparison is what catches a token
    // sent by `txpassedit`.
    expect(host.http.last(VERIFY)!.headers).toEqual(want.headers)
    // The toast is the app's own wording, not the '发送成功' of the answer.
    expect(host.toasts()).toEqual(['短信验已发送成功，请注意查收！'])
  })

  // The number comes from the typed row, not a profile. The leading x gets through the phone test
  // and is sent as typed, so nothing strips or trims the input.
  it('the new-phone step sends the typed number with check 2', async () => {
    const { vm, host } = await open('phoneedit')
    host.http.answer(VERIFY, okBody())
    vm.phone = 'x13612345678'
    await vm.sendcode()
    expect(host.http.last(VERIFY)!.fields).toEqual({ phone: 'x13612345678', check: 2 })
  })

  // Ten digits, nothing, and thirteen digits in which the only 1 with enough room after it is
  // missing: from its first 1, '2380013800012' has just eight digits left.
  it.each([['1380013800'], [''], ['2380013800012']])('a profile phone %j fails the test: no request, no countdown', async (phone) => {
    const { vm, host } = await open('password', phone)
    await vm.sendcode()
    expect(host.toasts()).toEqual(['请输入正确的手机号码'])
    expect(host.http.sent(VERIFY)).toHaveLength(0)
    expect(vm.isVerify).toBe(false)
  })

  // The text follows the clock: 60 at once, 59 after 1 s, 1 after 59 s, and the idle text with a
  // free button after 60 s.
  it('counts down from 60 in fullwidth brackets and frees the button after 60 seconds; taps meanwhile send nothing', async () => {
    const { vm, host } = await open('password')
    host.http.answer(VERIFY, okBody())
    await vm.sendcode()
    expect([vm.verifyText, vm.isVerify]).toEqual(['重新发送（60）', true])
    vi.advanceTimersByTime(1000)
    expect(vm.verifyText).toBe('重新发送（59）')
    // Tapped at 59, while `isVerify` is still true; the request count stays at one.
    await vm.sendcode()
    expect(host.http.sent(VERIFY)).toHaveLength(1)
    vi.advanceTimersByTime(58_000)
    expect(vm.verifyText).toBe('重新发送（1）')
    vi.advanceTimersByTime(1000)
    expect([vm.verifyText, vm.isVerify]).toEqual(['发送验证码', false])
  })

  it.each([
    ['refused', { code: 0, msg: '发送太频繁，请稍后再试', data: {} }, 'toast'],
    ['unreachable', { fail: '网络错误' }, 'alert'],
  ])('a %s code request frees the button at the next tick', async (_k, body, shown) => {
    const { vm, host } = await open('txpassedit')
    host.http.answer(VERIFY, body)
    await vm.sendcode()
    // The failure does not free the button by itself; it stays taken until the next one-second
    // tick.
    expect(vm.isVerify).toBe(true)
    // A refusal shows the marketplace's message as a toast, while a failed connection is shown as
    // an alert holding status and message as JSON.
    if (shown === 'toast') expect(host.toasts()).toEqual(['发送太频繁，请稍后再试'])
    else expect(host.ui.alerts).toEqual([JSON.stringify({ status: 0, msg: '网络错误' })])
    vi.advanceTimersByTime(1000)
    expect([vm.verifyText, vm.isVerify]).toEqual(['发送验证码', false])
  })

  // Rows follow the order of `checkForm`: the new phone, then the code, then the password, with
  // emptiness tested before form or length. '12345' has five characters, one short of the six
  // needed, and '1361234567' is one digit short.
  it.each([
    ['password', { verify: '', password: '' }, '请输入验证码！'],
    ['password', { verify: '1', password: '' }, '请输入新密码！'],
    ['password', { verify: '1', password: '12345' }, '请输入最少6位数新密码！'],
    ['txpassedit', { verify: '1', password: 'abcde' }, '请输入最少6位数新密码！'],
    ['phone', { verify: '' }, '请输入验证码！'],
    ['phoneedit', { phone: '', verify: '' }, '请输入新绑定的手机号码！'],
    ['phoneedit', { phone: '1361234567', verify: '' }, '请输入正确的手机号码！'],
    ['phoneedit', { phone: '13612345678', verify: '' }, '请输入验证码！'],
  ] as const)('%s refuses %j with the first failing check', async (member, form, toast) => {
    const { vm, host } = await open(member)
    Object.assign(vm, form)
    await vm.tjajax()
    expect(host.toasts()).toEqual([toast])
    // The profile load is the one request allowed; a failing check must stop before the change is
    // sent.
    expect(host.http.requests.filter((r) => !r.url.endsWith(DETAIL))).toHaveLength(0)
  })

  // The first two take the phone from the profile and add the password; `phoneedit` sends the
  // typed number and no password. The last column is the busy sign shown meanwhile.
  it.each([
    [
      'password',
      endpoints.updatepass.path,
      { verify: '123456', password: 'abcdef' },
      { password: 'abcdef', phone: '13800138000', verify: '123456' },
      'progress',
    ],
    [
      'txpassedit',
      endpoints.putforword.path,
      { verify: '123456', password: 'abcdef' },
      { password: 'abcdef', phone: '13800138000', verify: '123456' },
      'progress',
    ],
    ['phoneedit', endpoints.phone.path, { phone: '13612345678', verify: '123456' }, { phone: '13612345678', verify: '123456' }, 'layer'],
  ] as const)('%s: a change signs out and closes every window down to the root', async (member, path, form, fields, busy) => {
    const { vm, host } = await open(member)
    host.http.answer(path, okBody({}, '修改成功，请重新登录'))
    Object.assign(vm, form)
    await vm.tjajax()
    await flush()
    // The change carries the token for `txpassedit` too, unlike its code request.
    expect(host.http.last(path)).toMatchObject({ method: 'POST', fields, headers: { rtk: TEST_RTK, mytoken: 'tk' } })
    // Global, because the page's own window is about to close.
    expect(host.ui.toasts.at(-1)).toEqual({ msg: '修改成功，请重新登录', global: true })
    expect(host.events.names()).toEqual(['loginout'])
    expect(host.windows.closedToRoot).toBe(1)
    // `progressShown` counts showings, whereas `progress` below is what is still up, so 0 there
    // means it was taken down again.
    expect(host.ui.progressShown).toBe(busy === 'progress' ? 1 : 0)
    expect([host.ui.progress, vm.isloading]).toEqual([0, false])
  })

  // A success here only leads on to the next step: no toast, no `loginout`, and the windows stay,
  // since the new-phone request still needs the sign-in.
  it('the current-phone step opens the new-phone step and stays open', async () => {
    const { vm, host } = await open('phone')
    host.http.answer(endpoints.oldphone.path, okBody({}, '验证成功'))
    vm.verify = '123456'
    await vm.tjajax()
    expect(host.http.last(endpoints.oldphone.path)!.fields).toEqual({ phone: '13800138000', verify: '123456' })
    expect(host.windows.opened).toEqual([{ name: 'win_phoneedit', page: 'phoneedit_win', params: undefined }])
    expect(host.toasts()).toEqual([])
    expect(host.windows.closedToRoot).toBe(0)
  })

  // Both failures end in a plain toast here, whereas an unreachable code request raises an alert.
  it.each([
    ['refused', { code: 0, msg: '验证码错误或已过期', data: {} }, '验证码错误或已过期'],
    ['unreachable', { fail: '网络错误' }, '网络错误'],
  ])('a %s change keeps the form and the sign-in', async (_k, body, toast) => {
    const { vm, host } = await open('password')
    host.http.answer(endpoints.updatepass.path, body)
    Object.assign(vm, { verify: '1', password: 'abcdef' })
    await vm.tjajax()
    expect(host.toasts()).toEqual([toast])
    expect(host.events.log).toEqual([])
    // The typed code and password survive, so the worker can correct one and submit again.
    expect([vm.verify, vm.password, host.ui.progress]).toEqual(['1', 'abcdef', 0])
    expect(host.store.get('user')).toMatchObject({ islogin: true })
  })
})
