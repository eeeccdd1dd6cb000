/*
 * Keeps three records beside an order: the visit time, the worker's steps on site and the stars of
 * a review. A visit is proposed by one side and agreed when the other accepts; a new proposal
 * makes it unagreed again. The worker's endpoints and the operator's console routes share the same
 * exported functions, with the caller's side passed in. A visit belongs to a task, and queries
 * find that task's order as the one with the highest id. A timer looks once a minute for agreed
 * visits starting within the hour and pushes a reminder to the worker.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  metresBetween,
  slotSeconds,
  slotText,
  STEP_KINDS,
  STEP_PHOTOS,
  type JobStep,
  type Rating,
  type StepKind,
  type Visit,
  type VisitSide,
} from '../../contract/job'
import { ORDER, TASK } from '../../contract/states'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, ok, refuse, requiredId, str, timeText } from '../http'
import { isOwnUpload } from './uploads'
import { DAY, SEED } from '../seed'
import { pushVisit } from './push'

// The visit beside the order: a time both sides agree on, the worker's steps at the door and the
// customer's stars. Records of their own: the order's states never move for them.

const schema = `
CREATE TABLE IF NOT EXISTS visits (
  task_id INTEGER PRIMARY KEY REFERENCES tasks(id),
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  slot INTEGER NOT NULL,
  proposed_by TEXT NOT NULL,
  agreed INTEGER NOT NULL DEFAULT 0,
  changetime INTEGER NOT NULL,
  -- the slot whose reminder was pushed: a moved visit is reminded again
  reminded INTEGER
);
CREATE INDEX IF NOT EXISTS visits_worker ON visits(worker_id, slot);
CREATE TABLE IF NOT EXISTS job_steps (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  filepath TEXT NOT NULL DEFAULT '',
  distance INTEGER NOT NULL DEFAULT -1,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_steps_order ON job_steps(order_id, id);
CREATE TABLE IF NOT EXISTS review_stars (
  review_id INTEGER PRIMARY KEY REFERENCES reviews(id),
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5)
);
`

/**
 * Most functions here need just the database and the clock; the reminders take the full Ctx
 * because pushing needs it.
 */
type Store = Pick<Ctx, 'db' | 'now'>
type Url = (path: string) => string

/** A task still being worked: held by its worker, or an order neither done nor cancelled. */
interface LiveTask {
  task_id: number
  worker_id: number
  customer_id: number | null
  /**
   * 0 while the task has no order.
   */
  order_id: number
  lon: number | null
  lat: number | null
}

/**
 * The newest order decides: a task ordered again after a cancelled order is judged by the later
 * one. A 'grabbed' task passes whatever an older order says. An ordered task without an order row
 * has a null status, which fails the comparison and leaves it out.
 */
const LIVE = `SELECT t.id AS task_id, t.worker_id, t.customer_id, t.lon, t.lat, COALESCE(o.id, 0) AS order_id
  FROM tasks t LEFT JOIN orders o ON o.id = (SELECT MAX(id) FROM orders WHERE task_id = t.id)
  WHERE t.id = ? AND t.worker_id IS NOT NULL
    AND (t.state = '${TASK.grabbed}' OR (t.state = '${TASK.ordered}' AND o.status < ${ORDER.done}))`

/**
 * A missing task, one without a worker and one whose order has ended get the same refusal.
 * `refuse` does not return, so callers can rely on a row.
 */
function liveTask(ctx: Store, taskId: number): LiveTask {
  const t = ctx.db.prepare(LIVE).get(taskId) as LiveTask | undefined
  if (!t) refuse('该任务不能预约上门时间')
  return t
}

/**
 * A row of VISIT_SELECT. `slot` and `changetime` are in seconds; `order_id`, `arrived`, `linkman`
 * and `address` are computed or joined and not stored in `visits`.
 */
