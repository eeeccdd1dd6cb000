/*
 * Drives visit times, job steps, stars and reminders against a marketplace built anew before each
 * test. Worker actions go through the app's own endpoints with that worker's token, customer
 * actions go through the console API after an operator login, and the reminder test calls its
 * function directly. Rows to work on are found in the database by state, so the tests lean on what
 * was seeded for worker 1, whom they treat as the account `demo`. Refusals are matched on their
 * exact message, which tells one failed check from another.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import { endpoints, type ApiKey } from '../../contract/http'
import { slotText, type JobStep, type Rating, type Visit } from '../../contract/job'
import { answer, freshMarket, multipart, picture, workerToken, type Answer, type Rows } from '../testing'
import { createOrder } from './orders'
import { remindVisits } from './job'

/**
 * These three are replaced before each test, so helpers must read them when called and not keep a
 * copy.
 */
let app: FastifyInstance
let ctx: Ctx
let tokens: Record<string, string>

beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('job', { OPERATOR_ACCOUNT: 'op', OPERATOR_PASSWORD: 'secret-pass' }))
  tokens = { demo: await workerToken(app, 'demo'), demo2: await workerToken(app, 'demo2') }
})
// Closing the app also runs its onClose hooks, which is where the job area stops its reminder
// timer.
afterEach(() => app.close())

/**
 * Fields travel as a query string for GET and as a form body otherwise, so numbers such as
 * coordinates reach the server as text and go through its text parsing.
 */
async function call<D>(key: ApiKey, who: string, fields: Record<string, string | number> = {}): Promise<Answer<D>> {
  const { path, methods } = endpoints[key]
  const headers = { rtk: ctx.settings.rtk, mytoken: tokens[who]! }
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res =
    methods[0] === 'GET'
      ? await app.inject({ method: 'GET', url: `${path}?${q}`, headers })
      : await app.inject({
          method: 'POST',
          url: path,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: q,
        })
  return answer<D>(res)
}

/**
 * Logs in again on each call, so no cookie has to outlive a test. Passing a payload makes it a
 * POST; leaving it out makes it a GET.
 */
async function desk<D>(path: string, payload?: Record<string, unknown>): Promise<Answer<D>> {
  const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'op', password: 'secret-pass' } })
  // The header also carries the cookie's attributes; a request sends back just the name=value pair
  // before the first semicolon.
  const cookie = String(login.headers['set-cookie']).split(';')[0]!
  return answer<D>(await app.inject({ method: payload ? 'POST' : 'GET', url: `/console/api/${path}`, headers: { cookie }, payload }))
}

/** A held task of the demo worker and its customer. */
function heldTask(worker = 1): { id: number; customer: number } {
  // The fixed order makes repeated calls return the same task as long as it stays 'grabbed'. With
  // no such task the property reads below throw and the test fails there.
  const t = ctx.db
    .prepare(`SELECT id, customer_id FROM tasks WHERE worker_id = ? AND state = 'grabbed' ORDER BY id LIMIT 1`)
    .get(worker) as { id: number; customer_id: number }
  return { id: t.id, customer: t.customer_id }
}
/**
 * Rounds up to the next half hour, since a slot must lie on one: 5,000 s becomes 3 × 1,800 = 5,400
 * s. The result is less than 30 minutes later than asked, so -2 hours is still in the past.
 */
const slotIn = (hours: number) => slotText(Math.ceil((ctx.now() + hours * 3600) / 1800) * 1800)
/**
 * The tests use status 4 as an order still open for steps and status 5 as a finished one.
 */
function orderOf(status: number, worker = 1): number {
  return (
    ctx.db.prepare('SELECT id FROM orders WHERE worker_id = ? AND status = ? ORDER BY id LIMIT 1').get(worker, status) as { id: number }
  ).id
}

