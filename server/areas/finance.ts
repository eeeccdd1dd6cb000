/*
 * Keeps the ledger behind a worker's balance and serves it to the worker's app and to the
 * platform's console. createPeriod puts done orders on bill lines, settlePeriod adds those lines
 * to workers.amount_can_cents, applyWithdrawal takes money out of that column, and then either
 * markWithdrawalPaid closes the request or refuseWithdrawal puts the amount back. census adds up
 * the same tables for display. The balance is stored, not derived, so a step that changes it must
 * change the matching ledger rows in the same transaction. State changes repeat the old state in
 * their WHERE clause, so a repeated call changes nothing.
 */
import type { FastifyInstance } from 'fastify'
import type { CensusData } from '../../contract/http'
import type { Bill, Period, PeriodOfWorker, Withdrawal, WithdrawalOfWorker } from '../../contract/rows'
import {
  BILL,
  BILL_WORDS,
  CHANNEL_WORDS,
  ORDER,
  PERIOD,
  PERIOD_WORDS,
  periodStage,
  WITHDRAWAL,
  WITHDRAWAL_WORDS,
  wordOf,
  type BillState,
  type Channel,
  type PeriodState,
  type WithdrawalState,
} from '../../contract/states'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { cents, endpoint, int, ok, paging, refuse, requiredId, str, timeText, yuan } from '../http'
import { SEED } from '../seed'
import { moneyProblemText, payoutFeeProblem, readMoney } from '../../contract/money'

// Money of the worker: earnings of done orders, settlement periods that turn them into
// withdrawable money, and withdrawals out of that money. All amounts are integer cents.
const schema = `
CREATE TABLE IF NOT EXISTS cash_accounts (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  type TEXT NOT NULL CHECK (type IN ('AMT', 'WX', 'ALI')),
  account TEXT NOT NULL,
  realname TEXT NOT NULL DEFAULT '',
  bank TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cash_accounts_worker ON cash_accounts(worker_id, id);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  type TEXT NOT NULL CHECK (type IN ('AMT', 'WX', 'ALI')),
  account TEXT NOT NULL,
  realname TEXT NOT NULL,
  bank TEXT NOT NULL DEFAULT '',
  apply_cents INTEGER NOT NULL CHECK (apply_cents > 0),
  taxfee_cents INTEGER,
  real_cents INTEGER,
  status INTEGER NOT NULL DEFAULT 0,  -- 0 pending, 1 paid out, 2 refused (money returned)
  createtime INTEGER NOT NULL,
  checktime INTEGER
);
CREATE INDEX IF NOT EXISTS withdrawals_worker ON withdrawals(worker_id, status, id);
CREATE TABLE IF NOT EXISTS settle_periods (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  time TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,   -- 0 unsettled, 1 settled
  applytime INTEGER,
  settletime INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS settle_periods_worker ON settle_periods(worker_id, id);
CREATE TABLE IF NOT EXISTS settle_bills (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  period_id INTEGER NOT NULL REFERENCES settle_periods(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  org_cents INTEGER NOT NULL,
  money_cents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,  -- 0 waiting, 1 settled
  createtime INTEGER NOT NULL,
  settletime INTEGER
);
CREATE INDEX IF NOT EXISTS settle_bills_worker ON settle_bills(worker_id, period_id, id);
`

/**
 * Asks for an own property, so inherited names such as toString do not pass. As a type guard it
 * also lets the callers index CHANNEL_WORDS with the text.
 */
const isChannel = (t: string): t is Channel => Object.prototype.hasOwnProperty.call(CHANNEL_WORDS, t)

const DAY = 86400
/**
 * A fixed offset without daylight saving. Adding it makes UTC arithmetic yield local calendar
 * values; subtracting it turns the result back into a real instant.
 */
const TZ = 8 * 3600

