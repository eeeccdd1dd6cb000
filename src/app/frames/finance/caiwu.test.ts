/*
 * Opens the finance page on a fake host with queued answers and checks what it asks for, shows and
 * toasts: the figures, the withdrawal popup and the earnings chart. The first queued answer goes
 * to the load at start, later ones to the reloads that events or calls bring about. After an
 * event, flush lets the load it started finish before anything is read. Each load also asks for
 * the chart's periods, so the request counts here look at the figures' path alone.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { Caiwu, periodBars } from './caiwu'
import { endpoints } from '../../../../contract/http'

const CENSUS = endpoints.censusData.path

const SIGNED = { islogin: true, mytoken: 'tk', account: 'demo' }

/**
 * The sign-in is stored before the page opens, since reloads on resume, on a shown tab or on the
 * network's return are made only for a signed-in user.
 */
async function open(...answers: unknown[]) {
  const platform = fakePlatform()
  platform.host.store.set('user', SIGNED)
  platform.host.http.answer(CENSUS, ...answers)
  return openPage(Caiwu, { platform, win: 'root', frame: 'frm_caiwu' })
}

describe('finance overview', () => {
  it('loads the figures with rtk and mytoken and shows them as received; absent or malformed figures stay empty', async () => {
    const { vm, host } = await open(
      okBody({
        today_money: { number: '88.00' },
        month_money: { number: 12.5 },
        today_order: { number: 3 },
        worker_alr_cash: { number: '<b>1</b>' },
        worker_not_cash: 'x',
        money: { number: null },
        month_order: null,
      }),
    )
    const sent = host.http.last(CENSUS)!
    expect(sent.method).toBe('GET')
    // Compares the header names alone, sorted so that their order does not matter.
    expect(Object.keys(sent.headers).sort()).toEqual(['mytoken', 'rtk'])
    expect(vm.figure('today_money')).toBe('88.00')
    expect(vm.moneyFigure('month_money')).toBe('￥12.5')
    expect(vm.figure('today_order')).toBe('3')
    // The text comes back exactly as received, with nothing stripped or converted.
    expect(vm.moneyFigure('worker_alr_cash')).toBe('￥<b>1</b>')
    // Four ways to have no value: amount_ice is absent, worker_not_cash is plain text, money holds
    // a null number and month_order is null itself. Each gives empty text, without a lone money
    // sign.
    for (const k of ['amount_ice', 'worker_not_cash', 'money', 'month_order']) expect(vm.moneyFigure(k)).toBe('')
    expect(vm.isloading).toBe(false)
  })

  it.each([
    ['refused', { code: 0, msg: '登录已失效', data: {} }, '登录已失效'],
    ['unreachable', { fail: '网络连接失败' }, '网络连接失败'],
  ])('%s: toasts and keeps the figures shown before', async (_k, second, toast) => {
    const { vm, host } = await open(okBody({ money: { number: '5.00' } }), second)
    // Figures are already on screen when this second load fails, so the message goes to a toast
    // and 5.00 stays.
    host.events.send('caiwu_change')
    await flush()
    expect(host.http.sent(CENSUS)).toHaveLength(2)
    expect(host.toasts()).toEqual([toast])
    expect(vm.moneyFigure('money')).toBe('￥5.00')
    expect(vm.isloading).toBe(false)
  })

  it('loads again when the app comes back to the front: a settlement made meanwhile shows', async () => {
    const { vm, host } = await open(okBody({ worker_not_cash: { number: '527.00' } }), okBody({ worker_not_cash: { number: '1429.50' } }))
    host.events.send('resume')
    await flush()
    expect(vm.moneyFigure('worker_not_cash')).toBe('￥1429.50')
  })

  it('loads again when its tab is shown again, not for another tab', async () => {
    const { vm, host } = await open(okBody({ worker_not_cash: { number: '527.00' } }), okBody({ worker_not_cash: { number: '1429.50' } }))
    // Another frame's event leaves the count at 1, and the second answer stays queued for the
    // frame's own event below.
    host.events.send('tab_shown', { frame: 'frm_person' })
    await flush()
    expect(host.http.sent(CENSUS)).toHaveLength(1)
    host.events.send('tab_shown', { frame: 'frm_caiwu' })
    await flush()
    expect(vm.moneyFigure('worker_not_cash')).toBe('￥1429.50')
  })

  it('opened offline: a failure line in place of the figures, then a retry, a pull and the network coming back load them', async () => {
    const { vm, host } = await open(
      { fail: '网络连接失败' },
      { fail: '网络连接失败' },
      { fail: '网络连接失败' },
      okBody({ money: { number: '5.00' } }),
    )
    // Nothing has loaded yet, so the message stands in failure and no toast repeats it.
    expect([vm.failure, host.toasts(), vm.isloading]).toEqual(['网络连接失败', [], false])
    // Two more asks by hand, both failing, bring the count to 3; the fourth answer is left for the
    // online event, and its success empties failure.
    await vm.loadData()
    await vm.refresh()
    expect(host.http.sent(CENSUS)).toHaveLength(3)
    host.events.send('online')
    await flush()
    expect([vm.failure, vm.moneyFigure('money')]).toEqual(['', '￥5.00'])
  })

  it('a new sign-in drops the figures of the account before and loads the new ones', async () => {
    // The second answer fails on purpose: had it succeeded, its figures would cover the old ones
    // and hide whether those were dropped.
    const { vm, host } = await open(okBody({ money: { number: '5.00' } }), { fail: '网络连接失败' })
    host.events.send('login_self')
    await flush()
    expect(host.http.sent(CENSUS)).toHaveLength(2)
    expect(vm.moneyFigure('money')).toBe('')
  })

  it.each([
    ['back to the front', okBody({ money: { number: '5.00' } })],
    ['the network back after a failure', { fail: '网络连接失败' }],
  ])('the tab frame kept after a sign-out asks nothing when %s: no refusal over the login', async (_k, first) => {
    // The queued refusal would show as a toast if the page asked again; a count of 1 and no toasts
    // prove that it did not.
    const { host } = await open(first, { code: 0, msg: '请先登录', data: {} })
    // Has to be stored before the events go out, because the page looks at the session when each
    // one arrives.
    host.store.set('user', { islogin: false })
    host.events.send('loginout')
    host.events.send('resume')
    host.events.send('online')
    await flush()
    expect([host.http.sent(CENSUS).length, host.toasts()]).toEqual([1, []])
  })

  it('the choice popup: opens with maskshow, closes on cancel and on the root mask, opens the chosen form', async () => {
    const { vm, host } = await open(okBody({}))
    vm.opentx()
    expect(vm.isshow).toBe(true)
    expect(host.events.names()).toEqual(['maskshow'])
    vm.closetx()
    expect(vm.isshow).toBe(false)
    expect(host.events.names()).toEqual(['maskshow', 'maskhide'])

    vm.opentx()
    // Here the event comes from outside the page, so the popup has to follow it as well as its own
    // closetx.
    host.events.send('maskhide') // the root window's mask was tapped
    await flush()
    expect(vm.isshow).toBe(false)

    vm.opentx()
    // txway still has its starting value 'zfb', which TX_FORMS maps to txzfb; confirming also
    // closes the popup, hence the final maskhide.
    vm.confirmtx()
    expect(host.windows.opened.at(-1)).toEqual({ name: 'win_txzfb', page: 'txzfb_win', params: undefined })
    expect(vm.isshow).toBe(false)
    expect(host.events.names().at(-1)).toBe('maskhide')
  })

  // The remaining codes of TX_FORMS. Comparing the whole list of names also shows that a single
  // window opens.
  it.each([
    ['yhk', 'win_txcard'],
    ['wx', 'win_txwx'],
  ])('method code %s opens %s', async (code, win) => {
    const { vm, host } = await open(okBody({}))
    vm.txway = code
    vm.confirmtx()
    expect(host.windows.opened.map((w) => w.name)).toEqual([win])
  })

  it('the cell 已提现 and the row 结算 open their windows without parameters', async () => {
    const { vm, host } = await open(okBody({}))
    vm.opentxlist()
    vm.opensettlementInfo()
    expect(host.windows.opened).toEqual([
      { name: 'win_txlist', page: 'txlist_win', params: undefined },
      { name: 'win_settlementInfo', page: 'settlementInfo_win', params: undefined },
    ])
  })
})

