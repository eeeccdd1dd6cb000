/*
 * Runs loadProfile on a page over a fake platform, once for each way the request can turn out,
 * then brings the network back to see whether a retry follows.
 */
import { describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../../contract/http'
import { Page } from '../page'
import { fakePlatform, flush, okBody, openPage } from '../testing'
import { loadProfile } from './profile'

describe("loading the worker's record", () => {
  // Only the last row expects a retry: loadProfile hands it to whenOnline just when the reply
  // failed, while a refusal is an answer and is only toasted.
  it.each([
    ['comes', okBody({ info: { id: 7 } }), { kind: 'record', data: { info: { id: 7 } } }, [], 0],
    ['is refused', { code: 0, msg: '登录已失效', data: {} }, { kind: 'refused', msg: '登录已失效' }, ['登录已失效'], 0],
    ['does not reach the backend', { fail: '网络连接失败' }, { kind: 'failed', msg: '网络连接失败' }, ['网络连接失败'], 1],
  ])('a record that %s: what came, what is told, the retries once online', async (_k, body, want, toasts, retries) => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.persondata.path, body)
    const { vm, host } = await openPage(Page, { platform })
    const retry = vi.fn()
    expect(await loadProfile(vm, { call: { method: 'GET', headers: 'RT' }, retry })).toMatchObject(want)
    host.events.send('online')
    await flush()
    expect([host.toasts(), retry.mock.calls.length]).toEqual([toasts, retries])
  })
})
