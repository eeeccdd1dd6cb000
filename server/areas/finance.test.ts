/*
 * Exercises the worker's money end to end: requests go through the HTTP routes, while the
 * platform's steps call the finance functions directly on the same database. beforeEach builds a
 * fresh market and signs the demo worker in, so app, ctx and headers are replaced for each test
 * and a balance changed in one does not reach the next. The cases cover withdrawal requests, their
 * records and payout, and the way orders, periods and withdrawals move the overview's figures.
 * Expected amounts are in cents when read from the database and in yuan text when read from an
 * answer.
 */
import type { FastifyInstance } from 'fastify'
import { MONEY_CASES } from '../../contract/money.cases'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import { answer, freshMarket, workerToken, type Answer, type Rows } from '../testing'
import { SEED } from '../seed'
import {
  census,
  createPeriod,
  dayAndMonthStart,
  listPeriods,
  listWithdrawals,
  markWithdrawalPaid,
  refuseWithdrawal,
  settlePeriod,
} from './finance'
import { endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx
let headers: { rtk: string; mytoken: string }
const W = SEED.demoWorkerId

// The token belongs to the market just built, so the headers have to be made after freshMarket.
beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('finance'))
  headers = { rtk: ctx.settings.rtk, mytoken: await workerToken(app) }
})
afterEach(() => app.close())

const available = () => (ctx.db.prepare('SELECT amount_can_cents c FROM workers WHERE id = ?').get(W) as { c: number }).c
/**
 * Writes the balance directly and leaves bills and withdrawals alone, so afterwards the balance no
 * longer has to match the ledger.
 */
const setAvailable = (c: number) => ctx.db.prepare('UPDATE workers SET amount_can_cents = ? WHERE id = ?').run(c, W)

/**
 * The default h is evaluated at call time, so it picks up the headers of the current test.
 */
async function call<D = Rows>(url: string, payload: Record<string, string | number> = {}, h = headers): Promise<Answer<D>> {
  return answer<D>(await app.inject({ method: 'POST', url, headers: h, payload }))
}
/**
 * extra is spread last, so a test can override one valid part and leave the others as they are.
 */
const apply = (apply_amount: string, extra: Record<string, string> = {}) =>
  call(endpoints.tixian.path, { apply_amount, account: 'a@example.com', realname: '李建国', type: 'ALI', ...extra })

/**
 * Counts on across tests, which keeps the order numbers T1, T2 and so on distinct.
 */
let sn = 0
/**
 * Inserts the task first because the order refers to it. fee is in cents, and the creation time
 * lies 90 days back, so an order counted for today is counted by its finish time.
 */
function addOrder(status: number, fee: number | null, finishtime: number | null) {
  sn++
  const task = ctx.db
    .prepare("INSERT INTO tasks (company_id, state, worker_id, createtime) VALUES (?, 'ordered', ?, ?)")
    .run(SEED.companyId, W, ctx.now()).lastInsertRowid
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO orders (order_sn, task_id, worker_id, status, orderfee_cents, finishtime, createtime)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`T${sn}`, task, W, status, fee, finishtime, ctx.now() - 86400 * 90).lastInsertRowid,
  )
}

