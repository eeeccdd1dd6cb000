/*
 * Checks on four list pages that the empty picture waits for the first answer. Each run holds the
 * HTTP answers, starts the page and reads `showwu`, then releases an empty list and reads it
 * again.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { newPageId } from '../../platform/platform'
import { fakePlatform, flush, okBody } from '../testing'
import type { PageCtx } from '../page'
import { SettlementInfo } from './finance/settlementInfo'
import { SettlementList } from './finance/settlementList'
import { Txlist } from './finance/txlist'
import { Artlist } from './showcase/artlist'

type Listed = { start(): void | Promise<void>; showwu: boolean }

// every list that draws an empty picture: none before its first answer
const LISTS: [string, new (ctx: PageCtx) => Listed, string][] = [
  ['withdrawal records', Txlist, '/work/worker_cash/lists'],
  ['settlement bill', SettlementInfo, '/work/settle_bill/lists'],
  ['settlement periods', SettlementList, '/work/settle_bill/periods'],
  ['notices', Artlist, '/work/article/lists'],
]

describe('before the first answer', () => {
  it.each(LISTS)('%s: no empty picture until the marketplace said there is nothing', async (_k, Model, path) => {
    const platform = fakePlatform()
    platform.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
    platform.host.http.hold()
    platform.host.http.answer(path, okBody({ list: [] }))
    // started as its view starts it, without waiting for the answer
    const vm = reactive(new Model({ platform, win: 'win_x', frame: 'frm_x', page: 'x', params: undefined, pageId: newPageId() }))
    // Kept, not awaited: `start` may itself wait for the held answer, and awaiting it before
    // `release` could hang the test.
    const started = vm.start()
    await flush()
    expect(vm.showwu).toBe(false)
    platform.host.http.release()
    await started
    await flush()
    // The counterpart of the first check: without it, a page that never shows the picture would
    // pass too.
    expect(vm.showwu).toBe(true)
  })
})