interface VisitCols {
  task_id: number
  worker_id: number
  slot: number
  /**
   * The side that acted last: the proposer until the time is agreed, then the side that accepted.
   */
  proposed_by: VisitSide
  agreed: number
  changetime: number
  order_id: number
  arrived: number
  linkman: string
  address: string
}

/**
 * Ends before WHERE so that callers can add conditions on v, t and o. Without an order `o.id` is
 * null and matches no step, so `arrived` is 0. A check-in on an older order of the same task does
 * not count.
 */
const VISIT_SELECT = `SELECT v.*, COALESCE(o.id, 0) AS order_id, t.linkman, t.address,
    EXISTS (SELECT 1 FROM job_steps s WHERE s.order_id = o.id AND s.kind = 'arrive') AS arrived
  FROM visits v JOIN tasks t ON t.id = v.task_id
  LEFT JOIN orders o ON o.id = (SELECT MAX(id) FROM orders WHERE task_id = v.task_id)`

function visitRecord(r: VisitCols): Visit {
  return {
    task_id: r.task_id,
    order_id: r.order_id,
    slot: slotText(r.slot),
    agreed: r.agreed,
    by: r.proposed_by,
    changetime: timeText(r.changetime),
    arrived: r.arrived ? 1 : 0,
    linkman: r.linkman,
    address: r.address,
  }
}

/**
 * Null when no time was ever proposed. It checks neither ownership nor whether the task is still
 * worked; callers do that.
 */
export function visitOf(ctx: Store, taskId: number): Visit | null {
  const r = ctx.db.prepare(`${VISIT_SELECT} WHERE v.task_id = ?`).get(taskId) as VisitCols | undefined
  return r ? visitRecord(r) : null
}

/** One side proposes a time (a new one, or in place of the agreed one); the other side accepts it. */
export function proposeVisit(ctx: Store, taskId: number, side: VisitSide, slot: string): Visit {
  // Null stands for text that is not a valid slot, so it must be ruled out before the comparisons
  // below.
  const at = slotSeconds(slot)
  if (at === null) refuse('请选择上门日期和时段')
  if (at <= ctx.now()) refuse('上门时间不能早于现在')
  // Exactly 60 days ahead is still accepted, while a slot equal to the present second was refused
  // above.
  if (at > ctx.now() + 60 * DAY) refuse('上门时间最多预约60天内')
  // The clash check and the write belong together; a refusal inside throws and rolls the
  // transaction back.
  return ctx.db.transaction(() => {
    const t = liveTask(ctx, taskId)
    // one worker cannot be at two doors at once
    const taken = ctx.db
      .prepare(
        `SELECT v.task_id FROM visits v JOIN tasks t ON t.id = v.task_id
      LEFT JOIN orders o ON o.id = (SELECT MAX(id) FROM orders WHERE task_id = v.task_id)
      WHERE v.worker_id = ? AND v.slot = ? AND v.task_id <> ? AND t.worker_id = v.worker_id
        AND (t.state = '${TASK.grabbed}' OR (t.state = '${TASK.ordered}' AND o.status < ${ORDER.done}))`,
      )
      .get(t.worker_id, at, taskId)
    // A proposal not yet agreed blocks the slot too. The match is on the exact start, so 10:00 and
    // 10:30 do not clash. Visits on ended orders, or on tasks since moved to another worker, leave
    // the slot free.
    if (taken) refuse(side === 'worker' ? '该时段您已有其他预约' : '师傅该时段已有其他预约，请另选时间')
    // `task_id` is the primary key, so a task has one visit and a new proposal overwrites it. The
    // worker is written again because the task may have changed hands. `reminded` is left alone:
    // it holds the old slot, which no longer equals a changed one.
    ctx.db
      .prepare(
        `INSERT INTO visits (task_id, worker_id, slot, proposed_by, agreed, changetime) VALUES (?, ?, ?, ?, 0, ?)
      ON CONFLICT (task_id) DO UPDATE SET worker_id = excluded.worker_id, slot = excluded.slot, proposed_by = excluded.proposed_by,
        agreed = 0, changetime = excluded.changetime`,
      )
      .run(taskId, t.worker_id, at, side, ctx.now())
    return visitOf(ctx, taskId)!
  })()
}

