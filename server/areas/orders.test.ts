/*
 * Checks the worker's order and task endpoints, and the customer's steps behind them, against a
 * seeded market that is built anew for each test. Requests go through call, which injects them
 * into the Fastify app without opening a port and unpacks the answer. orderWith picks a seeded
 * order by its state, and stateOf reads the columns back from the database, so a test sees what
 * was written as well as what was answered. The variables app, ctx and rtk are shared by the
 * helpers and set again before each test.
 */
import type { FastifyInstance } from 'fastify'
import { MONEY_CASES } from '../../contract/money.cases'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import type { PersonData } from '../../contract/http'
import { answer, freshMarket, workerToken, type Answer } from '../testing'
import { askRefund, createOrder, finishOrder, payOrder } from './orders'
import { endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx
let rtk: string

beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('orders'))
  // Taken afresh each time, because one test overwrites rtk to provoke a refusal and the next must
  // start with the valid value.
  rtk = ctx.settings.rtk
})
afterEach(() => app.close())

/** The fields these tests read of an order or a task, in a list or as a record. */
interface Row {
  id: number
  status: number
  refund: number
  orderfee: string | null
  member_info: { im: string }
  picurls: { picurl: string }[]
}
interface Data {
  list: Row[]
  info: Row
  order_info: Row
  member_info: unknown
}

/**
 * Sends the fields as a query string for GET and as a form body for POST, so numbers reach the
 * server as text either way. Without a token the mytoken header is left out altogether.
 */