/** Start of the local (UTC+8) day and month that hold `now`, in epoch seconds. */
export function dayAndMonthStart(now: number): { day: number; month: number } {
  // For now = 60000, 88800 / 86400 floors to 1, and 86400 - 28800 = 57600, which is 16:00 UTC and
  // so midnight in UTC+8.
  const day = Math.floor((now + TZ) / DAY) * DAY - TZ
  // The date is shifted on purpose: its getUTC methods then read the local year and month,
  // whatever zone the server runs in.
  const d = new Date((now + TZ) * 1000)
  const month = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000 - TZ
  return { day, month }
}

const fig = (n: number | string) => ({ number: n })

/**
 * The figures of the finance overview, all from the ledger. The worker's money moves one way:
 * a done order is frozen (at its price until billed, then at its bill line after the platform's
 * share); settling a period makes its lines withdrawable; a withdrawal takes money out of that at
 * once and counts as withdrawn when paid out. So 总收入 = 冻结中 + settled lines
 * = 冻结中 + 未提现 + 审核中 (withdrawals under review) + 已提现.
 */
export function census(ctx: Ctx, workerId: number): CensusData {
  const { db } = ctx
  const { day, month } = dayAndMonthStart(ctx.now())
  // turnover: an order counts on the day it was done; older rows without a finish time count from payment
  const earned = db.prepare(`SELECT COUNT(*) n, COALESCE(SUM(orderfee_cents), 0) c FROM orders
    WHERE worker_id = ? AND status = ${ORDER.done} AND COALESCE(finishtime, paytime, createtime) >= ?`)
  const today = earned.get(workerId, day) as { n: number; c: number }
  const thisMonth = earned.get(workerId, month) as { n: number; c: number }
  // order_id is UNIQUE in settle_bills, so the join yields one row per order and nothing is
  // counted twice. An order without a price adds nothing, and a settled line is left out because
  // the next sum holds it.
  const frozen = db
    .prepare(
      `SELECT COALESCE(SUM(COALESCE(b.money_cents, o.orderfee_cents)), 0) c FROM orders o
    LEFT JOIN settle_bills b ON b.order_id = o.id
    WHERE o.worker_id = ? AND o.status = ${ORDER.done} AND (b.id IS NULL OR b.status = ${BILL.waiting})`,
    )
    .get(workerId) as { c: number }
  const settled = db
    .prepare(`SELECT COALESCE(SUM(money_cents), 0) c FROM settle_bills WHERE worker_id = ? AND status = ${BILL.settled}`)
    .get(workerId) as { c: number }
  // Sums what was asked for, not what arrived after the fee, because the full amount left the
  // balance.
  const paidOut = db
    .prepare(`SELECT COALESCE(SUM(apply_cents), 0) c FROM withdrawals WHERE worker_id = ? AND status = ${WITHDRAWAL.paid}`)
    .get(workerId) as { c: number }
  const underReview = db
    .prepare(`SELECT COALESCE(SUM(apply_cents), 0) c FROM withdrawals WHERE worker_id = ? AND status = ${WITHDRAWAL.reviewing}`)
    .get(workerId) as { c: number }
  const can = db.prepare('SELECT amount_can_cents c FROM workers WHERE id = ?').get(workerId) as { c: number } | undefined
  return {
    today_money: fig(yuan(today.c)),
    today_order: fig(today.n),
    month_order: fig(thisMonth.n),
    month_money: fig(yuan(thisMonth.c)),
    worker_alr_cash: fig(yuan(paidOut.c)),
    // taken off the balance at once, not paid out yet
    worker_ing_cash: fig(yuan(underReview.c)),
    // the balance the withdrawal form offers; withdrawals and settlements keep it in step with the ledger
    worker_not_cash: fig(yuan(can?.c ?? 0)),
    amount_ice: fig(yuan(frozen.c)),
    money: fig(yuan(settled.c + frozen.c)),
  }
}

/**
 * The parts as typed. amount is yuan text, turned into cents by applyWithdrawal.
 */
export interface WithdrawalAsk {
  type: string
  account: string
  realname: string
  bank: string
  amount: string
}

/**
 * Takes the amount off the available money and records a pending withdrawal, in one transaction.
 * The guarded UPDATE is what keeps concurrent requests from taking more than is there.
 */