export function acceptVisit(ctx: Store, taskId: number, side: VisitSide): Visit {
  // Called for its refusal alone; the row is not needed here.
  liveTask(ctx, taskId)
  const v = ctx.db.prepare('SELECT proposed_by, agreed, slot FROM visits WHERE task_id = ?').get(taskId) as
    { proposed_by: VisitSide; agreed: number; slot: number } | undefined
  if (!v) refuse('还没有可确认的上门时间')
  if (v.agreed) refuse('上门时间已确认')
  // After a counter-proposal the roles swap, because the row names the latest proposer.
  if (v.proposed_by === side) refuse('请等待对方确认上门时间')
  if (v.slot <= ctx.now()) refuse('该时间已过，请重新预约')
  // Storing the accepting side is what lets the record's `by` tell who confirmed.
  ctx.db.prepare('UPDATE visits SET agreed = 1, proposed_by = ?, changetime = ? WHERE task_id = ?').run(side, ctx.now(), taskId)
  return visitOf(ctx, taskId)!
}

/** The worker's visits on tasks he still works, soonest first. */
export function workerVisits(ctx: Store, workerId: number): Visit[] {
  // Visits still waiting for agreement are listed too, and so are past ones while their task is
  // live. The worker comparison drops a visit whose task has gone to someone else.
  const rows = ctx.db
    .prepare(
      `${VISIT_SELECT} WHERE v.worker_id = ? AND t.worker_id = v.worker_id
      AND (t.state = '${TASK.grabbed}' OR (t.state = '${TASK.ordered}' AND o.status < ${ORDER.done}))
    ORDER BY v.slot LIMIT 200`,
    )
    .all(workerId) as VisitCols[]
  return rows.map(visitRecord)
}

// ---- steps

interface StepCols {
  id: number
  order_id: number
  kind: StepKind
  note: string
  filepath: string
  /**
   * Metres from the address at check-in, or -1 when not measured.
   */
  distance: number
  createtime: number
}

function stepRecord(r: StepCols, url: Url): JobStep {
  return {
    id: r.id,
    order_id: r.order_id,
    kind: r.kind,
    createtime: timeText(r.createtime),
    note: r.note,
    picurl: r.filepath ? url(r.filepath) : '',
    distance: r.distance,
  }
}

/**
 * Ids grow as steps are added, so this is the order they were recorded in. Whose order it is must
 * be checked by the caller.
 */
export function stepsOf(ctx: Store, orderId: number, url: Url): JobStep[] {
  return (ctx.db.prepare('SELECT * FROM job_steps WHERE order_id = ? ORDER BY id').all(orderId) as StepCols[]).map((r) =>
    stepRecord(r, url),
  )
}

/**
 * A step as the request gave it: `kind` is still unchecked text, and a coordinate is null when
 * absent or malformed.
 */
export interface StepInput {
  kind: string
  note: string
  pic: string
  lon: number | null
  lat: number | null
}