async function call<D = Data>(
  url: string,
  token: string | undefined,
  fields: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Answer<D>> {
  const headers: Record<string, string> = { rtk }
  if (token) headers.mytoken = token
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${url}?${q}`, headers })
      : await app.inject({ method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: q })
  return answer<D>(res)
}

const login = (account = 'demo') => workerToken(app, account)

/**
 * Finds a seeded order by worker, status and refund. The combination must exist: with no match r
 * is undefined and reading its id throws, which fails the test.
 */
function orderWith(status: number, refund: number, workerId = 1): number {
  const r = ctx.db
    .prepare('SELECT id FROM orders WHERE worker_id = ? AND status = ? AND refund = ? LIMIT 1')
    .get(workerId, status, refund) as { id: number }
  return r.id
}

function stateOf(id: number) {
  return ctx.db.prepare('SELECT status, refund, is_pay, orderfee_cents FROM orders WHERE id = ?').get(id) as Record<string, number | null>
}

describe('lists', () => {
  it('filters by screen, pages by num, and agrees with the badge counters', async () => {
    const t = await login()
    // The counters come from the profile record, a different endpoint than the lists, so comparing
    // the two shows whether they still filter alike.
    const person = (await call<PersonData>(endpoints.persondata.path, t, {}, 'GET')).data
    const sizes: Record<string, number> = {}
    for (const screen of ['', 'price', 'service', 'refund']) {
      const r = await call(endpoints.mylist.path, t, { screen, page: 1, num: 50 })
      expect(r.code).toBe(1)
      sizes[screen] = r.data.list.length
      for (const row of r.data.list) {
        if (screen === 'price') expect([1, 2]).toContain(row.status)
        if (screen === 'service') expect([3, 4]).toContain(row.status)
        if (screen === 'refund') expect(row.refund).toBeGreaterThan(0)
        expect(row.member_info.im).toMatch(/^m_/)
      }
    }
    // The seed gives this worker 16 orders, and a page size of 50 holds them all, so the list
    // lengths are full totals and not cut by paging.
    expect(sizes['']).toBe(16)
    expect(person.order_worker).toEqual({ price_num: sizes.price, server_num: sizes.service, refund_num: sizes.refund })
    const tasks = await call(endpoints.haslist.path, t, { screen: 2, page: 1, num: 10 })
    expect(tasks.data.list).toHaveLength(person.order_task_count)
    expect(tasks.data.list[0]?.picurls[0]?.picurl).toMatch(/^http:\/\/.+\/uploads\/.+\.png$/)

    const p1 = await call(endpoints.mylist.path, t, { screen: '', page: 1, num: 5 })
    // With 16 orders at 5 a page, page 4 skips 15 and has one left.
    const p4 = await call(endpoints.mylist.path, t, { screen: '', page: 4, num: 5 })
    expect(p1.data.list).toHaveLength(5)
    expect(p4.data.list).toHaveLength(1)
    // The text is no key of SCREENS, so the request is refused before a query is built with it.
    expect((await call(endpoints.mylist.path, t, { screen: "price' OR 1=1 --" })).code).toBe(0)
  })

  // These names are inherited by ordinary JavaScript objects, so a lookup in a plain object would
  // find something for them. The Map behind the filter answers undefined instead, and the request
  // is refused.
  it.each(['toString', 'valueOf', 'constructor', '__proto__', 'hasOwnProperty'])('refuses the screen %s as unknown', async (screen) => {
    const t = await login()
    for (const method of ['GET', 'POST'] as const) {
      expect(await call(endpoints.mylist.path, t, { screen }, method)).toMatchObject({ code: 0, msg: '筛选条件不正确' })
    }
  })

  it('answers prices as yuan text and null when none is set', async () => {
    const t = await login()
    const none = await call(endpoints.myinfo.path, t, { order_id: orderWith(1, 0) }, 'GET')
    expect(none.data.order_info).toMatchObject({ orderfee: null, status: 1, state_str: '待定价', paytime: '' })
    const set = await call(endpoints.myinfo.path, t, { order_id: orderWith(2, 0) }, 'GET')
    // The seeded price is 28000 cents, which reads as 280.00.
    expect(set.data.order_info.orderfee).toBe('280.00')
    expect(set.data.member_info).toMatchObject({ im: expect.stringMatching(/^m_/), thumb: null })
  })
})

describe('a worker sees and acts on his own work only', () => {
  it.each([
    [endpoints.myinfo.path, 'order_id', 'GET'],
    [endpoints.editprice.path, 'order_id', 'POST'],
    [endpoints.tuikuanall.path, 'order_id', 'POST'],
    [endpoints.hasinfo.path, 'task_id', 'GET'],
    [endpoints.releasetask.path, 'task_id', 'POST'],
  ] as const)("%s refuses another worker's row", async (url, field, method) => {
    const other = await login('demo2')
    const target =
      field === 'order_id'
        ? orderWith(4, 21)
        : (ctx.db.prepare("SELECT id FROM tasks WHERE worker_id = 1 AND state = 'grabbed' LIMIT 1").get() as { id: number }).id
    // The amount goes to every endpoint though just editprice reads it. It is a valid price, so
    // the refusal there must come from the ownership check.
    const r = await call(url, other, { [field]: target, amount: '1' }, method)
    expect(r.code).toBe(0)
    // The search runs again here: worker 1 has a single seeded order in state 4 with refund 21, so
    // had the call decided it, orderWith would find nothing and throw.
    expect(stateOf(orderWith(4, 21, 1))).toMatchObject({ refund: 21 })
  })

  it('refuses without a token or app token', async () => {
    expect((await call(endpoints.mylist.path, undefined)).code).toBe(0)
    const t = await login()
    // call reads rtk when it builds the headers, so this changes the next request while the
    // worker's token stays valid.
    rtk = 'wrong'
    expect((await call(endpoints.mylist.path, t)).code).toBe(0)
  })
})

describe('price', () => {
  it.each(MONEY_CASES)('the amount %j: %j', async (amount, reads) => {
    const t = await login()
    const id = orderWith(1, 0)
    const r = await call(endpoints.editprice.path, t, { order_id: id, amount })
    expect(r.code > 0).toBe(typeof reads === 'number')
    // When the case is not a number, the price must still be null, which shows that a refused
    // amount wrote nothing.
    expect(stateOf(id).orderfee_cents).toBe(typeof reads === 'number' ? reads : null)
    if (reads === 'empty') expect(r.msg).toBe('请填写用户需支付的价格')
  })

  // The second amount is one cent over: 100000.01 yuan is 10000001 cents against a ceiling of
  // 10000000.
  it.each(['999999999.99', '100000.01'])('refuses %j above the ceiling', async (amount) => {
    const t = await login()
    const id = orderWith(1, 0)
    const r = await call(endpoints.editprice.path, t, { order_id: id, amount })
    expect(r).toMatchObject({ code: 0, msg: '价格不能超过100000元' })
    expect(stateOf(id).orderfee_cents).toBeNull()
  })

  it('stores cents, moves to price set, and refuses once paid', async () => {
    const t = await login()
    const id = orderWith(1, 0)
    expect((await call(endpoints.editprice.path, t, { order_id: id, amount: '199.5' })).code).toBe(1)
    // One decimal is read as tenths of a yuan: 199.5 becomes 19950 cents.
    expect(stateOf(id)).toMatchObject({ status: 2, orderfee_cents: 19950 })
    const paid = orderWith(4, 0)
    const r = await call(endpoints.editprice.path, t, { order_id: paid, amount: '10' })
    expect(r).toMatchObject({ code: 0, msg: '订单已确认价格，不能再修改' })
  })
})

describe('refund decisions', () => {
  it.each([
    [endpoints.tuikuanall.path, { status: 6, refund: 22 }],
    [endpoints.tuikuanno.path, { status: 4, refund: 23 }],
  ])('%s decides a pending refund once', async (url, after) => {
    const t = await login()
    const id = orderWith(4, 21)
    expect((await call(url, t, { order_id: id })).code).toBe(1)
    expect(stateOf(id)).toMatchObject(after)
    // The first decision moved refund away from 21, so the same request finds nothing pending and
    // is refused.
    const again = await call(url, t, { order_id: id })
    expect(again).toMatchObject({ code: 0, msg: '该订单没有待处理的退款申请' })
  })

  it('refuses a decision on an order without a pending refund', async () => {
    const t = await login()
    expect((await call(endpoints.tuikuanall.path, t, { order_id: orderWith(4, 0) })).code).toBe(0)
  })
})

describe('accepted tasks and the store flow', () => {
  it('a released task goes back to the hall', async () => {
    const t = await login()
    const list = await call(endpoints.haslist.path, t, { page: 1, num: 10 })
    const id = list.data.list[0]!.id
    expect((await call(endpoints.hasinfo.path, t, { task_id: id }, 'GET')).data.info.member_info.im).toMatch(/^m_/)
    expect((await call(endpoints.releasetask.path, t, { task_id: id })).code).toBe(1)
    expect(ctx.db.prepare('SELECT state, worker_id FROM tasks WHERE id = ?').get(id)).toEqual({ state: 'open', worker_id: null })
    // The task now has no worker and is open, so a second release no longer matches it.
    expect((await call(endpoints.releasetask.path, t, { task_id: id })).code).toBe(0)
  })

  it('task -> order -> price -> paid -> refund asked -> done only from allowed states', async () => {
    const t = await login()
    const task = (await call(endpoints.haslist.path, t, { page: 1, num: 10 })).data.list[0]!.id
    const id = createOrder(ctx, task)
    // The first call moved the task out of the grabbed state, so one task cannot be turned into
    // two orders this way.
    expect(() => createOrder(ctx, task)).toThrow()
    // The new order has no price yet, and payment needs one.
    expect(() => payOrder(ctx, id)).toThrow('订单当前不能支付')
    expect((await call(endpoints.editprice.path, t, { order_id: id, amount: '88' })).code).toBe(1)
    // Paid straight from the priced state: payOrder accepts it without confirmPrice having run.
    payOrder(ctx, id)
    expect(stateOf(id)).toMatchObject({ status: 4, is_pay: 1 })
    askRefund(ctx, id)
    // The refund is already asked for, and a request is accepted just when none was made before.
    expect(() => askRefund(ctx, id)).toThrow()
    expect(() => finishOrder(ctx, id)).toThrow('客户已申请退款，师傅处理前订单不能完成')
    await call(endpoints.tuikuanno.path, t, { order_id: id })
    // a dispute is not the worker's income until the platform has settled it
    expect(() => finishOrder(ctx, id)).toThrow('订单在退款纠纷中，纠纷处理前不能完成')
    // Refusing the refund leaves the order in service, and the failed finish changed neither
    // column.
    expect(stateOf(id)).toMatchObject({ status: 4, refund: 23 })
  })
})