export function applyWithdrawal(ctx: Ctx, workerId: number, ask: WithdrawalAsk): { id: number; cents: number } {
  const { db } = ctx
  const type = ask.type.trim()
  if (!isChannel(type)) refuse('请选择提现方式')
  const realname = ask.realname.trim()
  const account = ask.account.trim()
  // Other channels store an empty bank, even when one was sent along.
  const bank = type === 'AMT' ? ask.bank.trim() : ''
  if (!realname) refuse(type === 'AMT' ? '请输入持卡人姓名' : '请输入真实姓名')
  if (type === 'AMT' && !bank) refuse('请输入开户行')
  if (!account) refuse(type === 'AMT' ? '请输入银行卡号' : `请输入${CHANNEL_WORDS[type]}账户`)
  // Null stands for text that is not an acceptable amount. From here on the amount is a whole
  // number of cents, so the SQL subtracts exactly.
  const amount = cents(ask.amount)
  if (amount === null) refuse('提现金额须为大于0的数字，最多两位小数')
  return db.transaction(() => {
    const now = ctx.now()
    // Check and subtraction are one statement. With 1,234 available, a request for 1,234 leaves 0,
    // and one more cent matches no row.
    const taken = db
      .prepare('UPDATE workers SET amount_can_cents = amount_can_cents - ? WHERE id = ? AND amount_can_cents >= ?')
      .run(amount, workerId, amount)
    // No row changes when the balance is too small or when the worker does not exist. The balance
    // is read again just for the message, with 0 for a missing worker.
    if (taken.changes !== 1) {
      const can = db.prepare('SELECT amount_can_cents c FROM workers WHERE id = ?').get(workerId) as { c: number } | undefined
      refuse(`提现金额不能超过可提现金额${yuan(can?.c ?? 0)}元`)
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO withdrawals (worker_id, type, account, realname, bank, apply_cents, status, createtime)
      VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(workerId, type, account, realname, bank, amount, now).lastInsertRowid,
    )
    // the account used last is the one the form offers next time
    db.prepare('DELETE FROM cash_accounts WHERE worker_id = ? AND type = ? AND account = ?').run(workerId, type, account)
    // Deleting and inserting again gives the entry the highest id, so an account used before moves
    // to the end instead of appearing twice. Other accounts of the channel stay.
    db.prepare('INSERT INTO cash_accounts (worker_id, type, account, realname, bank, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(
      workerId,
      type,
      account,
      realname,
      bank,
      now,
    )
    return { id, cents: amount }
  })()
}

/** Marks a pending withdrawal paid out, less its fee; refuses when it is not pending. */
export function markWithdrawalPaid(ctx: Ctx, id: number | string, taxfeeCents = 0): { id: number; real_amount: string } {
  const wid = Number(id)
  // Text that is no number and negative values become 0, and fractions of a cent are dropped, so
  // 10.9 counts as 10.
  const fee = Math.max(0, Math.floor(Number(taxfeeCents) || 0))
  const pending = ctx.db.prepare(`SELECT apply_cents FROM withdrawals WHERE id = ? AND status = ${WITHDRAWAL.reviewing}`).get(wid) as
    { apply_cents: number } | undefined
  if (!pending) refuse('该提现申请不存在或已处理')
  // The fee is checked against the amount asked for, which is why the row is read before the
  // update.
  const problem = payoutFeeProblem(fee, pending.apply_cents)
  if (problem) refuse(problem)
  // The status is tested again in the UPDATE, so a request that was handled after the read above
  // is not paid a second time. real_cents is worked out from the stored amount: 200 less a fee of
  // 10 gives 190.
  const r = ctx.db
    .prepare(
      `UPDATE withdrawals SET status = ${WITHDRAWAL.paid}, checktime = ?, taxfee_cents = ?, real_cents = apply_cents - ?
    WHERE id = ? AND status = ${WITHDRAWAL.reviewing}`,
    )
    .run(ctx.now(), fee, fee, wid)
  if (r.changes !== 1) refuse('该提现申请不存在或已处理')
  const row = ctx.db.prepare('SELECT real_cents FROM withdrawals WHERE id = ?').get(wid) as { real_cents: number }
  return { id: wid, real_amount: yuan(row.real_cents) }
}