/** A step on the worker's own open order. */
export function addStep(
  ctx: Store,
  workerId: number,
  orderId: number,
  input: StepInput,
  pictures: (path: string) => string,
  url: Url,
): JobStep {
  // The worker is part of the lookup, so another worker's order looks the same as a missing one.
  const o = ctx.db
    .prepare(`SELECT o.id, o.status, t.lon, t.lat FROM orders o JOIN tasks t ON t.id = o.task_id WHERE o.id = ? AND o.worker_id = ?`)
    .get(orderId, workerId) as { id: number; status: number; lon: number | null; lat: number | null } | undefined
  if (!o) refuse('订单不存在')
  // Statuses from `done` upward count as ended, so the comparison covers cancelled orders as well.
  if (o.status >= ORDER.done) refuse('订单已结束，不能再记录施工')
  const kind = (STEP_KINDS as readonly string[]).includes(input.kind) ? (input.kind as StepKind) : refuse('施工记录类型不正确')
  let note = ''
  let filepath = ''
  // -1 means no distance is known; 0 would claim the worker stood at the address.
  let distance = -1
  // Whatever is neither a note nor an arrival is handled as a photo in the last branch, so a new
  // kind without a picture needs a branch of its own.
  if (kind === 'note') {
    note = input.note.trim()
    if (!note) refuse('请填写施工备注')
    if (note.length > 500) refuse('施工备注不能超过500个字')
  } else if (kind === 'arrive') {
    if (ctx.db.prepare(`SELECT 1 FROM job_steps WHERE order_id = ? AND kind = 'arrive'`).get(o.id)) refuse('已经签到过了')
    // With either position unknown the check-in is still recorded, just without a distance.
    if (input.lon !== null && input.lat !== null && o.lon !== null && o.lat !== null)
      distance = metresBetween({ lon: input.lon, lat: input.lat }, { lon: o.lon, lat: o.lat })
  } else {
    // The callback returns the path to store or refuses the picture. It runs for photo kinds
    // alone, so notes and arrivals need no picture.
    filepath = pictures(input.pic)
    // Counted per order and kind, so photos from before the work take no room from those after it.
    const n = (ctx.db.prepare('SELECT COUNT(*) n FROM job_steps WHERE order_id = ? AND kind = ?').get(o.id, kind) as { n: number }).n
    if (n >= STEP_PHOTOS) refuse(`${kind === 'before' ? '施工前' : '施工后'}照片最多${STEP_PHOTOS}张`)
    // the same upload sent twice (a retry after a lost answer) is one photo
    const same = ctx.db.prepare('SELECT * FROM job_steps WHERE order_id = ? AND kind = ? AND filepath = ?').get(o.id, kind, filepath) as
      StepCols | undefined
    if (same) return stepRecord(same, url)
  }
  const id = Number(
    ctx.db
      .prepare('INSERT INTO job_steps (order_id, kind, note, filepath, distance, createtime) VALUES (?, ?, ?, ?, ?, ?)')
      .run(o.id, kind, note, filepath, distance, ctx.now()).lastInsertRowid,
  )
  // Read back from the table so that the answer has the same form as an entry of the step list.
  return stepRecord(ctx.db.prepare('SELECT * FROM job_steps WHERE id = ?').get(id) as StepCols, url)
}

// ---- stars

/** Stars given with a review: 1 to 5, or none. */
export function starsOf(value: unknown): number | null {
  // No stars is a valid choice and gives null, which is distinct from a refused value such as 0.
  if (value === undefined || value === null || value === '') return null
  // Text must be a single digit: '4' becomes 4, while '4.5' and '10' become NaN and are refused on
  // the next line.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > 5) refuse('评分须为1到5星')
  return n
}

/**
 * Setting stars again for the same review replaces them. A value outside 1 to 5 fails the table's
 * CHECK, so callers pass it through `starsOf` first or use known values.
 */
export function setStars(ctx: Store, reviewId: number, stars: number): void {
  ctx.db
    .prepare('INSERT INTO review_stars (review_id, stars) VALUES (?, ?) ON CONFLICT (review_id) DO UPDATE SET stars = excluded.stars')
    .run(reviewId, stars)
}

/**
 * The join leaves out reviews without stars, so they count neither in the average nor in `count`.
 */
export function ratingOf(ctx: Store, workerId: number): Rating {
  const r = ctx.db
    .prepare(`SELECT COUNT(*) n, AVG(s.stars) avg FROM reviews r JOIN review_stars s ON s.review_id = r.id WHERE r.worker_id = ?`)
    .get(workerId) as { n: number; avg: number | null }
  // One decimal, as text: 31 stars over 7 reviews is 4.428…, times ten rounds to 44, giving '4.4';
  // a plain 5 gives '5.0'. Without any stars the average is empty and not '0.0'.
  return { avg: r.n ? (Math.round((r.avg ?? 0) * 10) / 10).toFixed(1) : '', count: r.n }
}

