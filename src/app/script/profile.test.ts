import { describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../../contract/http'
import { Page } from '../page'
import { fakePlatform, flush, okBody, openPage } from '../testing'
import { loadProfile } from './profile'

const DETAIL = endpoints.persondata.path

async function screen(...bodies: unknown[]) {
  const platform = fakePlatform()
  platform.host.http.answer(DETAIL, ...bodies)
  return openPage(Page, { platform })
}

describe('loading the worker\'s record', () => {
  it.each([
    ['comes', okBody({ info: { id: 7 } }), { info: { id: 7 } }, [], 0],
    ['is refused', { code: 0, msg: '登录已失效', data: {} }, null, ['登录已失效'], 0],
    ['does not reach the backend', { fail: '网络连接失败' }, null, ['网络连接失败'], 1],
  ])('a record that %s: its data or null, what is told, the retries once online', async (_k, body, want, toasts, retries) => {
    const { vm, host } = await screen(body)
    const retry = vi.fn()
    const failed = vi.fn()
    expect(await loadProfile(vm, { call: { method: 'GET', headers: 'RT' }, retry, failed })).toEqual(want)
    host.events.send('online')
    await flush()
    expect([host.toasts(), retry.mock.calls.length, failed.mock.calls.length]).toEqual([toasts, retries, retries])
  })

})