/** Every worker's withdrawals, newest first, for the platform's side. */
export function listWithdrawals(ctx: Ctx, limit = 200): WithdrawalOfWorker[] {
  // Both tables have an account column. c.* keeps the payout account under that name, so the
  // worker's login needs the alias worker_account.
  const rows = ctx.db
    .prepare(
      `SELECT c.*, w.nickname, w.account AS worker_account FROM withdrawals c JOIN workers w ON w.id = c.worker_id
    ORDER BY c.id DESC LIMIT ?`,
    )
    .all(limit) as (WithdrawalCols & { nickname: string; worker_account: string })[]
  return rows.map((r) => ({ ...withdrawalRecord(r), worker_id: r.worker_id, nickname: r.nickname, worker_account: r.worker_account }))
}

/** Refuses a pending withdrawal and gives its amount back; false when it is not pending. */
export function refuseWithdrawal(ctx: Ctx, id: number): boolean {
  const { db } = ctx
  return db.transaction(() => {
    const row = db.prepare(`SELECT worker_id, apply_cents FROM withdrawals WHERE id = ? AND status = ${WITHDRAWAL.reviewing}`).get(id) as
      { worker_id: number; apply_cents: number } | undefined
    if (!row) return false
    const r = db
      .prepare(`UPDATE withdrawals SET status = ${WITHDRAWAL.refused}, checktime = ? WHERE id = ? AND status = ${WITHDRAWAL.reviewing}`)
      .run(ctx.now(), id)
    if (r.changes !== 1) return false
    // Gives back the whole amount asked for; a pending withdrawal has had no fee taken.
    db.prepare('UPDATE workers SET amount_can_cents = amount_can_cents + ? WHERE id = ?').run(row.apply_cents, row.worker_id)
    return true
  })()
}

/**
 * Keeps the first ten characters of the time text, the date in YYYY-MM-DD form.
 */
const dateText = (sec: number) => timeText(sec).slice(0, 10)

/**
 * Puts a worker's done orders that are on no bill yet into a new unsettled period, one bill line
 * per order, the oldest `limit` of them when given. `feePercent` is the platform's share taken off
 * each line. Answers the period id, or
 * null when there is nothing to bill.
 */
export function createPeriod(ctx: Ctx, workerId: number, feePercent = 0, limit = -1): number | null {
  const { db } = ctx
  return db.transaction(() => {
    // The left join with b.id IS NULL picks the orders without a bill line. Orders without a price
    // are passed over and stay available for a later period. The order by time decides which ones
    // a limit takes and makes the first and last rows the ends of the span.
    const rows = db
      .prepare(
        `SELECT o.id, o.orderfee_cents c, COALESCE(o.finishtime, o.paytime, o.createtime) t FROM orders o
      LEFT JOIN settle_bills b ON b.order_id = o.id
      WHERE o.worker_id = ? AND o.status = ${ORDER.done} AND o.orderfee_cents IS NOT NULL AND b.id IS NULL ORDER BY t, o.id LIMIT ?`,
      )
      .all(workerId, limit) as { id: number; c: number; t: number }[]
    // Leaves before the insert, so no empty period is created.
    if (rows.length === 0) return null
    const now = ctx.now()
    // With a single order, both ends show the same date.
    const time = `${dateText(rows[0]!.t)} 至 ${dateText(rows[rows.length - 1]!.t)}`
    const period = Number(
      db.prepare('INSERT INTO settle_periods (worker_id, time, state, createtime) VALUES (?, ?, 0, ?)').run(workerId, time, now)
        .lastInsertRowid,
    )
    const addBill = db.prepare(`INSERT INTO settle_bills (worker_id, period_id, order_id, org_cents, money_cents, status, createtime)
      VALUES (?, ?, ?, ?, ?, 0, ?)`)
    // Stores the bill's id on the order as well. The query above does not look at this column; it
    // finds billed orders through the join.
    const link = db.prepare('UPDATE orders SET settle_bill_id = ? WHERE id = ?')
    for (const r of rows) {
      // The share is rounded to a whole cent per line, halves upward: 5% of 1,010 is 50.5, so 51
      // is taken and 959 remains. A period's total is the sum of these rounded lines, which can
      // differ from the share of the whole.
      const money = r.c - Math.round((r.c * feePercent) / 100)
      // The line's creation time is the order's own time, so bill lists sort by when the work was
      // done, not by when it was billed. The UNIQUE order_id stops an order from being billed
      // twice.
      const bill = addBill.run(workerId, period, r.id, r.c, money, r.t).lastInsertRowid
      link.run(bill, r.id)
    }
    return period
  })()
}