/**
 * Reads a coordinate: at most three digits before the point, so '121.47' gives 121.47, while '',
 * '1e3' and '1234' give null. Null means no position and is not an error.
 */
function num(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (s.length > 32 || !/^-?\d{1,3}(\.\d+)?$/.test(s)) return null
  return Number(s)
}

/** How long before an agreed visit its worker's phone is reminded by push (the app, while open, at his own lead). */
export const REMIND_BEFORE_S = 3600

/** Pushes the reminders now due, once per visit time; answers how many. */
export function remindVisits(ctx: Ctx): number {
  const now = ctx.now()
  // The window runs from just after now up to and including one hour ahead. `IS NOT` also holds
  // for a null `reminded`, where `<>` would yield null and skip visits never reminded.
  const due = ctx.db
    .prepare(
      `${VISIT_SELECT} WHERE v.agreed = 1 AND v.slot > @now AND v.slot <= @now + ${REMIND_BEFORE_S}
      AND v.reminded IS NOT v.slot AND t.worker_id = v.worker_id
      AND (t.state = '${TASK.grabbed}' OR (t.state = '${TASK.ordered}' AND o.status < ${ORDER.done}))`,
    )
    .all({ now }) as VisitCols[]
  // Stores the slot itself and not a flag, so moving the visit makes it due again without any
  // reset.
  const mark = ctx.db.prepare('UPDATE visits SET reminded = ? WHERE task_id = ? AND slot = ?')
  let told = 0
  for (const r of due) {
    // The worker is already on site. Such a visit is neither counted nor marked, so it is looked
    // at again on each run until its slot has passed.
    if (r.arrived) continue
    told++
    // Marked before the push, so a push that throws is not repeated every minute. Rows after it
    // stay unmarked and are picked up by the next run.
    mark.run(r.slot, r.task_id, r.slot)
    // The prefix tells the two kinds of id apart: order 12 gives 'o12', a task 7 without an order
    // gives 't7'.
    const open = r.order_id ? `o${r.order_id}` : `t${r.task_id}`
    // The first 11 characters of the slot text are the date and a space: '2030-01-01 10:30' leaves
    // '10:30'. The trim covers an empty name and address.
    pushVisit(ctx, r.worker_id, {
      title: '上门提醒',
      body: `${slotText(r.slot).slice(11)} ${r.linkman} ${r.address.slice(0, 40)}`.trim(),
      extra: `visit:${open}`,
    })
  }
  return told
}

/**
 * CREATE TABLE IF NOT EXISTS does not alter a table that is already there, so one without
 * `reminded` gets the column here. The check is needed because adding an existing column throws.
 * Old rows get null, meaning not yet reminded.
 */
