/*
 * Covers the settlement bill and the settlement periods, two lists that end at a short page. Both
 * open on a fake platform with queued answers, and the tests compare requests, toasts and the
 * paging state. Toasts matter as much as rows here: the end-of-list toast must not follow a
 * refusal or hide the answer to an application. The periods screen also leads on to the bill by
 * handing over a title and an id.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { SettlementInfo } from './settlementInfo'
import { SettlementList } from './settlementList'
import { endpoints } from '../../../../contract/http'
import type { Period } from '../../../../contract/rows'

const BILLS = endpoints.settleInfo.path
const PERIODS = endpoints.settleList.path
const APPLY = endpoints.settleApply.path
/**
 * Numbering can start later so that a second page continues the first: lines(3, 11) has ids 11 to
 * 13.
 */
const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, money: 80 }))

async function bills(params?: Record<string, unknown>, ...answers: unknown[]) {
  const platform = fakePlatform()
  platform.host.http.answer(BILLS, ...answers)
  return openPage(SettlementInfo, { platform, params })
}

describe('settlement bill', () => {
  it('pages with page and rows; a short page ends it with the toast and no further load', async () => {
    const { vm, host } = await bills(undefined, okBody({ list: lines(10) }), okBody({ list: lines(3, 11) }))
    vm.loadmore()
    await flush()
    // Three rows are fewer than the page size of 10, so the list has ended and this scroll must
    // send nothing. Two requests and a single toast prove it.
    vm.loadmore()
    await flush()
    const sent = host.http.sent(BILLS)
    expect(sent.map((r) => r.fields)).toEqual([
      { page: 1, rows: 10 },
      { page: 2, rows: 10 },
    ])
    expect(sent[0]!.method).toBe('GET')
    expect(Object.keys(sent[0]!.headers).sort()).toEqual(['mytoken', 'rtk'])
    expect(vm.pages.rows.map((r) => r.id)).toEqual(lines(13).map((r) => r.id))
    expect(host.toasts()).toEqual(['已加载全部内容'])
    expect([vm.pages.ended, vm.showwu, vm.isloading]).toEqual([true, false, false])
  })

  it('opened for a period: only its lines', async () => {
    const { host } = await bills({ title: '2024-05-01 至 2024-05-15', id: 7 }, okBody({ list: lines(2) }))
    // The numeric id goes out as text, and the title is not sent.
    expect(host.http.last(BILLS)!.fields).toEqual({ page: 1, rows: 10, stage_id: '7' })
  })

  // A list that is not an array reads as no rows, so it ends like an empty one. A refusal also
  // shows the empty picture, because an answer did come, but its own message takes the place of
  // the end-of-list toast.
  it.each([
    ['empty', okBody({ list: [] }), '已加载全部内容'],
    ['malformed', okBody({ list: 'x' }), '已加载全部内容'],
    ['refused', { code: 0, msg: '请先登录', data: {} }, '请先登录'],
  ])('%s answer: toast, end of list, empty picture', async (_k, answer, toast) => {
    const { vm, host } = await bills(undefined, answer)
    vm.loadmore()
    await flush()
    expect(host.http.sent(BILLS)).toHaveLength(1)
    expect(host.toasts()).toEqual([toast])
    expect([vm.pages.ended, vm.showwu, vm.isloading]).toEqual([true, true, false])
  })

  // A failed page stops this kind of list, so the scroll leaves the second answer unused until
  // 'online' asks for it. No toast appears because with no rows on screen the failure line already
  // says it.
  it('unreachable: a failure line in place of the list, no empty picture, and a reload when the network returns', async () => {
    const { vm, host } = await bills(undefined, { fail: '网络连接失败' }, okBody({ list: lines(2) }))
    vm.loadmore()
    await flush()
    expect([vm.failure, vm.showwu, vm.pages.ended, host.toasts()]).toEqual(['网络连接失败', false, true, []])
    host.events.send('online')
    await flush()
    expect([vm.failure, vm.pages.rows.length]).toEqual(['', 2])
  })
})

describe('settlement periods', () => {
  const period: Period = {
    id: 5,
    time: '2024-05',
    state: 0,
    stage: 'open',
    state_str: '待结算',
    order_num: 2,
    old_money: '80.00',
    new_money: '80.00',
  }

  it('a tapped period opens its bill with title and id', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(PERIODS, okBody({ list: [period] }))
    const { vm, host } = await openPage(SettlementList, { platform })
    expect(host.http.last(PERIODS)!.fields).toEqual({ page: 1, rows: 10 })
    // The period's time becomes the title of the bill window, and its id is what later narrows the
    // bill to that period.
    vm.opensettlementInfo(vm.pages.rows[0]!)
    expect(host.windows.opened).toEqual([{ name: 'win_settlementInfo', page: 'settlementInfo_win', params: { title: '2024-05', id: 5 } }])
  })

  it.each([
    ['accepted', okBody({}, '结算申请已提交'), '结算申请已提交'],
    ['refused', { code: 0, msg: '已申请结算', data: {} }, '已申请结算'],
    ['unreachable', { fail: '网络连接失败' }, '网络连接失败'],
  ])(
    'apply %s: toasts the answer and reloads from page 1 with the list emptied, without covering the answer',
    async (_k, answer, toast) => {
      const platform = fakePlatform()
      // The first two pages are full, so no end-of-list toast is shown before the application. The
      // third answer is for the reload and carries the period's new state.
      platform.host.http.answer(
        PERIODS,
        okBody({ list: lines(10) }),
        okBody({ list: lines(10, 11) }),
        okBody({ list: [{ ...period, state: 1 }] }),
      )
      platform.host.http.answer(APPLY, answer)
      const { vm, host } = await openPage(SettlementList, { platform })
      vm.loadmore()
      await flush()
      // The reload follows whatever the outcome, even when the request did not get through, and
      // settleApply resolves only once it is done.
      await vm.settleApply(period)
      expect(host.http.last(APPLY)!.fields).toEqual({ stage_id: '5' })
      expect(host.http.sent(PERIODS).map((r) => r.fields!.page)).toEqual([1, 2, 1])
      expect(vm.pages.rows).toEqual([{ ...period, state: 1 }])
      // The reloaded page has one row and ends the list, which would normally add a toast. The
      // quiet reload leaves it out, so the answer's toast stays the only one.
      expect(host.toasts()).toEqual([toast])
      expect(vm.pages.ended).toBe(true)
      expect(vm.isloading).toBe(false)
    },
  )
})