/** Settles a period: its lines become withdrawable money. Refuses when it is not unsettled. */
export function settlePeriod(ctx: Ctx, periodId: number | string): { id: number; money: string } {
  const { db } = ctx
  const id = Number(periodId)
  return db.transaction(() => {
    const now = ctx.now()
    const p = db.prepare(`SELECT worker_id FROM settle_periods WHERE id = ? AND state = ${PERIOD.open}`).get(id) as
      { worker_id: number } | undefined
    // The update runs just when the period was found. Its change count confirms that this call
    // closed the period, and otherwise the refusal throws before money is added.
    if (
      !p ||
      db.prepare(`UPDATE settle_periods SET state = ${PERIOD.settled}, settletime = ? WHERE id = ? AND state = ${PERIOD.open}`).run(now, id)
        .changes !== 1
    ) {
      refuse('该结算周期不存在或已结算')
    }
    // Must be read before the lines are marked settled, since it sums the waiting ones; afterwards
    // it would find 0 and the worker would get nothing.
    const sum = db
      .prepare(`SELECT COALESCE(SUM(money_cents), 0) c FROM settle_bills WHERE period_id = ? AND status = ${BILL.waiting}`)
      .get(id) as { c: number }
    db.prepare(`UPDATE settle_bills SET status = ${BILL.settled}, settletime = ? WHERE period_id = ? AND status = ${BILL.waiting}`).run(
      now,
      id,
    )
    // The credit equals the lines that turned settled, which keeps the balance in step with what
    // census adds up.
    db.prepare('UPDATE workers SET amount_can_cents = amount_can_cents + ? WHERE id = ?').run(sum.c, p.worker_id)
    return { id, money: yuan(sum.c) }
  })()
}

/** Every worker's periods, newest first, for the platform's side. */
export function listPeriods(ctx: Ctx, limit = 200): PeriodOfWorker[] {
  return periodRows(ctx, null, limit, 0)
}

/**
 * A null workerId means all workers; the value is bound twice because the condition names it
 * twice.
 */