describe('the visit time', () => {
  it('is proposed by one side and accepted by the other; a change starts again', async () => {
    const t = heldTask()
    const slot = slotIn(30)
    const proposed = await call<{ visit: Visit }>('visitpropose', 'demo', { task_id: t.id, slot })
    expect(proposed.code).toBe(1)
    expect(proposed.data.visit).toMatchObject({ slot, agreed: 0, by: 'worker' })
    // The side that proposed cannot confirm its own time, so the worker is told to wait for the
    // customer.
    expect((await call('visitaccept', 'demo', { task_id: t.id })).msg).toBe('请等待对方确认上门时间')
    const accepted = await desk<{ visit: Visit }>('visit/accept', { task_id: t.id, customer_id: t.customer })
    // Once accepted, `by` names the side that accepted and no longer the one that proposed.
    expect(accepted.data.visit).toMatchObject({ slot, agreed: 1, by: 'customer' })
    // the customer moves it: the worker must accept again
    const later = slotIn(50)
    expect(
      (await desk<{ visit: Visit }>('visit/propose', { task_id: t.id, customer_id: t.customer, slot: later })).data.visit,
    ).toMatchObject({ slot: later, agreed: 0, by: 'customer' })
    expect((await call<{ visit: Visit }>('visitaccept', 'demo', { task_id: t.id })).data.visit).toMatchObject({
      slot: later,
      agreed: 1,
      by: 'worker',
    })
    // it stays with the task when the customer turns it into an order
    const orderId = createOrder(ctx, t.id)
    // The order id is not stored with the visit; it is looked up through the task on reading, so
    // the same row now shows the new order.
    const mine = (await call<Rows<Visit>>('visitlist', 'demo')).data.list
    expect(mine.find((v) => v.task_id === t.id)).toMatchObject({ order_id: orderId, slot: later, agreed: 1 })
  })

  // Slots are given as functions because this table is built while tests are collected, before
  // beforeEach has set `ctx`. The first two share a message because both fail to parse as a slot.
  it.each([
    ['not a slot', () => '2030-01-01 10:15', '请选择上门日期和时段'],
    ['garbage', () => "1' OR 1=1", '请选择上门日期和时段'],
    ['in the past', () => slotIn(-2), '上门时间不能早于现在'],
    ['too far ahead', () => slotIn(24 * 90), '上门时间最多预约60天内'],
  ])('a time %s is refused', async (_name, slot, msg) => {
    const r = await call('visitpropose', 'demo', { task_id: heldTask().id, slot: slot() })
    expect(r).toMatchObject({ code: 0, msg })
  })

  it("refuses a slot the same worker already holds, someone else's task, and another customer", async () => {
    const slot = slotIn(30)
    // Two tasks of one worker are needed, as the clash is checked per worker and a task never
    // clashes with its own visit.
    const [a, b] = ctx.db.prepare(`SELECT id FROM tasks WHERE worker_id = 1 AND state = 'grabbed' ORDER BY id LIMIT 2`).all() as {
      id: number
    }[]
    expect((await call('visitpropose', 'demo', { task_id: a!.id, slot })).code).toBe(1)
    expect(await call('visitpropose', 'demo', { task_id: b!.id, slot })).toMatchObject({ code: 0, msg: '该时段您已有其他预约' })
    // Another slot is used here, so the refusal can come from ownership and not from the clash
    // tested above.
    expect(await call('visitpropose', 'demo2', { task_id: a!.id, slot: slotIn(40) })).toMatchObject({
      code: 0,
      msg: '该任务不在您的已接单中',
    })
    // `heldTask()` picks the same lowest id as `a`, so this customer is certain not to be the
    // owner of that task.
    const other = ctx.db.prepare('SELECT id FROM customers WHERE id <> ? LIMIT 1').get(heldTask().customer) as { id: number }
    expect(await desk('visit/propose', { task_id: a!.id, customer_id: other.id, slot: slotIn(40) })).toMatchObject({
      code: 0,
      msg: '只能预约该客户自己的任务',
    })
  })
})

