/*
 * Stores workers' cases, customers' reviews and the platform's articles, and answers the app's
 * endpoints and the console's routes from those tables. Writes from either side go through the
 * store operations, which trim and check their input and leave through refuse, which throws, so
 * the code after it can rely on the check. Reads query the tables directly, and caseRecord and
 * reviewRecord turn rows into answers, adding the pictures in sort order with their addresses.
 * ground and seed insert their rows without those checks. The Area object at the end ties the
 * parts together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AGREEMENT_ID } from '../../contract/http'
import type { Article, Case, Review } from '../../contract/rows'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, int, ok, paging, refuse, requiredId, requiredText, str, timeText, type Rec } from '../http'
import { DAY, demoPicture, SEED } from '../seed'
import { isOwnUpload, storedPictures } from './uploads'
import { setStars, starsOf } from './job'

// Customers' reviews of a worker with his one reply, the worker's portfolio of cases, and the
// platform's articles (announcements and fixed texts such as the worker agreement).
const schema = `
CREATE TABLE IF NOT EXISTS reviews (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  customer_id INTEGER REFERENCES customers(id),
  order_id INTEGER UNIQUE REFERENCES orders(id),
  content TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  is_reply INTEGER NOT NULL DEFAULT 0,
  replytime INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reviews_worker ON reviews(worker_id, createtime);
CREATE TABLE IF NOT EXISTS review_pics (
  review_id INTEGER NOT NULL REFERENCES reviews(id),
  sort INTEGER NOT NULL,
  filepath TEXT NOT NULL,
  PRIMARY KEY (review_id, sort)
);
CREATE TABLE IF NOT EXISTS cases (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  name TEXT NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cases_worker ON cases(worker_id, id);
CREATE TABLE IF NOT EXISTS case_pics (
  case_id INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  filepath TEXT NOT NULL,
  PRIMARY KEY (case_id, sort)
);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'notice',  -- notice: listed among the announcements; page: a fixed text
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
`

/**
 * readCasePics applies this limit while reading the request; checkCase only asks for at least one
 * picture, so a new caller of addCase or editCase has to bring a list already within it.
 */
export const MAX_CASE_PICS = 3

/**
 * The store operations need just the database and the clock, so they can run without a request or
 * the settings.
 */
type Store = Pick<Ctx, 'db' | 'now'>

// ---- store operations (the console uses these too)

/** A customer's review of a finished order, addressed to the order's worker. */
export function writeReview(ctx: Store, orderId: number, content: string, pics: string[] = []): number {
  // Worker and customer are taken from the order, so a caller cannot address the review to anyone
  // else.
  const order = ctx.db.prepare('SELECT worker_id, customer_id, status FROM orders WHERE id = ?').get(orderId) as
    { worker_id: number; customer_id: number | null; status: number } | undefined
  if (!order) refuse('订单不存在')
  // Status 5 alone passes; an order at 4 is still refused.
  if (order.status !== 5) refuse('订单完成后才能评价')
  const text = content.trim()
  if (!text) refuse('请输入评价内容')
  if (pics.length > 9) refuse('评价图片最多9张')
  // The look-up and the inserts succeed or fail together: a refusal or a failing picture insert
  // rolls everything back, so no review is left with half its pictures.
  return ctx.db.transaction(() => {
    // Gives a second review a readable refusal; the UNIQUE order_id column would otherwise stop it
    // with a database error.
    const done = ctx.db.prepare('SELECT 1 FROM reviews WHERE order_id = ?').get(orderId)
    if (done) refuse('该订单已评价')
    // Text beyond 1000 characters is cut without a refusal.
    const id = Number(
      ctx.db
        .prepare('INSERT INTO reviews (worker_id, customer_id, order_id, content, createtime) VALUES (?, ?, ?, ?, ?)')
        .run(order.worker_id, order.customer_id, orderId, text.slice(0, 1000), ctx.now()).lastInsertRowid,
    )
    const addPic = ctx.db.prepare('INSERT INTO review_pics (review_id, sort, filepath) VALUES (?, ?, ?)')
    // The index becomes sort, so the pictures come back in the order they were passed.
    pics.forEach((p, i) => addPic.run(id, i, p))
    return id
  })()
}

