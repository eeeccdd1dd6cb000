/*
 * Carries a grabbed task through its life as an order: creation, pricing, payment, refund and
 * completion, with the worker's endpoints, the console's routes and the demo rows. Each change of
 * state is an UPDATE whose WHERE clause names the states it may start from, and a count of changed
 * rows other than one means refusal. The check and the write are thus one statement, and a
 * repeated request finds nothing to change. Worker operations also require the row to belong to
 * that worker, while the customer's steps go by order id alone. Lists and single records share the
 * same SELECT texts and record builders, so both read alike.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CustomerTask, HeldTask, Order } from '../../contract/rows'
import { ORDER, ORDER_WORDS, REFUND, REFUND_WORDS, TASK, wordOf, type OrderStatus, type RefundState } from '../../contract/states'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { cents, endpoint, ok, paging, refuse, requiredId, str, timeText, yuan } from '../http'
import { DAY, demoPicture, SEED } from '../seed'
import { checkMoveLimits, maskedPhone, picturesOf, recordMove, releasedBy } from './hall'
import { pushOrder } from './push'

// The worker's own work: tasks he grabbed and has not yet turned into orders, and his orders
// through their states (`ORDER`, `REFUND`: shared with finance and the console).

const schema = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  customer_id INTEGER REFERENCES customers(id),
  company_id INTEGER REFERENCES companies(id),
  status INTEGER NOT NULL DEFAULT 1,
  refund INTEGER NOT NULL DEFAULT 0,
  is_pay INTEGER NOT NULL DEFAULT 0,
  orderfee_cents INTEGER,             -- null until a price is set
  paytime INTEGER,
  finishtime INTEGER,
  settle_bill_id INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_worker ON orders(worker_id, status);
`

/**
 * The operations need just the database and the clock, so they can be called without the rest of
 * the context.
 */
type Store = Pick<Ctx, 'db' | 'now'>

/** The `screen` filters of the order list; the counters in the profile record use the same ones. */
const SCREENS = new Map([
  ['', '1 = 1'],
  ['price', `o.refund = ${REFUND.none} AND o.status IN (${ORDER.pricing}, ${ORDER.priced})`],
  ['service', `o.refund = ${REFUND.none} AND o.status IN (${ORDER.unpaid}, ${ORDER.serving})`],
  ['refund', `o.refund > ${REFUND.none}`],
])

/** The worker's counters of the profile record: orders per screen and tasks waiting for the customer. */
export function orderCounts(ctx: Store, workerId: number): { price_num: number; server_num: number; refund_num: number; tasks: number } {
  // The condition is pasted into the SQL text, so it must come from SCREENS and not from a
  // request. Its columns are written with the alias o, which this query therefore has to use.
  const count = (where: string) =>
    (ctx.db.prepare(`SELECT COUNT(*) n FROM orders o WHERE o.worker_id = ? AND ${where}`).get(workerId) as { n: number }).n
  const tasks = ctx.db.prepare(`SELECT COUNT(*) n FROM tasks WHERE worker_id = ? AND state = '${TASK.grabbed}'`).get(workerId) as {
    n: number
  }
  // For the seeded demo worker this gives 2 to price, 2 in service and 3 with a refund. The 9
  // finished orders without a refund fall under no counter, so the numbers do not add up to all
  // 16.
  return {
    price_num: count(SCREENS.get('price')!),
    server_num: count(SCREENS.get('service')!),
    refund_num: count(SCREENS.get('refund')!),
    tasks: tasks.n,
  }
}

interface OrderRow {
  id: number
  worker_id: number
  status: OrderStatus
  refund: RefundState
  is_pay: number
  orderfee_cents: number | null
}

/**
 * Looks an order up by id with no regard to its worker. The customer's steps call it after a
 * failed update, to tell a missing order from one in the wrong state.
 */
function orderOf(ctx: Store, id: number): OrderRow {
  const o = ctx.db.prepare('SELECT id, worker_id, status, refund, is_pay, orderfee_cents FROM orders WHERE id = ?').get(id) as
    OrderRow | undefined
  // refuse throws, so past this line the order is known to exist.
  if (!o) refuse('订单不存在')
  return o
}

