/*
 * Exercises the sign-in screen on a fake platform: `dologin` is called with a filled `myform`, and
 * the tests read the request, the stored identity, the broadcasts and the toasts. A success
 * replaces the stored sign-in, while a failure must leave the earlier one untouched. The last
 * group runs on a fake clock, because a busy answer is followed by one delayed retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { okBody, openPage, fakePlatform, flush } from '../../testing'
import { BUSY_RETRY_MS, Login } from './login'
import { endpoints, SIGNIN_BUSY } from '../../../../contract/http'

async function login(params?: Record<string, unknown>) {
  const platform = fakePlatform()
  return openPage(Login, { platform, params })
}

describe('login screen', () => {
  // Only `fromPath: 'index'` hides the arrow; missing parameters and any other value show it.
  it.each([
    ['inside the root window', { fromPath: 'index' }, false],
    ['as a window without parameters', undefined, true],
    ['as a window with another fromPath', { fromPath: 'x' }, true],
  ])('%s: back arrow %s', async (_k, params, back) => {
    const { vm, host } = await login(params)
    expect(vm.showBack).toBe(back)
    expect(host.permissions.requested).toEqual([['storage']])
  })

  // The account is checked first, so two empty fields give the account's toast; '  ' counts as
  // empty because it is trimmed.
  it.each([
    ['', '', '请输入账号'],
    ['  ', 'pw', '请输入账号'],
    ['demo', '', '请输入登录密码'],
  ])('refuses account %j / password %j before sending', async (account, password, toast) => {
    const { vm, host } = await login()
    vm.myform = { account, password }
    await vm.dologin()
    expect(host.toasts()).toContain(toast)
    expect(host.http.requests).toHaveLength(0)
  })

  it('signs in with the account trimmed: stores the record without the password, the IM identity, then broadcasts in order', async () => {
    const { vm, host } = await login({ fromPath: 'index' })
    // An older record with a field of its own, to show below that signing in replaces the record
    // rather than merging into it: `extra` is gone.
    host.store.set('user', { islogin: false, extra: 'kept' })
    host.http.answer(endpoints.dologin.path, okBody({ mytoken: 'tk1', id: 42 }, '登录成功'))
    vm.myform = { account: ' demo ', password: 'pw' }
    await vm.dologin()
    await flush()
    const sent = host.http.last()!
    expect(sent.fields).toEqual({ account: 'demo', password: 'pw' })
    // Signing in sends neither `rtk` nor a token.
    expect(sent.headers).toEqual({})
    expect(host.store.get('user')).toEqual({ islogin: true, mytoken: 'tk1', account: 'demo' })
    // The id 42 is kept twice: as the text 'w_42' and as the bare number.
    expect(host.store.get('myAccount')).toBe('w_42')
    expect(host.store.get('myAccountId')).toBe(42)
    expect(host.store.get('easeIsLogin')).toBe(false)
    // The order is part of the check: `login_self` goes out before `easeChat_doLogin`.
    expect(host.events.names()).toEqual(['login_self', 'easeChat_doLogin'])
    expect(host.ui.toasts.at(-1)).toEqual({ msg: '登录成功！', global: true })
    expect(host.ui.progress).toBe(0)
    expect(host.windows.closed).toEqual([])
  })

  // '42' is stored as the number 42, while a missing id leaves the bare prefix 'w_' and an empty
  // text.
  it.each([
    ['as numeric text', '42', 'w_42', 42],
    ['left out', undefined, 'w_', ''],
  ])('keeps the IM identity of an id sent %s as the marketplace keeps it', async (_k, id, account, accountId) => {
    const { vm, host } = await login({ fromPath: 'index' })
    host.http.answer(endpoints.dologin.path, okBody({ mytoken: 'tk1', id }, '登录成功'))
    vm.myform = { account: 'demo', password: 'pw' }
    await vm.dologin()
    expect([host.store.get('myAccount'), host.store.get('myAccountId')]).toEqual([account, accountId])
  })

  // A refusal toasts its message alone; the other two toast JSON with a status, 0 when no answer
  // came and 200 when one came but was no envelope.
  it.each([
    ['refused', { code: 0, msg: '账号或密码错误', data: null }, '账号或密码错误'],
    ['unreachable', { fail: '网络连接失败' }, JSON.stringify({ status: 0, msg: '网络连接失败' })],
    ['answered with a non-envelope', ['x'], JSON.stringify({ status: 200, msg: '服务器返回的数据格式不正确' })],
  ])('%s: toasts, stores nothing and removes the progress indicator', async (_k, body, toast) => {
    const { vm, host } = await login()
    // An earlier sign-in that the failed attempt must not overwrite or clear.
    const before = { islogin: true, mytoken: 'old', account: 'a' }
    host.store.set('user', before)
    host.http.answer(endpoints.dologin.path, body)
    vm.myform = { account: 'demo', password: 'pw' }
    await vm.dologin()
    expect(host.toasts().at(-1)).toBe(toast)
    expect(host.store.get('user')).toEqual(before)
    expect(host.store.get('myAccount')).toBeUndefined()
    expect(host.ui.progress).toBe(0)
    expect(host.events.log).toEqual([])
  })

  describe('in a rush', () => {
    // Done in a hook, so a failing expectation cannot leave later tests on the fake clock.
    afterEach(() => {
      vi.useRealTimers()
    })
    // The same code 0 as an ordinary refusal; the message is `SIGNIN_BUSY`.
    const busy = { code: 0, msg: SIGNIN_BUSY, data: {} }

    it.each([
      ['signs in on its one try a little later', okBody({ mytoken: 'tk1', id: 42 }, '登录成功'), '登录成功！', true],
      ['tells the worker when that try is turned away too, and tries no more', busy, SIGNIN_BUSY, false],
    ])('%s; taps meanwhile send nothing', async (_k, second, toast, signed) => {
      vi.useFakeTimers()
      const { vm, host } = await login()
      // Answers are used in order: busy for the first try, `second` for the retry.
      host.http.answer(endpoints.dologin.path, busy, second)
      vm.myform = { account: 'demo', password: 'pw' }
      // Kept unawaited, since it settles only after the retry and the clock has to be moved for
      // that.
      const first = vm.dologin()
      // Moves no time, but lets the pending promises run so the first busy answer is handled.
      await vi.advanceTimersByTimeAsync(0)
      expect(host.toasts()).toEqual([SIGNIN_BUSY])
      // A tap during the wait returns at once and sends nothing.
      await vm.dologin()
      // One millisecond short of the delay, so still one request.
      await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS - 1)
      expect(host.http.sent(endpoints.dologin.path)).toHaveLength(1)
      // Brings the total to twice `BUSY_RETRY_MS`, so the retry may start anywhere between one
      // delay and two.
      await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS + 1)
      await first
      expect(host.http.sent(endpoints.dologin.path)).toHaveLength(2)
      expect(host.toasts().at(-1)).toBe(toast)
      expect(host.store.get('myAccount')).toBe(signed ? 'w_42' : undefined)
      expect(host.ui.progress).toBe(0)
      // Ten more delays pass without a third request, even when the retry was turned away.
      await vi.advanceTimersByTimeAsync(10 * BUSY_RETRY_MS)
      expect(host.http.sent(endpoints.dologin.path)).toHaveLength(2)
    })
  })
})