function periodRows(ctx: Ctx, workerId: number | null, limit: number, offset: number): PeriodOfWorker[] {
  // The left join keeps a period that has no bill lines. COUNT(b.id) skips the null row and gives
  // 0 for it, where COUNT(*) would give 1.
  const rows = ctx.db
    .prepare(
      `SELECT p.*, w.nickname, COUNT(b.id) n, COALESCE(SUM(b.org_cents), 0) org, COALESCE(SUM(b.money_cents), 0) money
    FROM settle_periods p JOIN workers w ON w.id = p.worker_id LEFT JOIN settle_bills b ON b.period_id = p.id
    WHERE (? IS NULL OR p.worker_id = ?) GROUP BY p.id ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(workerId, workerId, limit, offset) as {
    id: number
    worker_id: number
    nickname: string
    time: string
    state: PeriodState
    applytime: number | null
    n: number
    org: number
    money: number
  }[]
  return rows.map((r) => {
    // Having been applied for is not a state of its own in the table: such a period still has
    // state 0, and the stage tells it apart by its applytime.
    const stage = periodStage(r.state, !!r.applytime)
    return {
      id: r.id,
      worker_id: r.worker_id,
      nickname: r.nickname,
      time: r.time,
      state: r.state,
      stage,
      state_str: PERIOD_WORDS[stage],
      order_num: r.n,
      old_money: yuan(r.org),
      new_money: yuan(r.money),
    }
  })
}

/** The worker asks for an unsettled period to be settled. */
export function applySettlement(ctx: Ctx, workerId: number, periodId: number): string {
  const { db } = ctx
  // The worker's id is part of the lookup, so another worker's period is answered as not existing.
  const p = db.prepare('SELECT state, applytime FROM settle_periods WHERE id = ? AND worker_id = ?').get(periodId, workerId) as
    { state: number; applytime: number | null } | undefined
  if (!p) refuse('结算周期不存在')
  if (p.state !== 0) refuse('该周期已结算')
  // applytime IS NULL lets the first request through and preserves its time; a repeat changes no
  // row and is refused below.
  const r = db
    .prepare(`UPDATE settle_periods SET applytime = ? WHERE id = ? AND state = ${PERIOD.open} AND applytime IS NULL`)
    .run(ctx.now(), periodId)
  if (r.changes !== 1) refuse('已申请结算，请等待平台处理')
  return '结算申请已提交，请等待平台处理'
}

/** A row of `withdrawals`. */
interface WithdrawalCols {
  id: number
  worker_id: number
  type: Channel
  account: string
  realname: string
  bank: string
  apply_cents: number
  /**
   * The fee and the paid amount are null until payout, and stay null for a refused withdrawal,
   * although that one does get a checktime.
   */
  taxfee_cents: number | null
  real_cents: number | null
  status: WithdrawalState
  createtime: number
  checktime: number | null
}

/**
 * Builds the record for both sides. The null tests keep a fee of 0, shown as 0.00, apart from a
 * fee not set yet, shown as empty text.
 */
function withdrawalRecord(r: WithdrawalCols): Withdrawal {
  return {
    id: r.id,
    type: wordOf(CHANNEL_WORDS, r.type),
    type_code: r.type,
    status: wordOf(WITHDRAWAL_WORDS, r.status),
    status_code: r.status,
    apply_amount: yuan(r.apply_cents),
    taxfee: r.taxfee_cents == null ? '' : yuan(r.taxfee_cents),
    real_amount: r.real_cents == null ? '' : yuan(r.real_cents),
    createtime: timeText(r.createtime),
    checktime: timeText(r.checktime),
    realname: r.realname,
    account: r.account,
    bank: r.bank,
  }
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // These endpoints ask for the app token and a signed-in worker. The handlers take the worker's
  // id from that sign-in and not from the fields.
  const guarded = { rtk: true, auth: true } as const

  endpoint(app, ctx, 'censusData', guarded, ({ worker }) => ok(census(ctx, worker.id), '获取成功'))

  endpoint(app, ctx, 'tixian', guarded, ({ worker, fields }) => {
    applyWithdrawal(ctx, worker.id, {
      type: str(fields, 'type', 8),
      account: str(fields, 'account', 64),
      realname: str(fields, 'realname', 32),
      bank: str(fields, 'bank', 64),
      amount: str(fields, 'apply_amount', 32),
    })
    return ok({}, '提现申请已提交，请等待审核')
  })

  endpoint(app, ctx, 'tixianlist', guarded, ({ worker, fields }) => {
    const { size, offset } = paging(fields, 'row')
    const status = str(fields, 'status', 4).trim()
    const type = str(fields, 'type', 8).trim()
    // The digit test comes before Number, so blanks, signs or longer text never reach the lookup.
    // '0' is non-empty text and therefore still filters for pending requests.
    if (status && !(/^\d$/.test(status) && wordOf(WITHDRAWAL_WORDS, Number(status)))) refuse('提现状态不正确')
    if (type && !isChannel(type)) refuse('提现方式不正确')
    // An empty filter switches its condition off, which is why status and type are bound twice.
    // The id settles the order of rows created in the same second, so pages do not overlap on
    // ties.
    const rows = db
      .prepare(
        `SELECT * FROM withdrawals WHERE worker_id = ?
      AND (? = '' OR status = CAST(? AS INTEGER)) AND (? = '' OR type = ?)
      ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(worker.id, status, status, type, type, size, offset) as WithdrawalCols[]
    return ok({ list: rows.map(withdrawalRecord) }, '获取成功')
  })

  endpoint(app, ctx, 'settleInfo', guarded, ({ worker, fields }) => {
    const { size, offset } = paging(fields, 'rows')
    const stage = str(fields, 'stage_id', 16).trim()
    // An empty stage lists the bills of all the worker's periods. Text that does not start with a
    // number casts to 0, which gives an empty list. The worker_id condition holds even when the
    // stage belongs to someone else.
    const rows = db
      .prepare(
        `SELECT b.*, o.order_sn FROM settle_bills b JOIN orders o ON o.id = b.order_id
      WHERE b.worker_id = ? AND (? = '' OR b.period_id = CAST(? AS INTEGER))
      ORDER BY b.createtime DESC, b.id DESC LIMIT ? OFFSET ?`,
      )
      .all(worker.id, stage, stage, size, offset) as {
      id: number
      order_sn: string
      status: BillState
      org_cents: number
      money_cents: number
      createtime: number
    }[]
    return ok(
      {
        list: rows.map((r): Bill => ({
          id: r.id,
          order_info: { order_sn: r.order_sn },
          status: r.status,
          status_str: wordOf(BILL_WORDS, r.status),
          org_money: yuan(r.org_cents),
          money: yuan(r.money_cents),
          createtime: timeText(r.createtime),
        })),
      },
      '获取成功',
    )
  })

  endpoint(app, ctx, 'settleList', guarded, ({ worker, fields }) => {
    const { size, offset } = paging(fields, 'rows')
    // Takes the same rows as the platform's list and drops the worker's id and nickname before
    // they go to the app.
    const list: Period[] = periodRows(ctx, worker.id, size, offset).map(({ worker_id: _w, nickname: _n, ...p }) => p)
    return ok({ list }, '获取成功')
  })

  endpoint(app, ctx, 'settleApply', guarded, ({ worker, fields }) => {
    // Empty text becomes 0 and other text NaN; both fail the test below, as does 1.5.
    const id = Number(str(fields, 'stage_id', 16).trim())
    if (!Number.isSafeInteger(id) || id <= 0) refuse('请选择结算周期')
    return ok({}, applySettlement(ctx, worker.id, id))
  })
}