/** The worker's one answer to a review addressed to him. */
export function replyReview(ctx: Store, workerId: number, reviewId: number, reply: string): void {
  const text = reply.trim()
  if (!text) refuse('请输入回复内容')
  // one statement: two answers sent at once cannot both land
  const changed = ctx.db
    .prepare(
      `UPDATE reviews SET reply = ?, is_reply = 1, replytime = ?
    WHERE id = ? AND worker_id = ? AND is_reply = 0`,
    )
    .run(text.slice(0, 500), ctx.now(), reviewId, workerId).changes
  // The WHERE names a single id, so the count is 1 when the reply landed and 0 when it did not.
  if (changed === 1) return
  // Zero changes has two causes, told apart here: no row means the review is missing or another
  // worker's, while a row means it was answered before. This look only picks the message; the
  // update has already decided the outcome.
  const row = ctx.db.prepare('SELECT is_reply FROM reviews WHERE id = ? AND worker_id = ?').get(reviewId, workerId) as
    { is_reply: number } | undefined
  if (!row) refuse('评价不存在')
  refuse('该评价已回复')
}

/** Publishes an announcement (or, with kind 'page', a fixed text); answers its id. */
export function publishArticle(ctx: Store, a: { title: string; content: string; thumb?: string; kind?: 'notice' | 'page' }): number {
  // Trimmed before the test, so a title of spaces is refused, and a longer one is cut to 100
  // characters on insert.
  const title = a.title.trim()
  if (!title) refuse('请输入标题')
  return Number(
    ctx.db
      .prepare('INSERT INTO articles (kind, title, thumb, content, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(a.kind ?? 'notice', title.slice(0, 100), a.thumb ?? '', a.content, ctx.now()).lastInsertRowid,
  )
}

/** The photos of a case as the app sends them: keyed "0", "1", "2" (or a list), each `{ thumb }`. */
export function readCasePics(v: unknown): string[] {
  // Takes either a parsed value or the same thing as JSON text, and returns the paths in display
  // order. It checks shape and number only; whether the worker owns the files is left to
  // checkCase.
  let value = v
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      refuse('案例图片格式不正确')
    }
  }
  // Tested after parsing, so the JSON text null also means no photos. An empty list is returned
  // rather than refused, and checkCase then asks for a picture.
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'object') refuse('案例图片格式不正确')
  // A list is given its indexes as keys, so both forms pass through the same checks below.
  const entries = Array.isArray(value) ? value.map((p, i) => [String(i), p] as const) : Object.entries(value as Rec)
  if (entries.length > MAX_CASE_PICS) refuse(`案例图片最多${MAX_CASE_PICS}张`)
  const keyed = entries.map(([k, p]) => {
    // Keys only set the order and may have gaps: 0 and 5 are accepted and end up as first and
    // second. A name such as "a" has no place in that order and is refused.
    if (!/^\d{1,2}$/.test(k)) refuse('案例图片格式不正确')
    const thumb = p && typeof p === 'object' ? (p as Rec).thumb : undefined
    if (typeof thumb !== 'string' || !thumb) refuse('案例图片格式不正确')
    return { at: Number(k), thumb }
  })
  // Compares numbers, not text, so key 10 comes after key 2.
  return keyed.sort((a, b) => a.at - b.at).map((p) => p.thumb)
}

/**
 * Returns the trimmed title, which is what the callers must store. The limit of 50 counts after
 * trimming.
 */
function checkCase(ctx: Store, workerId: number, name: string, pics: string[]): string {
  const title = name.trim()
  if (!title) refuse('请输入案例标题')
  if (title.length > 50) refuse('案例标题不能超过50个字')
  if (pics.length === 0) refuse('请上传案例图片')
  // One path that is not this worker's upload refuses the whole case, before anything is written.
  for (const p of pics) if (!isOwnUpload(ctx, workerId, p)) refuse('案例图片无效，请重新上传')
  return title
}

/**
 * Replaces the whole set, numbering from 0. The old rows must go first, or the new ones would
 * collide on the key (case_id, sort). addCase and editCase call it inside a transaction, so a
 * failing insert also brings the old pictures back.
 */
function setCasePics(ctx: Store, caseId: number, pics: string[]): void {
  ctx.db.prepare('DELETE FROM case_pics WHERE case_id = ?').run(caseId)
  const add = ctx.db.prepare('INSERT INTO case_pics (case_id, sort, filepath) VALUES (?, ?, ?)')
  pics.forEach((p, i) => add.run(caseId, i, p))
}

