/*
 * Checks the statement that breaks an overview figure down into lines. The pure builders
 * frozenSections and withdrawableSections run first on decoded rows, then the Mingxi window is
 * opened on a fake platform whose answers are queued per path. Window tests follow the data from
 * the paged lists through the sections to the total, and from there to the verdict against the
 * census figure. Amounts are compared in cents, so 53200 stands for 532.00. The last test starts
 * from the overview page and checks which windows it opens.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, okBody, openPage } from '../../testing'
import { Caiwu, FIGURE_LINES } from './caiwu'
import { frozenSections, Mingxi, ROWS, withdrawableSections } from './mingxi'
import { endpoints } from '../../../../contract/http'
import { APP_ANSWERS } from '../../../../contract/answers'
import { decode } from '../../../../contract/decode'

const bill = (sn: string, status: number, org: unknown, money: unknown) => ({
  id: sn,
  order_info: { order_sn: sn },
  status,
  status_str: status ? '已结算' : '待结算',
  org_money: org,
  money,
  createtime: '2026-12-01 10:00',
})
const order = (sn: string, status: number, orderfee: unknown) => ({
  id: sn,
  order_sn: sn,
  status,
  orderfee,
  finishtime: '2026-12-02 10:00',
})
const cash = (id: number, status_code: number, apply_amount: unknown) => ({
  id,
  type: '支付宝',
  status: ['审核中', '已到账', '已驳回'][status_code],
  status_code,
  apply_amount,
})

/** Rows as the screen gets them: a page of the endpoint's answer, read by its decoder. */
const bills = (list: unknown[]) => decode(APP_ANSWERS.settleInfo, { list }).value.list
const orders = (list: unknown[]) => decode(APP_ANSWERS.mylist, { list }).value.list
const withdrawals = (list: unknown[]) => decode(APP_ANSWERS.tixianlist, { list }).value.list
/**
 * A and C wait and B and D are settled, so one list feeds both kinds. D's money 'x' cannot be read
 * as an amount.
 */
const BILLS = bills([
  bill('A', 0, '260.00', '247.00'),
  bill('B', 1, '120.00', '114.00'),
  bill('C', 0, '300.00', '285.00'),
  bill('D', 1, '80', 'x'),
])
/**
 * A and B are also on bills, E is done but on none, and F has status 4, which is not done. Only E
 * should therefore add to 未出账单.
 */
const ORDERS = [order('A', 5, '260.00'), order('E', 5, '150.00'), order('F', 4, '99.00'), order('B', 5, '120.00')]

const shown = (sections: ReturnType<typeof frozenSections>) =>
  sections.map((s) => [s.title, s.cents, s.lines.map((l) => `${l.title}|${l.price}|${l.share}|${l.amount}|${l.tag}`)])

describe('the lines behind a figure', () => {
  it('冻结中: waiting bill lines at what the worker gets, done orders on no bill at their price, one in dispute as held', () => {
    const disputed = { ...order('G', 5, '90.00'), refund: 23 }
    // Waiting bills give 24700 + 28500 = 53200, each share being price less pay: 260.00 - 247.00 =
    // 13.00. Order B is dropped although its bill is settled, because a bill in any state takes
    // the order off the unbilled side. E and the disputed G give 15000 + 9000 = 24000: a dispute
    // changes the tag, not the sum.
    expect(shown(frozenSections(BILLS, orders([...ORDERS, disputed])))).toEqual([
      ['已出账单，待结算', 53200, ['订单编号 A|260.00|13.00|+247.00|待结算', '订单编号 C|300.00|15.00|+285.00|待结算']],
      ['未出账单', 24000, ['订单编号 E|150.00||+150.00|未出账单', '订单编号 G|90.00||+90.00|纠纷中，款项暂扣']],
    ])
  })

  it('可提现: settled bill lines less the withdrawals not refused; an unreadable amount counts nothing', () => {
    const s = withdrawableSections(BILLS, withdrawals([cash(1, 0, '200.00'), cash(2, 1, '10.50'), cash(3, 2, '500.00')]))
    // D is listed with no share and adds 0, leaving B's 11400. Withdrawals under review and paid
    // out both count, 20000 + 1050 = 21050 taken off, while the refused 500.00 has no line at all.
    expect(shown(s)).toEqual([
      ['已结算订单', 11400, ['订单编号 B|120.00|6.00|+114.00|已结算', '订单编号 D|80||+x|已结算']],
      ['提现', -21050, ['提现 · 支付宝|||-200.00|审核中', '提现 · 支付宝|||-10.50|已到账']],
    ])
    // Null rather than 0 is what lets the window count the line as unreadable and withhold its
    // verdict.
    expect(s[0]!.lines[1]!.cents).toBeNull()
  })
})