/**
 * Needs the demo worker and his done orders to exist already. Periods come first, then
 * withdrawals, and the balance last, because it is computed from both.
 */
function seed(ctx: Ctx): void {
  const { db } = ctx
  const w = SEED.demoWorkerId
  const now = ctx.now()
  const addAccount = db.prepare(
    'INSERT INTO cash_accounts (worker_id, type, account, realname, bank, createtime) VALUES (?, ?, ?, ?, ?, ?)',
  )
  addAccount.run(w, 'AMT', '6222020200112233445', '李建国', '中国工商银行北京朝阳支行', now - 90 * DAY)
  addAccount.run(w, 'ALI', 'lijianguo@example.com', '李建国', '', now - 60 * DAY)

  // the done orders so far, oldest first: two settled periods, the newest on a period still waiting;
  // orders done after seeding stay frozen until the next period
  const settle = (period: number | null, ago: number) => {
    if (period === null) return
    db.prepare(`UPDATE settle_periods SET state = ${PERIOD.settled}, applytime = ?, settletime = ?, createtime = ? WHERE id = ?`).run(
      now - (ago + 1) * DAY,
      now - ago * DAY,
      now - (ago + 2) * DAY,
      period,
    )
    db.prepare(`UPDATE settle_bills SET status = ${BILL.settled}, settletime = ? WHERE period_id = ?`).run(now - ago * DAY, period)
  }
  // Each call skips what is already billed: the first takes the oldest four orders, the second the
  // next three, the third the rest. Their order matters.
  settle(createPeriod(ctx, w, 5, 4), 44)
  settle(createPeriod(ctx, w, 5, 3), 17)
  createPeriod(ctx, w, 5)

  // withdrawals out of the settled money, each after the settlement that paid for it
  const addCash = db.prepare(`INSERT INTO withdrawals (worker_id, type, account, realname, bank, apply_cents, taxfee_cents,
    real_cents, status, createtime, checktime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const ali = ['ALI', 'lijianguo@example.com', '李建国', ''] as const
  const card = ['AMT', '6222020200112233445', '李建国', '中国工商银行北京朝阳支行'] as const
  // The numbers after the account are amount, fee, paid amount and state: 100,000 less 300 is
  // 99,700, paid out.
  addCash.run(w, ...card, 100000, 300, 99700, 1, now - 42 * DAY, now - 41 * DAY)
  // A refused request: no fee or paid amount, and the balance below does not subtract it, as its
  // money went back.
  addCash.run(w, ...ali, 50000, null, null, 2, now - 30 * DAY, now - 29 * DAY)
  addCash.run(w, ...ali, 80000, 0, 80000, 1, now - 16 * DAY, now - 15 * DAY)
  // Still pending, hence no checktime, yet subtracted from the balance. Together with the two paid
  // ones, 200,000 cents are taken off the settled lines.
  addCash.run(w, ...ali, 20000, null, null, 0, now - 2 * DAY, null)

  // what is left to withdraw: the settled lines less what was paid out or is under review
  db.prepare(
    `UPDATE workers SET amount_can_cents =
      (SELECT COALESCE(SUM(money_cents), 0) FROM settle_bills WHERE worker_id = ? AND status = ${BILL.settled})
    - (SELECT COALESCE(SUM(apply_cents), 0) FROM withdrawals WHERE worker_id = ? AND status IN (${WITHDRAWAL.reviewing}, ${WITHDRAWAL.paid}))
    WHERE id = ?`,
  ).run(w, w, w)
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  const { db } = ctx
  // the platform bills done orders, settles periods and pays withdrawals out
  route('GET', 'settle', () => ok({ list: listPeriods(ctx) }))
  route('POST', 'settle/period', ({ fields }) => {
    const workerId = requiredId(fields, 'worker_id', '工人')
    // For an unknown worker createPeriod would find no orders and answer null, so without this
    // check the message would wrongly speak of missing orders.
    if (!db.prepare('SELECT 1 FROM workers WHERE id = ?').get(workerId)) refuse('工人不存在')
    // A missing or blank percentage means no share. The -1 handed to int lies outside the range
    // tested next, so it cannot pass as a percentage.
    const fee = fields.fee_percent === undefined || fields.fee_percent === '' ? 0 : int(fields, 'fee_percent', -1)
    if (fee < 0 || fee > 100) refuse('平台抽成须为0到100的整数')
    const period = createPeriod(ctx, workerId, fee)
    if (period === null) refuse('该工人没有待结算的已完成订单')
    return ok({ id: period }, '已生成结算周期')
  })
  route('POST', 'settle', ({ fields }) => ok(settlePeriod(ctx, requiredId(fields, 'id', '结算周期')), '结算完成'))
  route('GET', 'withdrawals', () => ok({ list: listWithdrawals(ctx) }))
  route('POST', 'withdrawals/paid', ({ fields }) => {
    const wid = requiredId(fields, 'id', '提现申请')
    // no fee typed is no fee
    const fee = readMoney(str(fields, 'taxfee', 16), { zero: true })
    // Empty text is the one problem let through, and it becomes a fee of 0. Whether the fee fits
    // the amount is tested in markWithdrawalPaid, which knows the withdrawal.
    if (!fee.ok && fee.problem !== 'empty') refuse(moneyProblemText('手续费', fee.problem))
    return ok(markWithdrawalPaid(ctx, wid, fee.ok ? fee.cents : 0), '已标记打款')
  })
}

export const finance: Area = { name: 'finance', schema, seed, routes, consoleRoutes }