export function addCase(ctx: Store, workerId: number, name: string, pics: string[]): number {
  const title = checkCase(ctx, workerId, name, pics)
  // The case row comes first because its pictures refer to its id; if one of them fails, the case
  // is rolled back too.
  return ctx.db.transaction(() => {
    const id = Number(
      ctx.db.prepare('INSERT INTO cases (worker_id, name, createtime) VALUES (?, ?, ?)').run(workerId, title, ctx.now()).lastInsertRowid,
    )
    setCasePics(ctx, id, pics)
    return id
  })()
}

/**
 * Shared by reading, editing and deleting, so the wording does not reveal whether a case exists
 * under another worker.
 */
const NOT_YOURS = '案例不存在或已删除'

function ownCase(ctx: Store, workerId: number, caseId: number): void {
  // another worker's case reads exactly like a missing one
  if (!ctx.db.prepare('SELECT 1 FROM cases WHERE id = ? AND worker_id = ?').get(caseId, workerId)) refuse(NOT_YOURS)
}

export function editCase(ctx: Store, workerId: number, caseId: number, name: string, pics: string[]): void {
  // Ownership comes before the content, so a foreign id gets the same answer whatever name or
  // pictures come with it.
  ownCase(ctx, workerId, caseId)
  const title = checkCase(ctx, workerId, name, pics)
  ctx.db.transaction(() => {
    // The owner is named again in case the row has gone since ownCase looked. Saving an unchanged
    // name still counts as one change, so it is not taken for a missing case.
    const n = ctx.db.prepare('UPDATE cases SET name = ? WHERE id = ? AND worker_id = ?').run(title, caseId, workerId).changes
    if (n !== 1) refuse(NOT_YOURS)
    setCasePics(ctx, caseId, pics)
  })()
}

export function deleteCase(ctx: Store, workerId: number, caseId: number): void {
  // Pictures go first because they refer to the case row. The subquery finds nothing for another
  // worker's case, so its pictures stay, and the refusal that follows undoes the transaction.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM case_pics WHERE case_id IN (SELECT id FROM cases WHERE id = ? AND worker_id = ?)').run(caseId, workerId)
    if (ctx.db.prepare('DELETE FROM cases WHERE id = ? AND worker_id = ?').run(caseId, workerId).changes !== 1) refuse(NOT_YOURS)
  })()
}

// ---- answers

type Url = (path: string) => string

/**
 * Each picture goes out twice: picurl to show it, and thumb as the stored path, which the app
 * sends back when it edits the case. Without that path an edit could not keep an old picture.
 */
function caseRecord(ctx: Store, row: { id: number; name: string }, url: Url): Case {
  const pics = ctx.db.prepare('SELECT filepath FROM case_pics WHERE case_id = ? ORDER BY sort').all(row.id) as { filepath: string }[]
  return { id: row.id, name: row.name, pics: pics.map((p) => ({ picurl: url(p.filepath), thumb: p.filepath })) }
}

/** A review with its customer's name and avatar. */
interface ReviewCols {
  id: number
  customer_id: number | null
  content: string
  reply: string
  is_reply: number
  createtime: number
  /**
   * This and the two fields below come from LEFT JOINs, so they are null when the review has no
   * matching customer or stars row.
   */
  nickname: string | null
  thumb: string | null
  stars: number | null
}

/**
 * Optional parts are left out when there is nothing to show: member_info without a customer,
 * picurls without pictures, stars without a rating.
 */