describe('earnings chart', () => {
  const PERIODS = endpoints.settleList.path
  // The id doubles as the month: id 6 gives 2026-06-01 至 2026-06-28, so its bar is labelled 06-28.
  // The money is unknown so that a row can carry text that is no number.
  const period = (id: number, money: unknown, state = 1) => ({
    id,
    time: `2026-${String(id).padStart(2, '0')}-01 至 2026-${String(id).padStart(2, '0')}-28`,
    new_money: money,
    state,
  })

  it('draws the six newest periods oldest first, each bar its share of the tallest', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(CENSUS, okBody({}))
    // newest first, as the list comes; one too many, one empty, one not a number, one unsettled
    platform.host.http.answer(
      PERIODS,
      okBody({
        list: [
          period(7, '200.00', 0),
          period(6, '400.00'),
          period(5, '0.00'),
          period(4, 'x'),
          period(3, '100.00'),
          period(2, '300.00'),
          period(1, '999.00'),
        ],
      }),
    )
    const { vm, host } = await openPage(Caiwu, { platform })
    expect(host.http.last(PERIODS)).toMatchObject({ method: 'GET', fields: { page: 1, rows: 6 } })
    // The seventh row is cut before the tallest is sought, so 999.00 does not count and 400.00
    // sets the scale: 300 / 400 is 0.75, 100 / 400 is 0.25 and 200 / 400 is 0.5. Both '0.00' and
    // 'x' give a share of 0.
    expect(vm.bars!.map((b) => [b.label, b.share, b.settled])).toEqual([
      ['02-28', 0.75, true],
      ['03-28', 0.25, true],
      ['04-28', 0, true],
      ['05-28', 0, true],
      ['06-28', 1, true],
      ['07-28', 0.5, false],
    ])
  })

  // Times are listed newest first, labels oldest first. In the first row two periods end on 01-02
  // and change to their spans, while 12-02 is unique and stays. A year apart, both spans read
  // 1.1-1.2, so the year is added; when even that is equal, a place number follows.
  it.each([
    [
      'settled twice on one day',
      ['2027-01-02 至 2027-01-02', '2026-12-03 至 2027-01-02', '2026-11-01 至 2026-12-02'],
      ['12-02', '12.3-1.2', '1.2-1.2'],
    ],
    ['a year apart', ['2027-01-01 至 2027-01-02', '2026-01-01 至 2026-01-02'], ['26.1.2', '27.1.2']],
    ['the same twice', ['2027-01-01 至 2027-01-02', '2027-01-01 至 2027-01-02'], ['27.1.2(1)', '27.1.2(2)']],
  ])('bars of periods %s read apart', (_k, times, labels) => {
    expect(periodBars(times.map((time, i) => ({ id: i, time, new_money: '10.00', state: 1 }))).map((b) => b.label)).toEqual(labels)
  })

  // An empty list is an answer and gives no bars, whereas a failure leaves the starting null; the
  // chart's load is quiet, so neither one toasts.
  it.each([
    ['no periods', okBody({ list: [] }), []],
    ['a failure', { fail: '网络连接失败' }, null],
  ])('%s: %j', async (_k, answer, bars) => {
    const platform = fakePlatform()
    platform.host.http.answer(CENSUS, okBody({})).answer(PERIODS, answer)
    const { vm, host } = await openPage(Caiwu, { platform })
    expect(vm.bars).toEqual(bars)
    expect(host.toasts()).toEqual([])
  })
})
