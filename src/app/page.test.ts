/*
 * Checks what a page does with answers that come late, out of order or after it closed, and when
 * it loads again by itself. Detail sends a request through the fake host, while Record gives Load
 * promises that the test settles by hand. The callback handed to keepCurrent just notes its calls,
 * so reloads are counted apart from loads. Host events, windows and a fake clock drive the cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from './testing'
import { Page } from './page'
import { keepCurrent, Load, type LoadOutcome } from './load'
import { endpoints } from '../../contract/http'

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
    // Held before the page opens, because start sends the request at once and the answer must
    // still be out when dispose runs.
    platform.host.http.hold()
    platform.host.http.answer(endpoints.qdinfo.path, body)
    const { vm, host } = await openPage(Detail, { platform })
    expect(host.ui.progress).toBe(1)
    vm.dispose()
    expect(host.ui.progress).toBe(0)
    host.http.release()
    await flush()
    expect(host.toasts()).toEqual([])
    // Page.request hands a closed page a promise that stays pending, so load stops at its await:
    // no toast and no shown. The layer was taken down by dispose, not by load's own hideProgress
    // call.
    expect(vm.shown).toBe(false)
  })
})

type Said = { failed: true; msg: string } | { failed: false; code: number; msg: string; value: string }
const came = (value: string, code = 1): Said => ({ failed: false, code, msg: code === 1 ? '' : '已下架', value })
const lost: Said = { failed: true, msg: '网络连接失败' }

/** A record page whose answers the test hands over one by one, in any order. */
class Record extends Page {
  record = new Load()
  value = ''
  /**
   * Resolvers in the order of asking: asked[i] settles the i-th load, whatever the others do.
   */
  asked: ((a: Said) => void)[] = []
  loads: boolean[] = []
  load(quiet = false, retry = false): Promise<LoadOutcome> {
    return this.record.run(this, {
      ask: () => new Promise<Said>((resolve) => this.asked.push(resolve)),
      show: (a) => {
        this.value = a.value
      },
      quiet,
      retry: retry ? () => void this.load() : undefined,
    })
  }
  keep(opts: { tab?: boolean; every?: number }): void {
    keepCurrent(
      this,
      this.record,
      (quiet) => {
        // Notes the quiet flag without starting a load, so record.loading changes just when a case
        // calls load itself.
        this.loads.push(quiet)
      },
      opts,
    )
  }
}

describe('the load step', () => {
  it.each([
    ['the first asked answers last', [1, 0]],
    ['the last asked answers first', [0, 1]],
  ])('shows the answer asked for last when %s, and is loading until it came', async (_k, order) => {
    const { vm } = await openPage(Record)
    const runs = [vm.load(), vm.load()]
    for (const i of order) {
      expect(vm.record.loading).toBe(true)
      vm.asked[i]!(came(`v${i}`))
      await flush()
    }
    expect(await Promise.all(runs)).toEqual(['stale', 'shown'])
    expect([vm.value, vm.record.loading]).toEqual(['v1', false])
  })

  it('puts no layer up for a quiet check, and a load begun meanwhile wins over it', async () => {
    const { vm, host } = await openPage(Record)
    const check = vm.load(true)
    expect(vm.record.loading).toBe(false)
    const pull = vm.load()
    vm.asked[1]!(came('pulled'))
    // The older check fails last; as it was overtaken it ends stale, and its failure leaves no
    // toast over the pulled value.
    vm.asked[0]!(lost)
    expect([await check, await pull, vm.value, host.toasts()]).toEqual(['stale', 'shown', 'pulled', []])
  })

  it.each([
    ['an answer', came('late')],
    ['a refusal', came('', 0)],
    ['a failure', lost],
  ])('handles nothing of %s that comes after the page closed', async (_k, answer) => {
    const { vm, host } = await openPage(Record)
    const run = vm.load(false, true)
    vm.dispose()
    // This promise does not pass through Page.request, so it settles even on a closed page and the
    // load itself has to drop the answer.
    vm.asked[0]!(answer)
    expect(await run).toBe('stale')
    host.events.send('online')
    await flush()
    expect([vm.value, vm.record.failure, host.toasts(), vm.asked.length]).toEqual(['', '', [], 1])
  })

  it('shows why nothing came until something did, then tells it; a quiet check says nothing', async () => {
    const { vm, host } = await openPage(Record)
    const steps: [boolean, Said][] = [
      [false, lost],
      [false, came('v')],
      [false, came('', 0)],
      [true, lost],
    ]
    const seen = []
    for (const [quiet, answer] of steps) {
      const run = vm.load(quiet)
      vm.asked.at(-1)!(answer)
      seen.push([await run, vm.record.failure, vm.value])
    }
    // The failure text stands in for content that is missing: once v is shown, a later refusal
    // leaves v in place and the failure text empty. The quiet failure adds no toast, so four steps
    // give two.
    expect(seen).toEqual([
      ['failed', '网络连接失败', ''],
      ['shown', '', 'v'],
      ['refused', '', 'v'],
      ['failed', '', 'v'],
    ])
    expect(host.toasts()).toEqual(['网络连接失败', '已下架'])
  })

  it('asks again once the network is back after a failure, not after a refusal', async () => {
    const { vm, host } = await openPage(Record)
    void vm.load(false, true)
    vm.asked[0]!(came('', 0))
    await flush()
    host.events.send('online')
    await flush()
    expect(vm.asked.length).toBe(1)
    void vm.load(false, true)
    vm.asked[1]!(lost)
    await flush()
    host.events.send('online')
    host.events.send('online')
    await flush()
    // Two loads by hand plus one retry: the second online event must not ask once more.
    expect(vm.asked.length).toBe(3)
    vm.asked[2]!(came('back'))
    await flush()
    expect([vm.value, vm.record.failure]).toEqual(['back', ''])
  })

  it('loads again on return to the front, and on its tab shown unless a load is on its way', async () => {
    const { vm, host } = await openPage(Record, { frame: 'frm_caiwu' })
    vm.keep({ tab: true })
    host.events.send('pause')
    host.events.send('resume')
    host.events.send('tab_shown', { frame: 'frm_other' })
    host.events.send('tab_shown', { frame: 'frm_caiwu' })
    await flush()
    // Left unanswered, so the tab event after it finds a load on its way and is skipped. The two
    // calls counted come from the resume and from the first tab event of frm_caiwu.
    void vm.load()
    host.events.send('tab_shown', { frame: 'frm_caiwu' })
    await flush()
    expect(vm.loads).toEqual([false, false])
  })

  it('checks quietly at its interval only while its window is on top and the app in front, until it closes', async () => {
    vi.useFakeTimers()
    try {
      const { vm, host } = await openPage(Record, { win: 'win_detail' })
      vm.keep({ every: 1000 })
      host.windows.openWin('win_detail', 'detail_win')
      // Answers the total so far, not the new calls: 1 after the first interval, still 1 while
      // covered or paused, 2 after the resume.
      const after = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms)
        return vm.loads.length
      }
      expect(await after(1000)).toBe(1)
      host.windows.openWin('win_other', 'other_win')
      expect(await after(1000)).toBe(1)
      host.windows.closeWin('win_other')
      host.events.send('pause')
      expect(await after(2000)).toBe(1)
      host.events.send('resume')
      await after(0)
      expect(vm.loads).toEqual([true, false])
      // Stays pending from here on, so the next interval starts no check and the count remains 2.
      void vm.load()
      expect(await after(1000)).toBe(2)
      vm.dispose()
      expect(await after(5000)).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