/** The order, when it is this worker's; someone else's order reads as missing. */
function ownOrder(ctx: Store, workerId: number, id: number): OrderRow {
  const o = ctx.db
    .prepare('SELECT id, worker_id, status, refund, is_pay, orderfee_cents FROM orders WHERE id = ? AND worker_id = ?')
    .get(id, workerId) as OrderRow | undefined
  if (!o) refuse('订单不存在')
  return o
}

/**
 * The date in UTC+8 as eight digits, whatever time zone the server runs in: the clock, in seconds,
 * is moved on by eight hours and then read with the UTC getters. At 20:00 UTC on 31 December it
 * already gives 1 January.
 */
function stamp(ctx: Store): string {
  const d = new Date(ctx.now() * 1000 + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}`
}

// ---- store operations (the console uses these too)

/** The customer confirms a grabbed task: it becomes an order waiting for its price. Answers the order id. */
export function createOrder(ctx: Store, taskId: number): number {
  // The task's change of state and the new order are committed together. A refusal or a failed
  // insert throws, which rolls both back, so no task is left marked as ordered without its order.
  return ctx.db.transaction(() => {
    const t = ctx.db
      .prepare(
        `SELECT id, worker_id, customer_id, company_id FROM tasks WHERE id = ? AND state = '${TASK.grabbed}' AND worker_id IS NOT NULL`,
      )
      .get(taskId) as { id: number; worker_id: number; customer_id: number | null; company_id: number } | undefined
    // A missing task, one in another state and one without a worker get the same answer.
    if (!t) refuse('只有已被接单的任务才能生成订单')
    // Leaving the grabbed state is what stops a second order for the task, as task_id has no
    // unique constraint in the table.
    const moved = ctx.db.prepare(`UPDATE tasks SET state = '${TASK.ordered}' WHERE id = ? AND state = '${TASK.grabbed}'`).run(taskId)
    if (moved.changes !== 1) refuse('只有已被接单的任务才能生成订单')
    // The final order number contains the row's id, which exists only after the insert. The column
    // is NOT NULL and UNIQUE, so the row first gets a provisional number made of task, time and a
    // random part.
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO orders (order_sn, task_id, worker_id, customer_id, company_id, status, refund, is_pay, createtime)
      VALUES (?, ?, ?, ?, ?, ${ORDER.pricing}, ${REFUND.none}, 0, ?)`,
        )
        .run(`tmp-${taskId}-${ctx.now()}-${Math.random()}`, t.id, t.worker_id, t.customer_id, t.company_id, ctx.now()).lastInsertRowid,
    )
    // Prefix, date and the id padded to six digits: order 42 created on 31 January 2025 gets
    // ZV20250131000042. An id above 999999 is not cut, the number just grows longer.
    ctx.db.prepare('UPDATE orders SET order_sn = ? WHERE id = ?').run(`ZV${stamp(ctx)}${String(id).padStart(6, '0')}`, id)
    return id
  })()
}

/** The worker sets the price (cents > 0) while the order is still being priced. */
export function setPrice(ctx: Store, workerId: number, orderId: number, amountCents: number): void {
  // Guards callers that do not come through the editprice endpoint: fractions of a cent, zero,
  // negative numbers and NaN are refused before the database is touched.
  if (!Number.isInteger(amountCents) || amountCents <= 0) refuse('请输入正确的价格')
  // Settles ownership first, so the update below can go by id alone. The status read here also
  // chooses the message if that update fails.
  const o = ownOrder(ctx, workerId, orderId)
  // A priced order is accepted again, so the worker can correct his price until the customer
  // confirms or pays.
  const r = ctx.db
    .prepare(
      `UPDATE orders SET orderfee_cents = ?, status = ${ORDER.priced} WHERE id = ? AND status IN (${ORDER.pricing}, ${ORDER.priced}) AND refund = ${REFUND.none}`,
    )
    .run(amountCents, o.id)
  // From the unpaid state onward the price counts as confirmed. An order at an earlier status gets
  // here when a refund state blocks it, and then the general message is given.
  if (r.changes !== 1) refuse(o.status >= ORDER.unpaid ? '订单已确认价格，不能再修改' : '当前订单状态不能修改价格')
}