describe('withdrawal requests', () => {
  it('20 concurrent requests that together exceed the available amount never overdraw it', async () => {
    // 100,000 cents hold 14 requests of 7,000 (98,000) and leave 2,000, too little for a
    // fifteenth.
    setAvailable(100_000)
    const answers = await Promise.all(Array.from({ length: 20 }, () => apply('70.00')))
    const accepted = answers.filter((a) => a.code === 1).length
    expect(accepted).toBe(14)
    expect(available()).toBe(100_000 - 14 * 7000)
    // The seed already holds a pending withdrawal from two days ago; the 60 second window keeps it
    // out of the count.
    const pending = ctx.db
      .prepare('SELECT COUNT(*) n, SUM(apply_cents) c FROM withdrawals WHERE worker_id = ? AND status = 0 AND createtime > ?')
      .get(W, ctx.now() - 60) as { n: number; c: number }
    expect(pending).toEqual({ n: 14, c: 98_000 })
    expect(answers.find((a) => a.code !== 1)!.msg).toContain('不能超过可提现金额')
  })

  it.each(MONEY_CASES)('the amount %j: %j', async (amount, reads) => {
    // The balance is a billion yuan, so that a readable amount is not turned down merely for
    // exceeding it. reads is the amount in cents when the text is acceptable; otherwise nothing
    // may be taken.
    setAvailable(100_000_000_000)
    const a = await apply(amount)
    expect(a.code).toBe(typeof reads === 'number' ? 1 : 0)
    expect(a.msg).toBeTruthy()
    expect(available()).toBe(100_000_000_000 - (typeof reads === 'number' ? reads : 0))
  })

  it('takes exactly the available amount, then refuses a cent more', async () => {
    setAvailable(1234)
    expect((await apply('12.34')).code).toBe(1)
    expect(available()).toBe(0)
    expect((await apply('0.01')).code).toBe(0)
  })

  // A blank account counts as missing because the parts are trimmed. The bank is asked for just
  // with type AMT.
  it.each([
    [{ type: 'XX' }, '请选择提现方式'],
    [{ realname: '' }, '请输入真实姓名'],
    [{ account: ' ' }, '请输入支付宝账户'],
    [{ type: 'AMT', bank: '' }, '请输入开户行'],
  ])('refuses missing parts %j', async (extra, msg) => {
    expect((await apply('1', extra)).msg).toBe(msg)
  })

  it('refuses without a valid app token or login', async () => {
    expect((await call(endpoints.tixian.path, { apply_amount: '1' }, { ...headers, rtk: 'x' })).msg).toBe('应用令牌无效')
    expect((await call(endpoints.tixian.path, { apply_amount: '1' }, { rtk: headers.rtk, mytoken: 'nope' })).code).toBe(0)
  })

  it('remembers the account used last as the last saved entry of its channel', async () => {
    await apply('1', { account: 'new@example.com', realname: '李四' })
    const detail = await call<{ cash_account: { type: string }[] }>(endpoints.persondata.path)
    // The seed has already saved an ALI account, so the new one must come after it to be the last.
    const ali = detail.data.cash_account.filter((c) => c.type === 'ALI')
    expect(ali.at(-1)).toMatchObject({ account: 'new@example.com', realname: '李四' })
  })
})

// These names are inherited by ordinary objects, so a plain property lookup or the in operator
// would find them in the word tables.
describe('names the lookups do not know', () => {
  it.each(['toString', 'valueOf', 'constructor', '__proto__'])(
    '%s as a channel or a state is refused, and nothing is taken',
    async (name) => {
      setAvailable(10_000)
      expect(await apply('1.00', { type: name })).toMatchObject({ code: 0, msg: '请选择提现方式' })
      expect(available()).toBe(10_000)
      expect(await call(endpoints.tixianlist.path, { type: name })).toMatchObject({ code: 0, msg: '提现方式不正确' })
      expect(await call(endpoints.tixianlist.path, { status: name })).toMatchObject({ code: 0, msg: '提现状态不正确' })
    },
  )
})