function upgrade(db: Database.Database): void {
  const cols = db.prepare("SELECT name FROM pragma_table_info('visits')").all() as { name: string }[]
  if (!cols.some((c) => c.name === 'reminded')) db.exec('ALTER TABLE visits ADD COLUMN reminded INTEGER')
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  // a reminder is due on the clock, whoever asks for anything
  const reminder = setInterval(() => {
    // An error thrown from a timer callback would be uncaught and could end the whole process.
    // Here it is logged and the next minute tries again.
    try {
      remindVisits(ctx)
    } catch (e) {
      console.error('visit reminders:', e instanceof Error ? e.message : e)
    }
  }, 60_000)
  // The timer alone must not keep the process running.
  reminder.unref()
  app.addHook('onClose', async () => clearInterval(reminder))
  const urlOf =
    (req: FastifyRequest): Url =>
    (p) =>
      ctx.url(req, p)
  const auth = { rtk: true, auth: true } as const
  // Liveness is checked before ownership, so an ended task is refused as not bookable, whoever
  // held it.
  const ownTask = (taskId: number, workerId: number) => {
    const t = liveTask(ctx, taskId)
    if (t.worker_id !== workerId) refuse('该任务不在您的已接单中')
  }

  endpoint(app, ctx, 'visitinfo', auth, ({ fields, worker }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    // Asks the task directly and not through `liveTask`, so the worker can still look up a visit
    // after the order has ended.
    const t = ctx.db.prepare('SELECT worker_id FROM tasks WHERE id = ?').get(taskId) as { worker_id: number | null } | undefined
    if (!t || t.worker_id !== worker.id) refuse('该任务不在您的已接单中')
    return ok({ visit: visitOf(ctx, taskId) }, '获取成功')
  })
  endpoint(app, ctx, 'visitpropose', auth, ({ fields, worker }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    ownTask(taskId, worker.id)
    return ok({ visit: proposeVisit(ctx, taskId, 'worker', str(fields, 'slot', 32)) }, '已提交上门时间，等待客户确认')
  })
  endpoint(app, ctx, 'visitaccept', auth, ({ fields, worker }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    ownTask(taskId, worker.id)
    return ok({ visit: acceptVisit(ctx, taskId, 'worker') }, '已确认上门时间')
  })
  endpoint(app, ctx, 'visitlist', auth, ({ worker }) => ok({ list: workerVisits(ctx, worker.id) }, '获取成功'))

  endpoint(app, ctx, 'steplist', auth, ({ req, fields, worker }) => {
    const orderId = requiredId(fields, 'order_id', '订单')
    // `stepsOf` does not check ownership, so this lookup keeps one worker from reading another's
    // steps.
    if (!ctx.db.prepare('SELECT 1 FROM orders WHERE id = ? AND worker_id = ?').get(orderId, worker.id)) refuse('订单不存在')
    return ok({ list: stepsOf(ctx, orderId, urlOf(req)) }, '获取成功')
  })
  endpoint(app, ctx, 'stepadd', auth, ({ req, fields, worker }) => {
    const orderId = requiredId(fields, 'order_id', '订单')
    const input: StepInput = {
      kind: str(fields, 'kind', 16),
      note: str(fields, 'note', 600),
      pic: str(fields, 'pic', 300),
      lon: num(fields.lon),
      lat: num(fields.lat),
    }
    // Accepts just pictures this worker uploaded; the trimmed path it returns is what gets stored
    // and compared for repeats.
    const picture = (path: string) => {
      const p = path.trim()
      if (!p) refuse('请先选择照片')
      if (!isOwnUpload(ctx, worker.id, p)) refuse('照片无效，请重新上传')
      return p
    }
    return ok({ step: addStep(ctx, worker.id, orderId, input, picture, urlOf(req)) }, '已记录')
  })

  endpoint(app, ctx, 'rating', auth, ({ worker }) => ok(ratingOf(ctx, worker.id), '获取成功'))
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  /** The task, when it is this customer's. */
  const customersTask = (taskId: number, customerId: number) => {
    // A task without a customer has null here and so matches no customer id.
    const t = ctx.db.prepare('SELECT customer_id FROM tasks WHERE id = ?').get(taskId) as { customer_id: number | null } | undefined
    if (!t || t.customer_id !== customerId) refuse('只能预约该客户自己的任务')
  }
  route('GET', 'customer/jobs', ({ fields, req }) => {
    const customer = requiredId(fields, 'customer_id', '客户')
    // Unlike the worker's list this has no filter on live tasks, so visits of ended orders stay
    // visible to the customer.
    const visits = (
      ctx.db.prepare(`${VISIT_SELECT} WHERE t.customer_id = ? ORDER BY v.task_id DESC LIMIT 100`).all(customer) as VisitCols[]
    ).map(visitRecord)
    // Newest order first, with the steps inside an order oldest first. Past 1,000 rows it is the
    // oldest orders that lose their steps.
    const steps = (
      ctx.db
        .prepare(
          `SELECT s.* FROM job_steps s JOIN orders o ON o.id = s.order_id WHERE o.customer_id = ?
      ORDER BY s.order_id DESC, s.id LIMIT 1000`,
        )
        .all(customer) as StepCols[]
    ).map((r) => stepRecord(r, (p) => ctx.url(req, p)))
    return ok({ visits, steps })
  })
  route('POST', 'visit/propose', ({ fields }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    // Settles whose task it is; whether the task can still be booked is left to `proposeVisit`.
    customersTask(taskId, requiredId(fields, 'customer_id', '客户'))
    return ok({ visit: proposeVisit(ctx, taskId, 'customer', str(fields, 'slot', 32)) }, '已提交上门时间，等待师傅确认')
  })
  route('POST', 'visit/accept', ({ fields }) => {
    const taskId = requiredId(fields, 'task_id', '任务')
    customersTask(taskId, requiredId(fields, 'customer_id', '客户'))
    return ok({ visit: acceptVisit(ctx, taskId, 'customer') }, '已确认上门时间')
  })
}