/** The customer accepts the price: the order waits for payment. */
export function confirmPrice(ctx: Store, orderId: number): void {
  // Once the order is unpaid, setPrice no longer matches it, so the price the customer accepted
  // stays fixed.
  const r = ctx.db
    .prepare(
      `UPDATE orders SET status = ${ORDER.unpaid} WHERE id = ? AND status = ${ORDER.priced} AND refund = ${REFUND.none}
    AND orderfee_cents IS NOT NULL`,
    )
    .run(orderId)
  if (r.changes !== 1) {
    // Called for its refusal alone: a missing order stops here with its own message, an existing
    // one goes on to the message about its state.
    orderOf(ctx, orderId)
    refuse('订单还没有可确认的价格')
  }
}

/** The customer pays an order whose price is set: in service from now. */
export function payOrder(ctx: Store, orderId: number): void {
  // Both priced and unpaid orders can be paid, so confirming the price first is optional.
  // Requiring is_pay = 0 keeps a repeated payment from moving paytime.
  const r = ctx.db
    .prepare(
      `UPDATE orders SET status = ${ORDER.serving}, is_pay = 1, paytime = ?
    WHERE id = ? AND status IN (${ORDER.priced}, ${ORDER.unpaid}) AND refund = ${REFUND.none} AND is_pay = 0 AND orderfee_cents IS NOT NULL`,
    )
    .run(ctx.now(), orderId)
  if (r.changes !== 1) {
    orderOf(ctx, orderId)
    refuse('订单当前不能支付')
  }
}

/** The customer asks for a full refund of a paid order in service; the worker decides. */
export function askRefund(ctx: Store, orderId: number): void {
  // Refund must still be at its initial value, so a customer whose request was refused cannot ask
  // again through this step.
  const r = ctx.db
    .prepare(
      `UPDATE orders SET refund = ${REFUND.asked} WHERE id = ? AND status = ${ORDER.serving} AND is_pay = 1
    AND refund = ${REFUND.none}`,
    )
    .run(orderId)
  if (r.changes !== 1) {
    orderOf(ctx, orderId)
    refuse('订单当前不能申请退款')
  }
}

/** The worker agrees to the pending full refund: the order is cancelled and the money goes back. */
export function agreeRefund(ctx: Store, workerId: number, orderId: number): void {
  const o = ownOrder(ctx, workerId, orderId)
  // Refund, status and finish time change in one statement, so no reader sees an agreed refund on
  // an order still in service. A second call no longer matches and leaves the first finishtime as
  // it was. is_pay is not reset, so the cancelled order still shows that it was paid.
  const r = ctx.db
    .prepare(
      `UPDATE orders SET refund = ${REFUND.agreed}, status = ${ORDER.cancelled}, finishtime = ?
    WHERE id = ? AND refund = ${REFUND.asked}`,
    )
    .run(ctx.now(), o.id)
  if (r.changes !== 1) refuse('该订单没有待处理的退款申请')
}

/** The worker refuses the pending full refund: the order goes into dispute. */
export function refuseRefund(ctx: Store, workerId: number, orderId: number): void {
  const o = ownOrder(ctx, workerId, orderId)
  // The status stays as it is. The refused value alone marks the dispute, and it keeps finishOrder
  // from completing the order.
  const r = ctx.db.prepare(`UPDATE orders SET refund = ${REFUND.refused} WHERE id = ? AND refund = ${REFUND.asked}`).run(o.id)
  if (r.changes !== 1) refuse('该订单没有待处理的退款申请')
}

/** Why an order with a refund open cannot be finished; '' when none is. */
export function refundHold(refund: number): string {
  if (refund === REFUND.asked) return '客户已申请退款，师傅处理前订单不能完成'
  if (refund === REFUND.refused) return '订单在退款纠纷中，纠纷处理前不能完成'
  // An agreed refund also ends here. finishOrder then falls back to its general message, which
  // fits because that order is already cancelled.
  return ''
}

