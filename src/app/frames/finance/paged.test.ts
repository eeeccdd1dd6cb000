/*
 * Runs the shared paging of the finance lists through a lost connection, using the real screens on
 * a fake platform. A failed load leaves a retry behind, and the 'online' event sets it off. The
 * tests read the page numbers sent to tell a retry from a restart or a duplicate request.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../platform/host'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { Txlist } from './txlist'
import { SettlementInfo } from './settlementInfo'
import { SettlementList } from './settlementList'
import { endpoints } from '../../../../contract/http'
import type { PageModel } from '../../page'
import type { FinanceList } from './paged'

type AnyList = FinanceList<'tixianlist' | 'settleInfo' | 'settleList'>

/** A backend holding 15 rows, answering the page asked for. */
function fifteen(req: HttpRequest) {
  // Page 1 gives ids 1 to 10, page 2 starts from 10 and gives 11 to 15, and later pages are
  // clamped to no rows.
  const from = (Number(req.fields?.page) - 1) * 10
  return okBody({ list: Array.from({ length: Math.max(0, Math.min(10, 15 - from)) }, (_, i) => ({ id: from + i + 1 })) })
}

describe('finance lists once the network is back', () => {
  it.each([
    ['withdrawal records', Txlist, endpoints.tixianlist.path],
    ['settlement bill', SettlementInfo, endpoints.settleInfo.path],
    ['settlement periods', SettlementList, endpoints.settleList.path],
  ] as [string, PageModel<AnyList, []>, string][])('%s keep the rows read and ask the failed page again', async (_k, Screen, path) => {
    const platform = fakePlatform()
    // Answers are used in order: page 1, the failed page 2, then page 2 again after 'online'.
    platform.host.http.answer(path, fifteen, { fail: '网络连接失败' }, fifteen)
    const { vm, host } = await openPage(Screen, { platform })
    vm.loadmore()
    await flush()
    expect(vm.pages.rows).toHaveLength(10)
    host.events.send('online')
    await flush()
    expect(host.http.sent(path).map((r) => r.fields!.page)).toEqual([1, 2, 2])
    expect(vm.pages.rows.map((r) => r.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))
  })

  it('a restart after the failure takes the place of the retry', async () => {
    const platform = fakePlatform()
    const path = endpoints.tixianlist.path
    platform.host.http.answer(path, { fail: '网络连接失败' }, fifteen)
    const { vm, host } = await openPage(Txlist, { platform })
    await vm.reload()
    host.events.send('online')
    await flush()
    // A retry left over from the first failure would show up here as a third request.
    expect(host.http.sent(path).map((r) => r.fields!.page)).toEqual([1, 1])
    expect(vm.pages.rows).toHaveLength(10)
  })
})