describe('the job steps', () => {
  // Uploads under the given worker's token, which decides whose picture it is. The limit test also
  // needs a new path from each call, because a repeated path counts as one photo.
  async function upload(who: string): Promise<string> {
    const body = multipart(await picture(), 'image/png')
    const res = await app.inject({
      method: 'POST',
      url: endpoints.imgupload.path,
      payload: body.payload,
      headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: tokens[who]! },
    })
    return answer<{ filepath: string }>(res).data.filepath
  }

  it('checks in with the distance from the address, keeps photos and a note, and the customer sees them', async () => {
    const orderId = orderOf(4)
    const task = ctx.db
      .prepare('SELECT t.lon, t.lat, t.customer_id FROM orders o JOIN tasks t ON t.id = o.task_id WHERE o.id = ?')
      .get(orderId) as { lon: number; lat: number; customer_id: number }
    const arrive = await call<{ step: JobStep }>('stepadd', 'demo', {
      order_id: orderId,
      kind: 'arrive',
      lon: task.lon,
      lat: task.lat + 0.01,
    })
    expect(arrive.data.step.kind).toBe('arrive')
    // 0.01 degree of latitude is about 1,112 m on the ground, so the bounds leave room for the
    // earth radius and rounding used.
    expect(arrive.data.step.distance).toBeGreaterThan(1000)
    expect(arrive.data.step.distance).toBeLessThan(1200)
    // Sent without coordinates, yet refused for the earlier check-in: a position is optional, a
    // second arrival is not allowed.
    expect(await call('stepadd', 'demo', { order_id: orderId, kind: 'arrive' })).toMatchObject({ code: 0, msg: '已经签到过了' })
    const pic = await upload('demo')
    expect((await call('stepadd', 'demo', { order_id: orderId, kind: 'before', pic })).code).toBe(1)
    // a retry of the same upload is one photo
    expect((await call('stepadd', 'demo', { order_id: orderId, kind: 'before', pic })).code).toBe(1)
    expect((await call('stepadd', 'demo', { order_id: orderId, kind: 'note', note: '管线已检查' })).code).toBe(1)
    const steps = (await call<Rows<JobStep>>('steplist', 'demo', { order_id: orderId })).data.list
    expect(steps.filter((s) => s.kind === 'before')).toHaveLength(1)
    expect(steps.at(-1)).toMatchObject({ kind: 'note', note: '管线已检查' })
    const seen = (await desk<{ steps: JobStep[]; visits: Visit[] }>(`customer/jobs?customer_id=${task.customer_id}`)).data.steps
    // The console lists steps from the customer's other orders too, so they are filtered to this
    // one. Comparing the kinds in sequence also checks that both sides see the same order of
    // steps.
    expect(seen.filter((s) => s.order_id === orderId).map((s) => s.kind)).toEqual(steps.map((s) => s.kind))
    // the order's own state is untouched
    expect(ctx.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 4 })
  })

  it("refuses steps on someone else's order, a closed order, a 10th photo, an unknown kind and a picture not his own", async () => {
    const orderId = orderOf(4)
    // An order of another worker gets the same answer as one that does not exist.
    expect(await call('stepadd', 'demo2', { order_id: orderId, kind: 'note', note: 'x' })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await call('steplist', 'demo2', { order_id: orderId })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await call('stepadd', 'demo', { order_id: orderOf(5), kind: 'note', note: 'x' })).toMatchObject({
      code: 0,
      msg: '订单已结束，不能再记录施工',
    })
    expect(await call('stepadd', 'demo', { order_id: orderId, kind: 'sql; DROP' })).toMatchObject({ code: 0, msg: '施工记录类型不正确' })
    expect(await call('stepadd', 'demo', { order_id: orderId, kind: 'after', pic: await upload('demo2') })).toMatchObject({
      code: 0,
      msg: '照片无效，请重新上传',
    })
    // The refused picture above left no row, so these nine fill the limit exactly and the next one
    // goes over it.
    for (let i = 0; i < 9; i++)
      expect((await call('stepadd', 'demo', { order_id: orderId, kind: 'after', pic: await upload('demo') })).code).toBe(1)
    expect(await call('stepadd', 'demo', { order_id: orderId, kind: 'after', pic: await upload('demo') })).toMatchObject({
      code: 0,
      msg: '施工后照片最多9张',
    })
  })
})