function reviewRecord(ctx: Store, row: ReviewCols, url: Url): Review {
  const pics = ctx.db.prepare('SELECT filepath FROM review_pics WHERE review_id = ? ORDER BY sort').all(row.id) as { filepath: string }[]
  const out: Review = {
    id: row.id,
    createtime: timeText(row.createtime),
    content: row.content,
    is_reply: row.is_reply,
    reply: row.reply,
  }
  // Tests the id, not the nickname, so a customer whose name or avatar is missing still gets
  // member_info, with empty strings in it.
  if (row.customer_id !== null) {
    out.member_info = { nickname: row.nickname ?? '', picurl: row.thumb ? url(row.thumb) : '' }
  }
  if (pics.length) out.picurls = pics.map((p) => ({ picurl: url(p.filepath) }))
  if (row.stars) out.stars = row.stars
  return out
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // Binds the request once, so the record builders can make addresses without knowing about
  // requests.
  const urlOf =
    (req: FastifyRequest): Url =>
    (p) =>
      ctx.url(req, p)
  const signedIn = { rtk: true, auth: true } as const

  endpoint(app, ctx, 'pjlist', signedIn, ({ req, fields, worker }) => {
    const { size, offset } = paging(fields, 'row')
    // The LEFT JOINs keep reviews that lack a customer or stars. The id settles equal times, so
    // the order is fixed and a review cannot land on two pages because of a tie.
    const rows = db
      .prepare(
        `SELECT r.*, c.nickname, c.thumb, st.stars FROM reviews r LEFT JOIN customers c ON c.id = r.customer_id
      LEFT JOIN review_stars st ON st.review_id = r.id
      WHERE r.worker_id = ? ORDER BY r.createtime DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(worker.id, size, offset) as ReviewCols[]
    return ok({ list: rows.map((r) => reviewRecord(ctx, r, urlOf(req))) }, '获取成功')
  })

  endpoint(app, ctx, 'pjreply', signedIn, ({ fields, worker }) => {
    const id = int(fields, 'id')
    if (id <= 0) refuse('评价不存在')
    replyReview(ctx, worker.id, id, str(fields, 'reply', 2000))
    return ok({}, '回复成功')
  })

  endpoint(app, ctx, 'catelist', signedIn, ({ req, fields, worker }) => {
    // The page size field is 'rows' here but 'row' for reviews and articles.
    const { size, offset } = paging(fields, 'rows')
    const rows = db
      .prepare('SELECT id, name FROM cases WHERE worker_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(worker.id, size, offset) as { id: number; name: string }[]
    return ok({ list: rows.map((r) => caseRecord(ctx, r, urlOf(req))) }, '获取成功')
  })

  endpoint(app, ctx, 'caseinfo', signedIn, ({ req, fields, worker }) => {
    // The worker is part of the query, so another worker's case is simply not found.
    const row = db.prepare('SELECT id, name FROM cases WHERE id = ? AND worker_id = ?').get(int(fields, 'id'), worker.id) as
      { id: number; name: string } | undefined
    if (!row) refuse(NOT_YOURS)
    return ok({ example_info: caseRecord(ctx, row, urlOf(req)) }, '获取成功')
  })

  endpoint(app, ctx, 'addcate', signedIn, ({ fields, worker }) => {
    // The pictures are read before addCase runs, so their shape and number are judged ahead of the
    // title: four pictures with an empty name are refused for the pictures.
    addCase(ctx, worker.id, str(fields, 'name', 200), readCasePics(fields.pics))
    return ok({}, '添加成功')
  })

  endpoint(app, ctx, 'editcate', signedIn, ({ fields, worker }) => {
    editCase(ctx, worker.id, int(fields, 'example_id'), str(fields, 'name', 200), readCasePics(fields.pics))
    return ok({}, '修改成功')
  })

  endpoint(app, ctx, 'delecate', signedIn, ({ fields, worker }) => {
    deleteCase(ctx, worker.id, int(fields, 'example_id'))
    return ok({}, '删除成功')
  })

  // articles are public: the registration screen shows the agreement before anyone signs in
  endpoint(app, ctx, 'artList', { rtk: true }, ({ req, fields }) => {
    const { size, offset } = paging(fields, 'row')
    // Only notices are listed; fixed texts such as the agreement are reached by id through
    // artInfo.
    const rows = db
      .prepare(
        `SELECT id, title, thumb FROM articles WHERE kind = 'notice'
      ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(size, offset) as { id: number; title: string; thumb: string }[]
    // An empty thumb stays empty instead of being made into an address that shows nothing.
    return ok({ list: rows.map((r) => ({ id: r.id, title: r.title, picurl: r.thumb ? ctx.url(req, r.thumb) : '' })) }, '获取成功')
  })

  endpoint(app, ctx, 'artInfo', { rtk: true }, ({ fields }) => {
    // Does not filter by kind, so the same query serves announcements and fixed texts.
    const row = db.prepare('SELECT id, title, content, createtime FROM articles WHERE id = ?').get(int(fields, 'id')) as
      (Omit<Article, 'createtime'> & { createtime: number }) | undefined
    if (!row) refuse('文章不存在')
    // createtime must follow the spread, as it replaces the stored number with its text form.
    return ok({ info: { ...row, createtime: timeText(row.createtime) } }, '获取成功')
  })
}

// ---- demo rows

const REVIEWS: [number | null, string, number, string][] = [
  [1, '师傅很准时，空调装得又快又稳，走之前还把地面收拾干净了。', 2, '感谢您的认可，有问题随时联系我！'],
  [2, '热水器安装规范，讲解也很耐心，推荐！', 1, ''],
  [3, '灯具安装得很漂亮，位置也帮忙调整了好几次。', 0, ''],
  [1, '服务态度好，价格透明，没有乱收费。', 0, '谢谢您的好评。'],
  [2, '管道疏通很彻底，半年没再堵过。', 1, ''],
  [null, '整体满意，就是来得稍微晚了一点。', 0, ''],
  [3, '卫浴安装细致，打胶很均匀。', 2, ''],
  [1, '第二次找李师傅了，一如既往的靠谱。', 0, '老顾客了，感谢一直以来的支持！'],
  [2, '门窗调试得很好，关起来很严实。', 0, ''],
  [3, '家电维修速度快，当天就修好了。', 1, ''],
  [1, '沟通顺畅，按约定时间上门。', 0, ''],
  [2, '工具齐全，干活利索，值得信赖。', 0, ''],
]

/**
 * Each case's title and how many demo pictures it gets, oldest first.
 */
const CASES: [string, number][] = [
  ['客厅柜式空调安装', 3],
  ['卫生间热水器更换', 2],
  ['餐厅吊灯安装', 1],
]

/**
 * Id, title and HTML, oldest first. Id 3 is skipped because the agreement is served as article 3.
 */
const NOTICES: [number, string, string][] = [
  [
    1,
    '平台服务费调整通知',
    '<h2>服务费调整</h2><p>自下月1日起，平台对部分服务类目的服务费进行调整，具体以结算单为准。</p><ul><li>空调安装：服务费不变</li><li>家电维修：服务费下调1%</li></ul>',
  ],
  [2, '春节期间接单安排', '<p>春节期间平台正常运营，请各位师傅合理安排接单时间，<strong>保持开工状态</strong>以便及时接单。</p>'],
  [
    4,
    '关于规范上门服务的提醒',
    '<h3>上门服务规范</h3><ol><li>按约定时间上门，迟到须提前告知客户。</li><li>服务前出示平台工作证。</li><li>完工后清理现场。</li></ol>',
  ],
  [5, '提现到账时间说明', '<p>提现申请提交后，一般在<strong>1-3个工作日</strong>内到账，节假日顺延。</p>'],
  [6, '新功能上线：案例展示', '<p>“我的案例”现已上线，上传您完成的安装案例，让客户更了解您的手艺。</p>'],
]

function agreement(): string {
  return `<h2>工人协议</h2>
<p>欢迎您加入Zorvan平台。本协议是您与平台之间关于使用平台接单服务的约定，请您仔细阅读。</p>
<h3>一、服务规范</h3>
<ol>
<li>您应如实填写个人资料，并完成实名认证。</li>
<li>接单后应按约定时间上门，认真完成服务。</li>
<li>不得私下向客户收取平台报价以外的费用。</li>
</ol>
<h3>二、费用与结算</h3>
<ul>
<li>订单完成后，服务费用计入您的可提现金额。</li>
<li>平台按结算周期出具结算单。</li>
</ul>
<h3>三、违约处理</h3>
<p>如您违反本协议，平台有权视情节采取<strong>警告、暂停接单或终止合作</strong>等措施。</p>`
}

/**
 * The rows refer to both demo workers and to customers 1 to 3, so those must be in the database
 * before this runs.
 */
function seed(ctx: Ctx): void {
  const { db } = ctx
  const now = ctx.now()
  const worker = SEED.demoWorkerId
  const addReview = db.prepare(
    'INSERT INTO reviews (worker_id, customer_id, content, reply, is_reply, replytime, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const addReviewPic = db.prepare('INSERT INTO review_pics (review_id, sort, filepath) VALUES (?, ?, ?)')
  // Runs on through all the demo pictures, so no number is used twice: the reviews take 0 to 6,
  // the first worker's cases 7 to 12 and the second worker's case 13.
  let pic = 0
  REVIEWS.forEach(([customer, content, pics, reply], i) => {
    // The first review is one day old and the twelfth twelve days, so the list shows them in the
    // order written above.
    const at = now - (i + 1) * DAY
    // A non-empty reply decides all three reply columns: it sets is_reply to 1 and dates the
    // answer an hour after the review. No order_id is given, and UNIQUE allows many rows without
    // one.
    const id = Number(addReview.run(worker, customer, content, reply, reply ? 1 : 0, reply ? at + 3600 : null, at).lastInsertRowid)
    for (let k = 0; k < pics; k++) addReviewPic.run(id, k, demoPicture(ctx, pic++, 480, 360))
  })
  db.prepare('INSERT INTO reviews (worker_id, customer_id, content, createtime) VALUES (?, ?, ?, ?)').run(
    SEED.secondWorkerId,
    1,
    '王师傅安装的灯很好看。',
    now - 3600,
  )

  const addCaseRow = db.prepare('INSERT INTO cases (worker_id, name, createtime) VALUES (?, ?, ?)')
  // With three cases the ages are 3, 2 and 1 days, so the newest also has the highest id and
  // catelist, which sorts by id, shows it first.
  CASES.forEach(([name, n], i) => {
    const id = Number(addCaseRow.run(worker, name, now - (CASES.length - i) * DAY).lastInsertRowid)
    setCasePics(
      ctx,
      id,
      Array.from({ length: n }, () => demoPicture(ctx, pic++, 600, 600, worker)),
    )
  })
  const other = Number(addCaseRow.run(SEED.secondWorkerId, '书房吸顶灯安装', now).lastInsertRowid)
  setCasePics(ctx, other, [demoPicture(ctx, pic++, 600, 600, SEED.secondWorkerId)])

  const addArticle = db.prepare('INSERT INTO articles (id, kind, title, thumb, content, createtime) VALUES (?, ?, ?, ?, ?, ?)')
  // the platform's texts carry no demo pictures: the list shows its notice icon instead
  NOTICES.forEach(([id, title, content], i) => addArticle.run(id, 'notice', title, '', content, now - (NOTICES.length - i) * DAY))
}

/** The worker agreement, which registration and the worker centre show. */
function ground(ctx: Ctx): void {
  // The id is fixed because the app asks for the agreement by it, and kind 'page' keeps it out of
  // the announcements.
  ctx.db
    .prepare("INSERT INTO articles (id, kind, title, thumb, content, createtime) VALUES (?, 'page', '工人协议', '', ?, ?)")
    .run(AGREEMENT_ID, agreement(), ctx.now() - 30 * DAY)
}

/**
 * The console's own limit for a review, lower than the nine writeReview allows.
 */
export const REVIEW_PICS = 6
/** The longest article the console publishes, in characters: the largest body the marketplace takes. */
export const ARTICLE_MAX = 50_000

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  route('POST', 'reviews', ({ fields }) => {
    const orderId = requiredId(fields, 'order_id', '订单')
    const content = requiredText(fields, 'content', '评价内容', 500)
    const pics = storedPictures(ctx, fields, 'pics', REVIEW_PICS)
    const stars = starsOf(fields.stars)
    // Undefined for an unknown order; the customer check is then passed over and writeReview
    // refuses with its own message.
    const owner = ctx.db.prepare('SELECT customer_id FROM orders WHERE id = ?').get(orderId) as { customer_id: number | null } | undefined
    // a review is the customer's own voice: only the order's customer may give it
    if (owner && fields.customer_id !== undefined && owner.customer_id !== requiredId(fields, 'customer_id', '客户'))
      refuse('只能评价该客户自己的订单')
    // Ties the review to its stars: if setStars throws, the review written just before is rolled
    // back as well and the order can still be reviewed.
    const id = ctx.db.transaction(() => {
      const written = writeReview(ctx, orderId, content, pics)
      if (stars !== null) setStars(ctx, written, stars)
      return written
    })()
    return ok({ id }, '评价成功')
  })

  route('POST', 'articles', ({ fields }) => {
    const title = requiredText(fields, 'title', '标题', 100)
    const content = requiredText(fields, 'content', '内容', ARTICLE_MAX)
    // At most one picture, which becomes the thumb; without one the thumb is empty.
    const pics = storedPictures(ctx, fields, 'pics', 1)
    return ok({ id: publishArticle(ctx, { title, content, thumb: pics[0] ?? '' }) }, '发布成功')
  })
}

export const showcase: Area = { name: 'showcase', schema, ground, seed, routes, consoleRoutes }