const CENSUS = endpoints.censusData.path
const BILL_PATH = endpoints.settleInfo.path
const ORDER_PATH = endpoints.mylist.path
const CASH_PATH = endpoints.tixianlist.path

/**
 * The same figure goes into both census fields, so the kind alone decides which one is read.
 * Several bodies for a path answer successive requests, and the last one keeps answering after
 * that.
 */
async function statement(kind: string, figure: unknown, answers: [string, ...unknown[]][]) {
  const platform = fakePlatform()
  platform.host.http.answer(CENSUS, okBody({ amount_ice: { number: figure }, worker_not_cash: { number: figure } }))
  for (const [path, ...bodies] of answers) platform.host.http.answer(path, ...bodies)
  return openPage(Mingxi, { platform, params: { kind } })
}

describe('the statement window', () => {
  // The lines come to 247.00 + 285.00 + 150.00 = 682.00 in each case. Against 532.00 that differs
  // by 150.00. With a null figure the lists are still whole and readable, so the wording falls
  // through to the missing figure.
  it.each([
    ['the figure', '682.00', 'match', '与冻结中金额相符'],
    ['another figure', '532.00', 'differ', '与冻结中相差￥150.00'],
    ['no figure', null, 'unknown', '冻结中金额缺失，无法核对'],
  ])('checks the sum against %s', async (_k, figure, verdict, words) => {
    const { vm } = await statement('ice', figure, [
      [BILL_PATH, okBody({ list: BILLS.slice(0, 3) })],
      [ORDER_PATH, okBody({ list: ORDERS })],
    ])
    expect([vm.totalText, vm.verdict, vm.verdictText, vm.isloading]).toEqual(['￥682.00', verdict, words, false])
  })

  it('reads every page: on past a full one, stops at a short one or at one that brings nothing new', async () => {
    // ROWS distinct bills at 9.00 make 900.00, and the one on the second page brings it to 909.00.
    // The ids must differ, since allPages drops rows whose JSON it has already seen.
    const full = Array.from({ length: ROWS }, (_, i) => bill(`S${i}`, 1, '10.00', '9.00'))
    const { vm, host } = await statement('can', '909.00', [
      [BILL_PATH, okBody({ list: full }), okBody({ list: [bill('T', 1, '10.00', '9.00')] })],
      // a list that ignores the page asked for: the same full page each time
      [CASH_PATH, okBody({ list: Array.from({ length: ROWS }, (_, i) => cash(i, 1, '0.00')) })],
    ])
    expect(host.http.sent(BILL_PATH).map((r) => r.fields)).toEqual([
      { page: 1, rows: ROWS },
      { page: 2, rows: ROWS },
    ])
    // The second page is full but repeats known rows, which ends the list as whole. Without that
    // stop the loop would run to MAX_PAGES and leave the verdict unknown.
    expect(host.http.sent(CASH_PATH)).toHaveLength(2)
    expect(host.http.sent(ORDER_PATH)).toHaveLength(0)
    expect([vm.whole, vm.verdict]).toEqual([true, 'match'])
  })

  // One failed list fails the whole load, though the orders and the census did arrive. The second
  // load takes the next queued bill answer, whose single waiting line of 247.00 matches the
  // figure.
  it('a list that did not come: toast, no sum claimed, and a retry that loads again', async () => {
    const { vm, host } = await statement('ice', '247.00', [
      [BILL_PATH, { fail: '网络连接失败' }, okBody({ list: BILLS.slice(0, 1) })],
      [ORDER_PATH, okBody({ list: [] })],
    ])
    expect([host.toasts(), vm.failed, vm.loaded, vm.isloading]).toEqual([['网络连接失败'], '网络连接失败', false, false])
    await vm.load()
    expect([vm.failed, vm.loaded, vm.verdict]).toEqual(['', true, 'match'])
  })

  it('opens from the overview figures it explains', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(CENSUS, okBody({}))
    const { vm, host } = await openPage(Caiwu, { platform })
    // 'money' is tried as well and must open nothing. The kind has to be passed on exactly,
    // because Mingxi reads anything other than 'can' as 'ice'.
    for (const key of [...Object.keys(FIGURE_LINES), 'money']) vm.openmingxi(key)
    expect(host.windows.opened).toEqual([
      { name: 'win_mingxi', page: 'mingxi_win', params: { kind: 'ice' } },
      { name: 'win_mingxi', page: 'mingxi_win', params: { kind: 'can' } },
    ])
  })
})