/** The service is done; never while a refund is asked or in dispute (its money would count as earned). */
export function finishOrder(ctx: Store, orderId: number): void {
  // The update is tried first and the reason looked up only on failure, so there is no gap between
  // checking the refund and finishing.
  const r = ctx.db
    .prepare(
      `UPDATE orders SET status = ${ORDER.done}, finishtime = ?
    WHERE id = ? AND status = ${ORDER.serving} AND is_pay = 1 AND refund = ${REFUND.none}`,
    )
    .run(ctx.now(), orderId)
  if (r.changes === 1) return
  const o = orderOf(ctx, orderId)
  // An empty hold text is falsy, so a missing payment or a wrong status gives the general message.
  refuse(refundHold(o.refund) || '订单当前不能完成')
}

/** The worker gives a grabbed task back to the hall; the release is recorded with its time. */
export function releaseTask(ctx: Store, workerId: number, taskId: number): void {
  // The task's return and the record of it belong together: if recordMove fails, the task stays
  // with the worker.
  ctx.db.transaction(() => {
    // Worker and grab time are cleared with the state, so an open task carries no trace of its
    // last holder. A task that has become an order is no longer grabbed and cannot be released.
    const r = ctx.db
      .prepare(
        `UPDATE tasks SET state = '${TASK.open}', worker_id = NULL, grabtime = NULL
      WHERE id = ? AND worker_id = ? AND state = '${TASK.grabbed}'`,
      )
      .run(taskId, workerId)
    if (r.changes !== 1) refuse('该任务不在您的已接单中')
    recordMove(ctx, workerId, taskId, 'release')
  })()
}

// ---- answers

type Url = (path: string) => string

/**
 * Works in any query that calls the tasks t and the customers c. The task's createtime is renamed
 * because ORDER_SELECT also brings the order's own createtime, and two columns of one name would
 * collide in the row object.
 */
const TASK_COLS = `t.id AS task_id, t.linkman, t.phone, t.address, t.content, t.lon, t.lat, t.createtime AS task_time,
  c.im AS c_im, c.nickname AS c_nickname, c.thumb AS c_thumb`

/** A row of TASK_COLS. */
interface TaskCols {
  task_id: number
  linkman: string
  phone: string
  address: string
  content: string
  lon: number | null
  lat: number | null
  task_time: number
  /**
   * Null when the row has no customer, since both queries use a LEFT JOIN; memberInfo turns it
   * into empty text.
   */
  c_im: string | null
  c_nickname: string | null
  c_thumb: string | null
}
/** A row of ORDER_SELECT: the order and TASK_COLS. */
interface OrderCols extends TaskCols {
  id: number
  order_sn: string
  status: OrderStatus
  refund: RefundState
  is_pay: number
  orderfee_cents: number | null
  paytime: number | null
  finishtime: number | null
  createtime: number
}

function memberInfo(r: TaskCols, url: Url): HeldTask['member_info'] {
  // An empty path is treated like a missing one, so thumb is null and picurl stays empty instead
  // of becoming a link to nothing.
  const thumb = r.c_thumb || null
  return { im: r.c_im ?? '', nickname: r.c_nickname ?? '', thumb, picurl: thumb ? url(thumb) : '' }
}

/** Pictures of the rows' tasks, read once for a whole page. */
function picsFor(ctx: Store, rows: TaskCols[]): Map<number, string[]> {
  // The result is keyed by task id. The record builders call this themselves when given no map,
  // which suits a single record; in a list it would mean one lookup per row, so lists pass theirs
  // in.
  return picturesOf(
    ctx,
    rows.map((r) => r.task_id),
  )
}

/** A grabbed task as its worker reads it: the number masked where he released the task before (he has read it once). */
function heldTask(ctx: Store, r: TaskCols, url: Url, masked: boolean, pics = picsFor(ctx, [r])): HeldTask {
  const t = taskRecord(ctx, r, url, pics)
  // The mask is laid over a copy of the finished record, so the other fields read the same either
  // way.
  return masked ? { ...t, phone: maskedPhone(t.phone) } : t
}

/**
 * Missing coordinates become empty text. The test is for null and not for falsy values, so a
 * coordinate of 0 is kept. A task without pictures gets an empty list.
 */
