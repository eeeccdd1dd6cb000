/*
 * Checks that a page disposed while its request is unanswered takes its own progress layer down at
 * once and does nothing with the late answer, whether that is a failure or a success.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from './testing'
import { Page } from './page'

class Detail extends Page {
  shown = false
  override start(): void {
    void this.load()
  }
  async load(): Promise<void> {
    this.showProgress()
    const reply = await this.request('qdinfo', { method: 'GET', headers: 'RT', fields: { task_id: 1 } })
    this.hideProgress()
    if (reply.failed) return this.toast(reply.msg)
    this.shown = true
  }
}

describe('a page closed while its request runs', () => {
  it.each([
    ['a failure', { fail: '网络连接失败' }],
    ['an answer', okBody({ info: {} })],
  ])('handles nothing of %s and takes its progress layer down', async (_k, body) => {
    const platform = fakePlatform()
    platform.host.http.hold()
    platform.host.http.answer('/work/task/info', body)
    const { vm, host } = await openPage(Detail, { platform })
    expect(host.ui.progress).toBe(1)
    vm.dispose()
    expect(host.ui.progress).toBe(0)
    // The answer arrives only now, so Page.request swaps it for a promise that never settles and
    // load() stays at its await.
    host.http.release()
    await flush()
    expect(host.toasts()).toEqual([])
    expect(vm.shown).toBe(false)
  })
})