// ---- demo rows: a visit in each stage, steps on the order in service, stars on the reviews

function seed(ctx: Ctx): void {
  const { db } = ctx
  const w = SEED.demoWorkerId
  const now = ctx.now()
  const half = 1800
  // The next half-hour boundary at or after the given second: 10,000 / 1,800 rounds up to 6,
  // giving 10,800.
  const nextSlot = (after: number) => Math.ceil(after / half) * half
  const add = db.prepare('INSERT INTO visits (task_id, worker_id, slot, proposed_by, agreed, changetime) VALUES (?, ?, ?, ?, ?, ?)')
  const held = db.prepare(`SELECT id FROM tasks WHERE worker_id = ? AND state = '${TASK.grabbed}' ORDER BY id LIMIT 1`).get(w) as
    { id: number } | undefined
  // Undefined when the demo worker has no such order; the callers then skip that row and seeding
  // goes on.
  const orderTask = (status: number) =>
    db
      .prepare(`SELECT o.id, o.task_id FROM orders o WHERE o.worker_id = ? AND o.status = ? AND o.refund = 0 ORDER BY o.id LIMIT 1`)
      .get(w, status) as { id: number; task_id: number } | undefined
  // the customer asked for a time on a held task; one agreed today; one proposed by the worker
  if (held) add.run(held.id, w, nextSlot(now + DAY + 3 * 3600), 'customer', 0, now - 600)
  const serving = orderTask(ORDER.serving)
  if (serving) {
    // Two to two and a half hours ahead, so it is outside the reminder window at first and enters
    // it about an hour later.
    add.run(serving.task_id, w, nextSlot(now + 2 * 3600), 'customer', 1, now - 3600)
    db.prepare(`INSERT INTO job_steps (order_id, kind, note, createtime) VALUES (?, 'note', ?, ?)`).run(
      serving.id,
      '已与客户电话确认上门时间。',
      now - 3000,
    )
  }
  const priced = orderTask(ORDER.priced)
  if (priced) add.run(priced.task_id, w, nextSlot(now + 2 * DAY), 'worker', 0, now - 1200)
  const reviews = db.prepare('SELECT id FROM reviews WHERE worker_id = ? ORDER BY id').all(w) as { id: number }[]
  // The seven marks repeat in order of review id, so the eighth review gets 5 again. They add up
  // to 31, an average of about 4.4.
  reviews.forEach((r, i) => setStars(ctx, r.id, [5, 5, 4, 5, 3, 5, 4][i % 7]!))
}

/**
 * The tables refer to tasks, workers, orders and reviews, and the seed reads rows of them, so this
 * area has to come after those that create them.
 */
export const job: Area = { name: 'job', schema, upgrade, seed, routes, consoleRoutes }