function taskRecord(ctx: Store, r: TaskCols, url: Url, pics = picsFor(ctx, [r])): HeldTask {
  return {
    id: r.task_id,
    phone: r.phone,
    linkman: r.linkman,
    address: r.address,
    content: r.content,
    createtime: timeText(r.task_time),
    add_lon: r.lon ?? '',
    add_lat: r.lat ?? '',
    picurls: (pics.get(r.task_id) ?? []).map((p) => ({ picurl: url(p) })),
    member_info: memberInfo(r, url),
  }
}

function orderRecord(ctx: Store, r: OrderCols, url: Url, pics = picsFor(ctx, [r])): Order {
  // The spread has to come first: the task record has its own id and createtime, and the order's
  // values below must replace them. An unset price stays null, which keeps it apart from an
  // amount; 28000 cents become 280.00.
  return {
    ...taskRecord(ctx, r, url, pics),
    id: r.id,
    task_id: r.task_id,
    order_sn: r.order_sn,
    createtime: timeText(r.createtime),
    status: r.status,
    refund: r.refund,
    is_pay: r.is_pay,
    state_str: wordOf(ORDER_WORDS, r.status),
    pay_str: r.is_pay === 1 ? '已付款' : '待付款',
    refund_str: wordOf(REFUND_WORDS, r.refund),
    orderfee: r.orderfee_cents == null ? null : yuan(r.orderfee_cents),
    paytime: timeText(r.paytime),
    finishtime: timeText(r.finishtime),
  }
}

/**
 * The customer is joined through the order here, and through the task in the next query. The LEFT
 * JOIN keeps rows whose customer_id is null.
 */
const ORDER_SELECT = `SELECT o.*, ${TASK_COLS} FROM orders o JOIN tasks t ON t.id = o.task_id LEFT JOIN customers c ON c.id = o.customer_id`
const TASK_SELECT = `SELECT ${TASK_COLS} FROM tasks t LEFT JOIN customers c ON c.id = t.customer_id`

export function grabbedTasks(ctx: Store, workerId: number, page: { size: number; offset: number }, url: Url): HeldTask[] {
  // The id breaks ties between equal grab times. Without it the order of such rows would be open,
  // and one could appear on two pages or on none.
  const rows = ctx.db
    .prepare(`${TASK_SELECT} WHERE t.worker_id = ? AND t.state = '${TASK.grabbed}' ORDER BY t.grabtime DESC, t.id DESC LIMIT ? OFFSET ?`)
    .all(workerId, page.size, page.offset) as TaskCols[]
  const pics = picsFor(ctx, rows)
  // Asked once for the whole page; the answer decides row by row whether the phone is masked.
  const released = releasedBy(
    ctx,
    workerId,
    rows.map((r) => r.task_id),
  )
  return rows.map((r) => heldTask(ctx, r, url, released.has(r.task_id), pics))
}

