/*
 * Runs the IM sign-in against a fake service whose answers are scripted, and checks the order of
 * calls, the toasts and what is left in the store and on the event bus. Each case opens a page,
 * scripts the codes before the sign-in starts, then drives the fake clock through the pauses
 * between tries. The first table holds the paths that end signed in, the second those that end
 * with one toast and no success event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Page } from '../page'
import { flush, openPage } from '../testing'
import type { FakeIm } from '../../platform/fake/im'
import { imSignIn, REGISTER_TRIES } from './easeChatLogin'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function run(prepare: (im: FakeIm) => void) {
  const opened = await openPage(Page, { win: 'root', frame: 'root' })
  prepare(opened.im)
  // The promise is awaited after the loop: a retry waits on a page timer, and with fake timers
  // nothing moves until the clock is advanced here.
  const done = imSignIn(opened.vm, '7')
  // Five tries have at most four pauses of 1000 ms between them, so seven rounds outlast the
  // longest case.
  for (let i = 0; i < REGISTER_TRIES + 2; i++) {
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
  }
  await done
  return opened
}

describe('IM sign-in', () => {
  it.each([
    ['registers and signs in', [], [], ['register', 'login'], []],
    ['signs in when the user exists (203)', [203], [], ['register', 'login'], []],
    ['signs out and in again when already signed in at register (200)', [200], [], ['register', 'logout', 'login'], []],
    ['signs out and in again when sign-in says 200', [], [200], ['register', 'login', 'logout', 'login'], []],
    ['registers again on 204', [204, 204], [], ['register', 'register', 'register', 'login'], []],
  ])('%s', async (_k, reg, login, calls, toasts) => {
    const { host, im } = await run((im) => {
      im.script('register', ...reg)
      im.script('login', ...login)
      // a scripted 203 or 200 stands for an account that is there already
      if (reg[0] === 203 || reg[0] === 200) im.accounts.set('w_7', 'testpw7')
    })
    expect(im.calls).toEqual(calls)
    expect(host.toasts()).toEqual(toasts)
    expect(im.signedIn).toBe('w_7')
    expect(im.accounts.get('w_7')).toBe('testpw7')
    expect(host.store.get('easeIsLogin')).toBe(true)
    expect(host.events.names()).toEqual(['easeChat_loginSuccess'])
  })

  // The 204 case answers all five tries, so the fifth falls through to the toast. In the last case
  // the first 200 leads to a sign-out; the second arrives with `again` set and ends in words, not
  // another round.
  it.each([
    ['another register code', (im: FakeIm) => im.script('register', 500), '聊天服务器连接失败'],
    ['204 without end', (im: FakeIm) => im.script('register', ...Array<number>(REGISTER_TRIES).fill(204)), '聊天服务器连接失败'],
    [
      'a refused sign-in',
      (im: FakeIm) => im.script('login', { ok: false, code: 202, description: '用户名或密码错误' }),
      '聊天账号验证失败，请退出账号后重新登录（错误码 202）',
    ],
    [
      'a failing sign-out',
      (im: FakeIm) => im.script('register', 200).script('logout', { ok: false, code: 300, description: 'x' }),
      '聊天服务暂时连不上，请检查网络，恢复后会自动重连（错误码 300）',
    ],
    [
      'a second 200 after signing out',
      (im: FakeIm) => im.script('login', 200, 200),
      '聊天账号状态有误，请退出账号后重新登录（错误码 200）',
    ],
  ])('ends with a toast on %s and hides the progress indicator', async (_k, prepare, toast) => {
    const { host, im } = await run(prepare)
    expect(host.toasts()).toEqual([toast])
    expect(host.ui.progress).toBe(0)
    expect(host.store.get('easeIsLogin')).toBeUndefined()
    expect(host.events.names()).not.toContain('easeChat_loginSuccess')
    expect(im.calls.filter((c) => c === 'register').length).toBeLessThanOrEqual(REGISTER_TRIES)
  })
})