describe('stars', () => {
  it("come with a review, show on the list and make the marketplace's average", async () => {
    const before = (await call<Rating>('rating', 'demo')).data
    // A finished order without a review is needed, so that the post below adds a review and the
    // count can rise by one.
    const done = ctx.db
      .prepare(
        `SELECT o.id, o.customer_id FROM orders o WHERE o.worker_id = 1 AND o.status = 5
      AND NOT EXISTS (SELECT 1 FROM reviews r WHERE r.order_id = o.id) LIMIT 1`,
      )
      .get() as { id: number; customer_id: number }
    // 0 and 6 are numbers outside the range; '4.5' and 'x' are text that is not a single digit.
    // None may leave a review behind, or the count checked later would be off.
    for (const stars of [0, 6, '4.5', 'x']) {
      expect(await desk('reviews', { order_id: done.id, customer_id: done.customer_id, content: '好', pics: [], stars })).toMatchObject({
        code: 0,
        msg: '评分须为1到5星',
      })
    }
    expect(
      (await desk('reviews', { order_id: done.id, customer_id: done.customer_id, content: '装得很好', pics: [], stars: 1 })).code,
    ).toBe(1)
    const after = (await call<Rating>('rating', 'demo')).data
    expect(after.count).toBe(before.count + 1)
    // One star is the lowest mark, so it must pull the average down. With seven seeded reviews of
    // 31 stars, 4.4 would become 32 / 8 = 4.0.
    expect(Number(after.avg)).toBeLessThan(Number(before.avg))
    const first = (await call<Rows<{ content: string; stars?: number }>>('pjlist', 'demo', { page: 1, row: 10 })).data.list
    expect(first.find((r) => r.content === '装得很好')?.stars).toBe(1)
  })
})

describe('the visit reminder', () => {
  it('is due once per visit time within the hour before, and never for a time not agreed or a worker already there', () => {
    // Seeded visits could fall due as well; without them the counts below come from the rows added
    // here.
    ctx.db.prepare('DELETE FROM visits').run()
    const [a, b] = ctx.db.prepare(`SELECT id FROM tasks WHERE worker_id = 1 AND state = 'grabbed' ORDER BY id LIMIT 2`).all() as {
      id: number
    }[]
    // 30 minutes ahead, well inside the one-hour window.
    const soon = ctx.now() + 1800
    const add = ctx.db.prepare('INSERT INTO visits (task_id, worker_id, slot, proposed_by, agreed, changetime) VALUES (?, 1, ?, ?, ?, ?)')
    add.run(a!.id, soon, 'customer', 1, ctx.now())
    // 40 minutes ahead is also inside the window, so its missing agreement is what keeps it out of
    // the count.
    add.run(b!.id, soon + 600, 'worker', 0, ctx.now())
    expect(remindVisits(ctx)).toBe(1)
    // The first run stored the slot it had reminded of, so the same slot is not due again.
    expect(remindVisits(ctx)).toBe(0)
    // moved: reminded again
    ctx.db.prepare('UPDATE visits SET slot = ? WHERE task_id = ?').run(soon + 900, a!.id)
    expect(remindVisits(ctx)).toBe(1)
    // two hours ahead: not yet
    ctx.db.prepare('UPDATE visits SET slot = ?, reminded = NULL WHERE task_id = ?').run(ctx.now() + 7200, a!.id)
    expect(remindVisits(ctx)).toBe(0)
    // at the door already
    ctx.db.prepare('UPDATE visits SET slot = ?, reminded = NULL WHERE task_id = ?').run(soon, a!.id)
    // An arrival is recorded on an order and not on a task, so the task has to become one first.
    const orderId = createOrder(ctx, a!.id)
    ctx.db.prepare(`INSERT INTO job_steps (order_id, kind, createtime) VALUES (?, 'arrive', ?)`).run(orderId, ctx.now())
    expect(remindVisits(ctx)).toBe(0)
  })
})