export function workerOrders(ctx: Store, workerId: number, screen: string, page: { size: number; offset: number }, url: Url): Order[] {
  const where = SCREENS.get(screen)
  // An unknown name ends here, so the condition pasted into the query below is one of the fixed
  // texts. The empty name is a real entry and lists everything.
  if (where === undefined) refuse('筛选条件不正确')
  const rows = ctx.db
    .prepare(`${ORDER_SELECT} WHERE o.worker_id = ? AND ${where} ORDER BY o.createtime DESC, o.id DESC LIMIT ? OFFSET ?`)
    .all(workerId, page.size, page.offset) as OrderCols[]
  const pics = picsFor(ctx, rows)
  return rows.map((r) => orderRecord(ctx, r, url, pics))
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // Binds the request once, so the record builders can turn a stored path into a URL without
  // knowing about requests.
  const urlOf =
    (req: FastifyRequest): Url =>
    (p) =>
      ctx.url(req, p)
  // Used by all the worker's endpoints below. They take the worker from the handler's argument,
  // not from a submitted field, and pass his id into every query.
  const auth = { rtk: true, auth: true } as const

  endpoint(app, ctx, 'haslist', auth, ({ req, fields, worker }) =>
    ok({ list: grabbedTasks(ctx, worker.id, paging(fields, 'num'), urlOf(req)) }, '获取成功'),
  )

  endpoint(app, ctx, 'hasinfo', auth, ({ req, fields, worker }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    // Owner and state are part of the query, so a task of another worker, one already released and
    // one turned into an order all get the same refusal.
    const r = db.prepare(`${TASK_SELECT} WHERE t.id = ? AND t.worker_id = ? AND t.state = '${TASK.grabbed}'`).get(taskId, worker.id) as
      TaskCols | undefined
    if (!r) refuse('该任务不在您的已接单中')
    return ok({ info: heldTask(ctx, r, urlOf(req), releasedBy(ctx, worker.id, [taskId]).has(taskId)) }, '获取成功')
  })

  endpoint(app, ctx, 'releasetask', auth, ({ fields, worker }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    // Runs before the release, so a worker over his limit keeps the task and no move is recorded.
    checkMoveLimits(ctx, worker.id, 'release')
    releaseTask(ctx, worker.id, taskId)
    return ok({}, '已取消该订单')
  })

  endpoint(app, ctx, 'mylist', auth, ({ req, fields, worker }) =>
    ok({ list: workerOrders(ctx, worker.id, str(fields, 'screen', 16), paging(fields, 'num'), urlOf(req)) }, '获取成功'),
  )

  endpoint(app, ctx, 'myinfo', auth, ({ req, fields, worker }) => {
    const orderId = requiredId(fields, 'order_id', '订单')
    const r = db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND o.worker_id = ?`).get(orderId, worker.id) as OrderCols | undefined
    if (!r) refuse('订单不存在')
    const order = orderRecord(ctx, r, urlOf(req))
    // The customer's details are sent twice, inside the order and beside it.
    return ok({ order_info: order, member_info: order.member_info }, '获取成功')
  })

  endpoint(app, ctx, 'editprice', auth, ({ fields, worker }) => {
    const orderId = requiredId(fields, 'order_id', '订单')
    const amount = str(fields, 'amount', 32)
    // Blank input is caught ahead of the parser so that it gets its own message, not the one for a
    // malformed amount.
    if (!amount.trim()) refuse('请填写用户需支付的价格')
    const c = cents(amount)
    if (c === null) refuse('价格须为大于0的金额，最多两位小数')
    const most = ctx.settings.priceMaxYuan
    // The limit is set in yuan and the amount is in cents: with a limit of 100000, exactly
    // 10000000 cents passes and 10000001 is refused.
    if (c > most * 100) refuse(`价格不能超过${most}元`)
    setPrice(ctx, worker.id, orderId, c)
    return ok({}, '修改价格成功')
  })

  endpoint(app, ctx, 'tuikuanall', auth, ({ fields, worker }) => {
    // The id is checked before agreeRefund is called, so a request without a valid one changes
    // nothing.
    agreeRefund(ctx, worker.id, requiredId(fields, 'order_id', '订单'))
    return ok({}, '已同意全额退款')
  })

  endpoint(app, ctx, 'tuikuanno', auth, ({ fields, worker }) => {
    refuseRefund(ctx, worker.id, requiredId(fields, 'order_id', '订单'))
    return ok({}, '已拒绝退款，平台将介入处理')
  })
}

// ---- demo rows

interface SeedTask {
  customer: number
  type: number
  linkman: string
  phone: string
  address: string
  content: string
  lon: number
  lat: number
  /**
   * How many pictures the task gets, at most 3, because seed prepares three for each entry.
   */
  pics: number
}

const TASKS: SeedTask[] = [
  {
    customer: 1,
    type: 1,
    linkman: '张女士',
    phone: '13711112222',
    address: '北京市朝阳区望京西园三区312号楼1单元502',
    content: '新买的格力1.5匹挂机需要安装，打孔位置已预留。',
    lon: 116.4705,
    lat: 40.0023,
    pics: 2,
  },
  {
    customer: 2,
    type: 2,
    linkman: '陈先生',
    phone: '13622223333',
    address: '北京市朝阳区朝阳北路101号朝阳大悦城附近小区8号楼',
    content: '60升电热水器更换，旧热水器需要拆下。',
    lon: 116.5152,
    lat: 39.9245,
    pics: 1,
  },
  {
    customer: 3,
    type: 6,
    linkman: '刘女士',
    phone: '13533334444',
    address: '北京市朝阳区劲松南路4号院2号楼',
    content: '洗衣机脱水时响声很大，麻烦上门检查。',
    lon: 116.4614,
    lat: 39.8826,
    pics: 3,
  },
]

// [status, refund, price in cents or null, days ago]
const ORDERS: [number, number, number | null, number][] = [
  [1, 0, null, 1],
  [2, 0, 28000, 2],
  [3, 0, 16000, 3],
  [4, 0, 35000, 4],
  [4, 21, 22000, 5],
  [4, 23, 18000, 9],
  [5, 0, 26000, 12],
  [5, 0, 30000, 15],
  [5, 0, 12000, 20],
  [6, 22, 20000, 25],
  [5, 0, 45000, 30],
  [5, 0, 38000, 40],
  [5, 0, 52000, 48],
  [5, 0, 26000, 55],
  [5, 0, 60000, 62],
  [5, 0, 33000, 70],
]

function seed(ctx: Ctx): void {
  const { db } = ctx
  const now = ctx.now()
  const w = SEED.demoWorkerId
  // Three pictures for each entry, taken in rotation from four variants: the first entry uses 0,
  // 1, 2, the second 1, 2, 3 and the third 2, 3, 0.
  const pictures = TASKS.map((_, i) => [0, 1, 2].map((k) => demoPicture(ctx, (i + k) % 4, 320, 240)))
  const addTask =
    db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, worker_id, grabtime, createtime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const addPic = db.prepare('INSERT INTO task_pics (task_id, sort, filepath) VALUES (?, ?, ?)')
  // Inserts one task as grabbed, with its pictures, and answers its id. The number wraps around
  // the sample list, so 16 orders can be built from three entries.
  const task = (n: number, state: string, worker: number | null, ago: number): number => {
    const t = TASKS[n % TASKS.length]!
    // An hour earlier than the given number of days ago. The grab follows ten minutes later, so
    // both times lie before the order's createtime, which is set to exactly that many days ago.
    const created = now - ago * DAY - 3600
    const tid = Number(
      addTask.run(
        SEED.companyId,
        t.customer,
        t.type,
        t.linkman,
        t.phone,
        t.address,
        t.content,
        t.lon,
        t.lat,
        'grabbed',
        worker,
        created + 600,
        created,
      ).lastInsertRowid,
    )
    for (let k = 0; k < t.pics; k++) addPic.run(tid, k, pictures[n % TASKS.length]![k])
    if (state !== 'grabbed') db.prepare('UPDATE tasks SET state = ? WHERE id = ?').run(state, tid)
    return tid
  }
  // grabbed tasks waiting for the customer's confirmation
  task(0, 'grabbed', w, 0)
  task(1, 'grabbed', w, 0)
  // one of every order state
  const setOrder = db.prepare(
    'UPDATE orders SET status = ?, refund = ?, is_pay = ?, orderfee_cents = ?, paytime = ?, finishtime = ?, createtime = ? WHERE id = ?',
  )
  // Every order is made by createOrder, so its number and its task's state come out as in real
  // use. The wanted state is then written directly, past the transition rules. The order number
  // keeps the date of seeding, while createtime is moved into the past.
  ORDERS.forEach(([status, refund, fee, ago], i) => {
    const tid = task(i + 2, 'grabbed', w, ago)
    const oid = createOrder(ctx, tid)
    const created = now - ago * DAY
    // An order counts as paid from status 4 on, or with any refund state: the row with status 3
    // stays unpaid, and the cancelled one with refund 22 is paid.
    const paid = status >= 4 || refund > 0
    // Payment falls two hours after creation and the finish one day after it. Orders below status
    // 5 get no finish time.
    setOrder.run(status, refund, paid ? 1 : 0, fee, paid ? created + 7200 : null, status >= 5 ? created + DAY : null, created, oid)
  })
  // another worker's task and order: never shown to the demo worker
  task(0, 'grabbed', SEED.secondWorkerId, 1)
  // Tests that try to reach across workers log in as this second one, and the demo worker's totals
  // must not include his rows.
  createOrder(ctx, task(1, 'grabbed', SEED.secondWorkerId, 2))
}

/** A row of the customer's tasks, each with its newest order. */
type CustomerTaskCols = Omit<CustomerTask, 'createtime' | 'paytime' | 'orderfee' | 'state_str' | 'refund_str' | 'reviewed' | 'picurls'> & {
  /**
   * This and the two fields below hold what the database returns; the route turns the times into
   * text and the review count into a boolean.
   */
  createtime: number
  paytime: number | null
  reviewed: number
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  const { db } = ctx

  // The customer's side: every task of one customer with its order, newest first.
  route('GET', 'customer/tasks', ({ fields, req }) => {
    const customer = requiredId(fields, 'customer_id', '客户')
    // The subquery picks the order with the highest id, so a task appears once even if several
    // orders refer to it. The LEFT JOINs keep tasks that have no order, type or worker yet, with
    // nulls in those columns.
    const rows = db
      .prepare(
        `SELECT t.id, t.linkman, t.phone, t.address, t.content, t.state, t.createtime, t.company_id,
        s.name AS type_str, w.nickname AS worker_name, w.id AS worker_id,
        o.id AS order_id, o.order_sn, o.status, o.refund, o.is_pay, o.orderfee_cents, o.paytime, o.finishtime,
        (SELECT COUNT(*) FROM reviews r WHERE r.order_id = o.id) AS reviewed
      FROM tasks t LEFT JOIN skills s ON s.id = t.type_id LEFT JOIN workers w ON w.id = t.worker_id
      LEFT JOIN orders o ON o.id = (SELECT MAX(id) FROM orders WHERE task_id = t.id)
      WHERE t.customer_id = ? ORDER BY t.id DESC LIMIT 100`,
      )
      .all(customer) as CustomerTaskCols[]
    // Prepared once and run for each task in the list, at most 100 times.
    const pics = db.prepare('SELECT filepath FROM task_pics WHERE task_id = ? ORDER BY sort')
    // The raw row is spread first and the readable fields then replace columns of the same name. A
    // task without an order gets an empty state_str, and an unset price is empty text here, not
    // null as in the worker's record.
    return ok({
      list: rows.map((r): CustomerTask => ({
        ...r,
        createtime: timeText(r.createtime),
        paytime: timeText(r.paytime),
        orderfee: r.orderfee_cents == null ? '' : yuan(r.orderfee_cents),
        state_str: r.order_id ? wordOf(ORDER_WORDS, r.status) : '',
        refund_str: wordOf(REFUND_WORDS, r.refund),
        reviewed: Number(r.reviewed) > 0,
        picurls: (pics.all(r.id) as { filepath: string }[]).map((p) => ({ picurl: ctx.url(req, p.filepath) })),
      })),
    })
  })

  route('POST', 'orders/create', ({ fields }) => ok({ id: createOrder(ctx, requiredId(fields, 'task_id', '任务')) }, '已生成订单'))
  // `told`: what the worker's phone hears of it, in the order watch's words
  const orderAction = (
    url: 'orders/confirm' | 'orders/pay' | 'orders/refund' | 'orders/finish',
    fn: (c: Ctx, orderId: number) => void,
    msg: string,
    told?: string,
  ) =>
    route('POST', url, ({ fields }) => {
      const id = requiredId(fields, 'order_id', '订单')
      // A refusal throws out of this call, so the worker is notified only after the order has
      // really changed.
      fn(ctx, id)
      if (told) pushOrder(ctx, id, told)
      return ok({}, msg)
    })
  // No text for the worker is given here, so confirming a price sends no push, unlike the three
  // actions below.
  orderAction('orders/confirm', confirmPrice, '已确认价格')
  orderAction('orders/pay', payOrder, '支付成功', '客户已付款')
  orderAction('orders/refund', askRefund, '已申请全额退款', '客户申请退款')
  orderAction('orders/finish', finishOrder, '订单已完成', '订单已完成')
}

/**
 * Bundles the table, demo rows and both sets of routes under one name.
 */
export const orders: Area = { name: 'orders', schema, seed, routes, consoleRoutes }