describe('withdrawal records', () => {
  it('pages newest first, filters by state and channel, and shows paid records complete', async () => {
    setAvailable(1_000_000)
    // Twelve requests and one more by WX overflow a page of ten. They may share one creation
    // second, in which case the higher id decides which is newest.
    for (let i = 0; i < 12; i++) await apply('1.00')
    await apply('2.00', { type: 'WX' })
    const page1 = await call(endpoints.tixianlist.path, { page: 1, row: 10, status: '', type: '' })
    expect(page1.data.list).toHaveLength(10)
    expect(page1.data.list[0]).toMatchObject({ type: '微信', status: '审核中', apply_amount: '2.00', checktime: '' })
    const wx = await call<Rows<{ id: number }>>(endpoints.tixianlist.path, { page: 1, row: 10, type: 'WX' })
    const wxId = wx.data.list[0]!.id
    expect(wx.data.list).toHaveLength(1)
    // The id may arrive as text and is answered as a number. A fee of 10 cents on 200 leaves 190.
    expect(markWithdrawalPaid(ctx, String(wxId), 10)).toEqual({ id: wxId, real_amount: '1.90' })
    expect(() => markWithdrawalPaid(ctx, wxId, 10)).toThrow('已处理')
    expect(listWithdrawals(ctx)[0]).toMatchObject({ status: '已到账', nickname: '李师傅' })
    const paid = await call<Rows<{ checktime: string }>>(endpoints.tixianlist.path, { page: 1, row: 10, status: '1', type: 'WX' })
    expect(paid.data.list[0]).toMatchObject({ status: '已到账', taxfee: '0.10', real_amount: '1.90' })
    expect(paid.data.list[0]?.checktime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The state must be a single digit, so this text is refused before the query runs.
    expect((await call(endpoints.tixianlist.path, { page: 1, row: 10, status: "1' OR 1=1" })).code).toBe(0)
  })

  it('a refused withdrawal gives its amount back once', async () => {
    setAvailable(5000)
    await apply('50')
    const id = (await call<Rows<{ id: number }>>(endpoints.tixianlist.path, { page: 1, row: 1 })).data.list[0]!.id
    expect(refuseWithdrawal(ctx, id)).toBe(true)
    // The second refusal finds no pending row and answers false; crediting again would leave
    // 10,000.
    expect(refuseWithdrawal(ctx, id)).toBe(false)
    expect(available()).toBe(5000)
  })
})

describe('figures and settlement', () => {
  /** The overview's figures in cents; the withdrawals under review are one of them, so that they add up for the worker. */
  function ledger() {
    const f = census(ctx, W)
    // The figures are yuan text, and multiplying by 100 in floating point can miss the whole
    // number (1.1 gives 110.00000000000001), hence the rounding.
    const c = (k: keyof typeof f) => Math.round(Number(f[k].number) * 100)
    return {
      total: c('money'),
      withdrawn: c('worker_alr_cash'),
      left: c('worker_not_cash'),
      frozen: c('amount_ice'),
      review: c('worker_ing_cash'),
    }
  }
  // Checks the balance column against the figures as well, since that column is stored and not
  // summed from the ledger.
  function addsUp() {
    const l = ledger()
    expect(l.total).toBe(l.withdrawn + l.review + l.left + l.frozen)
    expect(l.left).toBe(available())
    return l
  }

  it('the figures add up from the seed on, through a new done order, billing, settlement and withdrawals', async () => {
    // 180,000 + 20,000 + 52,700 + 53,200 = 305,900.
    expect(addsUp()).toEqual({ total: 305_900, withdrawn: 180_000, left: 52_700, frozen: 53_200, review: 20_000 })
    addOrder(5, 10_000, ctx.now())
    expect(addsUp()).toMatchObject({ total: 315_900, frozen: 63_200 })
    // The new order is the one not billed yet, so the 10% share takes 1,000 cents off both the
    // frozen money and the total. Settling then moves its 9,000 from frozen to left.
    const period = createPeriod(ctx, W, 10)!
    expect(addsUp()).toMatchObject({ total: 314_900, frozen: 62_200 })
    settlePeriod(ctx, period)
    expect(addsUp()).toMatchObject({ left: 61_700, frozen: 53_200 })
    expect((await apply('100.00')).code).toBe(1)
    expect(addsUp()).toMatchObject({ withdrawn: 180_000, left: 51_700, review: 30_000 })
    // The list is newest first: fresh is the 10,000 just asked for, older the seeded 20,000.
    const [fresh, older] = listWithdrawals(ctx)
      .filter((x) => x.status_code === 0)
      .map((x) => Number(x.id))
    // Withdrawn grows by the full 10,000; the 200 fee comes out of the payout and not out of the
    // balance.
    markWithdrawalPaid(ctx, fresh!, 200)
    expect(addsUp()).toMatchObject({ withdrawn: 190_000, review: 20_000 })
    refuseWithdrawal(ctx, older!)
    expect(addsUp()).toMatchObject({ total: 314_900, withdrawn: 190_000, left: 71_700, review: 0 })
  })

  it('counts today and this month from done orders, freezes unsettled ones and releases them on settlement', async () => {
    // Empties the ledger: without bills, done orders or withdrawals, the figures below come from
    // the orders added here alone.
    ctx.db.prepare('DELETE FROM settle_bills').run()
    ctx.db.prepare('UPDATE orders SET status = 6 WHERE worker_id = ?').run(W)
    ctx.db.prepare('DELETE FROM withdrawals').run()
    setAvailable(0)
    const { day, month } = dayAndMonthStart(ctx.now())
    addOrder(5, 10_000, ctx.now())
    // Either way the order finishes before today, so today stays at one order. The month's own
    // figures depend on the date and are not asserted.
    addOrder(5, 5_050, day > month ? month : month - 1) // this month (or last month on the 1st)
    addOrder(5, 2_000, month - 86400 * 40)
    addOrder(4, 99_900, ctx.now()) // in service: not earned
    const f = census(ctx, W)
    expect(f.today_money).toEqual({ number: '100.00' })
    expect(f.today_order).toEqual({ number: 1 })
    expect(f.money).toEqual({ number: '170.50' })
    expect(f.amount_ice).toEqual({ number: '170.50' })
    expect(f.worker_alr_cash).toEqual({ number: '0.00' })

    const period = createPeriod(ctx, W, 10)!
    // All three orders are on bills now, so a second period has nothing to take.
    expect(createPeriod(ctx, W)).toBeNull()
    const periods = await call(endpoints.settleList.path, { page: 1, rows: 10 })
    expect(periods.data.list[0]).toMatchObject({
      id: period,
      state: 0,
      state_str: '未结算',
      order_num: 3,
      old_money: '170.50',
      new_money: '153.45',
    })
    const apply1 = await call(endpoints.settleApply.path, { stage_id: period })
    const apply2 = await call(endpoints.settleApply.path, { stage_id: period })
    expect([apply1.code, apply2.code]).toEqual([1, 0])

    expect(listPeriods(ctx)[0]).toMatchObject({ id: period, state_str: '结算申请中', stage: 'applied', nickname: '李师傅' })
    // 9,000 + 4,545 + 1,800 = 15,345 cents after the 10% share.
    expect(settlePeriod(ctx, String(period))).toEqual({ id: period, money: '153.45' })
    expect(() => settlePeriod(ctx, period)).toThrow('已结算')
    expect(available()).toBe(15_345)
    expect(census(ctx, W).amount_ice).toEqual({ number: '0.00' })
    const bills = await call(endpoints.settleInfo.path, { page: 1, rows: 10, stage_id: period })
    expect(bills.data.list).toHaveLength(3)
    expect(bills.data.list[0]).toMatchObject({ status_str: '已结算', order_info: { order_sn: expect.any(String) } })
    expect((await call(endpoints.settleApply.path, { stage_id: period })).msg).toBe('该周期已结算')
  })

  it("another worker's period cannot be applied for", async () => {
    const other = Number(
      ctx.db.prepare("INSERT INTO settle_periods (worker_id, time, state, createtime) VALUES (?, 'x', 0, 0)").run(SEED.secondWorkerId)
        .lastInsertRowid,
    )
    // The answer is the one a missing period gets, so it does not reveal that the period exists.
    expect((await call(endpoints.settleApply.path, { stage_id: other })).msg).toBe('结算周期不存在')
  })
})
