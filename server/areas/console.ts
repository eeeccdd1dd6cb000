import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Area } from './area'
import type { Ctx } from '../ctx'
import { fieldsOf, header, int, ok, refuse, str, timeText, yuan, type Envelope, type Rec } from '../http'
import { newToken } from '../passwords'
import { storePicture } from './core'
import * as hallArea from './hall'
import * as ordersArea from './orders'
import * as messagesArea from './messages'
import * as financeArea from './finance'
import * as profileArea from './profile'
import * as showcaseArea from './showcase'

// The marketplace console: the customer's and the platform's side of every flow, for demos and
// journeys. Every action goes through the same store functions the app's endpoints use.

const schema = `
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY,      -- sha-256 of the token: a leaked database opens no console
  created INTEGER NOT NULL
);
`

export const COOKIE = 'console_session'
const SESSION_TTL = 12 * 3600

function sha256(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest()
}

/** Constant-time equality of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b))
}

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of header(req, 'cookie').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return ''
}

function tokenOf(req: FastifyRequest): string {
  const auth = header(req, 'authorization')
  if (/^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim()
  return cookieOf(req, COOKIE)
}

export function hasSession(ctx: Ctx, token: string): boolean {
  if (!/^[0-9a-f]{48}$/.test(token)) return false
  const row = ctx.db.prepare('SELECT created FROM console_sessions WHERE token_hash = ?').get(sha256(token).toString('hex')) as { created: number } | undefined
  return !!row && row.created > ctx.now() - SESSION_TTL
}

export interface ConsoleCall { fields: Rec; req: FastifyRequest; reply: FastifyReply; ctx: Ctx }

/** A console endpoint: refused with 401 unless the operator's session comes with it. */
function route(app: FastifyInstance, ctx: Ctx, method: 'GET' | 'POST', url: string, fn: (c: ConsoleCall) => Envelope | Promise<Envelope>): void {
  app.route({
    method,
    url: `/console/api/${url}`,
    handler: async (req, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (!hasSession(ctx, tokenOf(req))) return reply.status(401).send({ code: -1, msg: '请先登录控制台', data: {} })
      return fn({ fields: fieldsOf(req), req, reply, ctx })
    },
  })
}

// Readers for the console's own input.
function id(f: Rec, name: string, what: string): number {
  const n = int(f, name, 0)
  if (n <= 0) refuse(`请选择${what}`)
  return n
}

function need(f: Rec, name: string, what: string, max: number): string {
  const s = str(f, name, max + 1).trim()
  if (!s) refuse(`请填写${what}`)
  if (s.length > max) refuse(`${what}不能超过${max}个字`)
  return s
}

function coord(f: Rec, name: string, lo: number, hi: number): number | null {
  const s = str(f, name, 32).trim()
  if (!s) return null
  const n = Number(s)
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(s) || n < lo || n > hi) refuse('位置不正确')
  return n
}

/** Stored picture paths from a list field; only pictures this marketplace stored count. */
function storedPictures(ctx: Ctx, f: Rec, name: string, max: number): string[] {
  const raw = f[name]
  const items = Array.isArray(raw) ? raw : typeof raw === 'string' && raw ? raw.split(',') : []
  if (items.length > max) refuse(`最多${max}张图片`)
  const known = ctx.db.prepare('SELECT 1 FROM uploads WHERE filepath = ?')
  return items.map((p) => {
    const path = typeof p === 'string' ? p.trim() : ''
    if (!path || !known.get(path)) refuse('图片不存在，请重新上传')
    return path
  })
}

// The store functions of the other areas, found by name so that the console runs while
// they are being built; a flow whose function is not there answers a refusal.
type Fn = (...args: any[]) => any
const FLOWS: Record<string, [object, string[]]> = {
  publishTask: [hallArea, ['publishTask']],
  createOrder: [ordersArea, ['createOrder', 'orderFromTask', 'makeOrder']],
  payOrder: [ordersArea, ['payOrder']],
  askRefund: [ordersArea, ['askRefund', 'requestRefund', 'applyRefund']],
  finishOrder: [ordersArea, ['finishOrder']],
  writeReview: [showcaseArea, ['writeReview', 'addReview', 'createReview']],
  isReviewed: [showcaseArea, ['isReviewed', 'hasReview']],
  publishArticle: [showcaseArea, ['publishArticle', 'publishAnnouncement', 'addArticle']],
  chatHistory: [messagesArea, ['history', 'chatHistory', 'loadHistory']],
  chatSend: [messagesArea, ['sendText', 'sendMessage', 'chatSend']],
  certApplications: [profileArea, ['certApplications', 'listCertApplications', 'authApplications']],
  decideCert: [profileArea, ['decideCert', 'decideCertification', 'reviewCert']],
  settlePeriods: [financeArea, ['settlePeriods', 'listPeriods']],
  settle: [financeArea, ['settlePeriod', 'settle', 'settleBills']],
  withdrawals: [financeArea, ['listWithdrawals', 'withdrawals']],
  markWithdrawalPaid: [financeArea, ['markWithdrawalPaid', 'payWithdrawal']],
}

function linked(flow: string): Fn | undefined {
  const [mod, names] = FLOWS[flow]
  for (const n of names) {
    const f = (mod as Record<string, unknown>)[n]
    if (typeof f === 'function') return f as Fn
  }
  return undefined
}

function run(flow: string, ...args: unknown[]): any {
  const f = linked(flow)
  if (!f) refuse('该功能尚未接入')
  return f(...args)
}

const flows = {
  available: () => Object.fromEntries(Object.keys(FLOWS).map((k) => [k, !!linked(k)])),
  publishTask: (ctx: Ctx, t: Rec): number => { const r = run('publishTask', ctx, t); return typeof r === 'number' ? r : Number(rec(r).id) },
  createOrder: (ctx: Ctx, taskId: number): number => { const r = run('createOrder', ctx, taskId); return typeof r === 'number' ? r : Number(rec(r).id) },
  payOrder: (ctx: Ctx, orderId: number): void => void run('payOrder', ctx, orderId),
  askRefund: (ctx: Ctx, orderId: number): void => void run('askRefund', ctx, orderId),
  finishOrder: (ctx: Ctx, orderId: number): void => void run('finishOrder', ctx, orderId),
  writeReview: (ctx: Ctx, r: Rec): void => void run('writeReview', ctx, r),
  isReviewed: (ctx: Ctx, orderId: number): boolean => { const f = linked('isReviewed'); return f ? !!f(ctx, orderId) : false },
  publishArticle: (ctx: Ctx, a: Rec): number => { const r = run('publishArticle', ctx, a); return typeof r === 'number' ? r : Number(rec(r).id) },
  chatHistory: (ctx: Ctx, from: string, to: string, n: number): unknown[] => { const r = run('chatHistory', ctx, from, to, n); return Array.isArray(r) ? r : [] },
  chatSend: (ctx: Ctx, from: string, to: string, text: string): void => void run('chatSend', ctx, from, to, text),
  certApplications: (ctx: Ctx): unknown[] => { const f = linked('certApplications'); const r = f ? f(ctx) : []; return Array.isArray(r) ? r : [] },
  decideCert: (ctx: Ctx, workerId: number, pass: boolean): void => void run('decideCert', ctx, workerId, pass),
  settlePeriods: (ctx: Ctx): unknown[] => { const f = linked('settlePeriods'); const r = f ? f(ctx) : []; return Array.isArray(r) ? r : [] },
  settle: (ctx: Ctx, period: string): unknown => run('settle', ctx, period),
  withdrawals: (ctx: Ctx): unknown[] => { const f = linked('withdrawals'); const r = f ? f(ctx) : []; return Array.isArray(r) ? r : [] },
  markWithdrawalPaid: (ctx: Ctx, wid: number): void => void run('markWithdrawalPaid', ctx, wid),
}

export const PHONE = /^1\d{10}$/
export const PUBLISH_PICS = 6
export const REVIEW_PICS = 6

function exists(ctx: Ctx, table: 'companies' | 'customers' | 'skills', n: number): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(n)
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx

  app.get('/console', async (_req, reply) => reply.redirect('/console/'))

  app.post('/console/api/login', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const f = fieldsOf(req)
    const account = str(f, 'account', 128)
    const password = str(f, 'password', 256)
    if (!account || !password) return { code: 0, msg: '请输入账号和密码', data: {} }
    // both compared in full, so the time taken tells nothing about which one was wrong
    const good = sameSecret(account, settings.operatorAccount) && sameSecret(password, settings.operatorPassword)
    if (!good) return { code: 0, msg: '账号或密码错误', data: {} }
    const token = newToken()
    db.prepare('DELETE FROM console_sessions WHERE created <= ?').run(ctx.now() - SESSION_TTL)
    db.prepare('INSERT INTO console_sessions (token_hash, created) VALUES (?, ?)').run(sha256(token).toString('hex'), ctx.now())
    reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL}`)
    // the token is also answered for scripts that send it as a bearer token
    return ok({ token }, '登录成功')
  })

  app.post('/console/api/logout', async (req, reply) => {
    const token = tokenOf(req)
    if (token) db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(sha256(token).toString('hex'))
    reply.header('Set-Cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`)
    return ok({}, '已退出')
  })

  route(app, ctx, 'GET', 'session', () => ok({ account: settings.operatorAccount }))

  // What the forms choose from: districts with their agents, service types, customers, workers.
  route(app, ctx, 'GET', 'meta', () => ok({
    companies: db.prepare(`SELECT c.id, c.name, r.name AS district, r.adcode, p.name AS city
      FROM companies c JOIN regions r ON r.adcode = c.adcode LEFT JOIN regions p ON p.adcode = r.parent ORDER BY c.id`).all(),
    skills: db.prepare('SELECT id, name FROM skills ORDER BY sort, id').all(),
    customers: db.prepare('SELECT id, nickname, phone, im FROM customers ORDER BY id').all(),
    workers: db.prepare('SELECT id, account, nickname, phone, company_id, is_auth FROM workers ORDER BY id').all(),
    links: flows.available(),
  }))

  app.post('/console/api/upload', async (req, reply) => {
    if (!hasSession(ctx, tokenOf(req))) return reply.status(401).send({ code: -1, msg: '请先登录控制台', data: {} })
    if (!req.isMultipart()) refuse('请选择图片')
    const part = await req.file()
    if (!part || part.fieldname !== 'file') refuse('请选择图片')
    const bytes = await part.toBuffer().catch(() => refuse('图片不能超过8MB'))
    const filepath = storePicture(ctx, bytes, part.mimetype, null)
    return ok({ filepath, urlpath: ctx.url(req, filepath) }, '上传成功')
  })

  route(app, ctx, 'POST', 'tasks', ({ fields }) => {
    const company_id = id(fields, 'company_id', '服务区域')
    const customer_id = id(fields, 'customer_id', '客户')
    const type_id = id(fields, 'type_id', '服务类型')
    if (!exists(ctx, 'companies', company_id)) refuse('服务区域不存在')
    if (!exists(ctx, 'customers', customer_id)) refuse('客户不存在')
    if (!exists(ctx, 'skills', type_id)) refuse('服务类型不存在')
    const linkman = need(fields, 'linkman', '联系人', 32)
    const phone = need(fields, 'phone', '联系电话', 11)
    if (!PHONE.test(phone)) refuse('请输入正确的手机号码')
    const address = need(fields, 'address', '地址', 200)
    const content = need(fields, 'content', '问题描述', 1000)
    const lon = coord(fields, 'lon', -180, 180)
    const lat = coord(fields, 'lat', -90, 90)
    if ((lon === null) !== (lat === null)) refuse('位置不正确')
    const pics = storedPictures(ctx, fields, 'pics', PUBLISH_PICS)
    const taskId = flows.publishTask(ctx, { company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, pics })
    return ok({ id: taskId }, '发布成功')
  })

  // The customer's side: every task of one customer with its order, newest first.
  route(app, ctx, 'GET', 'customer/tasks', ({ fields, req }) => {
    const customer = id(fields, 'customer_id', '客户')
    const rows = db.prepare(`SELECT t.id, t.linkman, t.phone, t.address, t.content, t.state, t.createtime, t.company_id,
        s.name AS type_str, w.nickname AS worker_name, w.id AS worker_id,
        o.id AS order_id, o.order_sn, o.status, o.refund, o.is_pay, o.orderfee_cents, o.paytime, o.finishtime
      FROM tasks t LEFT JOIN skills s ON s.id = t.type_id LEFT JOIN workers w ON w.id = t.worker_id
      LEFT JOIN orders o ON o.id = (SELECT MAX(id) FROM orders WHERE task_id = t.id)
      WHERE t.customer_id = ? ORDER BY t.id DESC LIMIT 100`).all(customer) as Rec[]
    const pics = db.prepare('SELECT filepath FROM task_pics WHERE task_id = ? ORDER BY sort')
    return ok({
      list: rows.map((r) => ({
        ...r,
        createtime: timeText(r.createtime as number),
        paytime: timeText(r.paytime as number),
        orderfee: r.orderfee_cents == null ? '' : yuan(r.orderfee_cents as number),
        picurls: (pics.all(r.id) as { filepath: string }[]).map((p) => ({ picurl: ctx.url(req, p.filepath) })),
        reviewed: r.order_id ? flows.isReviewed(ctx, r.order_id as number) : false,
      })),
    })
  })

  route(app, ctx, 'POST', 'orders/create', ({ fields }) => {
    const taskId = id(fields, 'task_id', '任务')
    return ok({ id: flows.createOrder(ctx, taskId) }, '已生成订单')
  })
  route(app, ctx, 'POST', 'orders/pay', ({ fields }) => {
    flows.payOrder(ctx, id(fields, 'order_id', '订单'))
    return ok({}, '支付成功')
  })
  route(app, ctx, 'POST', 'orders/refund', ({ fields }) => {
    flows.askRefund(ctx, id(fields, 'order_id', '订单'))
    return ok({}, '已申请全额退款')
  })
  route(app, ctx, 'POST', 'orders/finish', ({ fields }) => {
    flows.finishOrder(ctx, id(fields, 'order_id', '订单'))
    return ok({}, '订单已完成')
  })
  route(app, ctx, 'POST', 'reviews', ({ fields }) => {
    const orderId = id(fields, 'order_id', '订单')
    const content = need(fields, 'content', '评价内容', 500)
    const pics = storedPictures(ctx, fields, 'pics', REVIEW_PICS)
    flows.writeReview(ctx, { order_id: orderId, content, pics })
    return ok({}, '评价成功')
  })

  // Chat as a customer: the hub's history and sending, from the customer's account.
  route(app, ctx, 'GET', 'chat/history', ({ fields }) => {
    const customer = customerIm(ctx, fields)
    const peer = workerIm(ctx, fields)
    return ok({ from: customer, to: peer, list: flows.chatHistory(ctx, customer, peer, 50) })
  })
  route(app, ctx, 'POST', 'chat/send', ({ fields }) => {
    const customer = customerIm(ctx, fields)
    const peer = workerIm(ctx, fields)
    const text = need(fields, 'text', '消息', 500)
    flows.chatSend(ctx, customer, peer, text)
    return ok({}, '已发送')
  })

  // The platform's side.
  route(app, ctx, 'GET', 'certs', () => ok({ list: flows.certApplications(ctx) }))
  route(app, ctx, 'POST', 'certs/decide', ({ fields }) => {
    const workerId = id(fields, 'worker_id', '工人')
    const verdict = str(fields, 'verdict', 8)
    if (verdict !== 'pass' && verdict !== 'reject') refuse('请选择通过或驳回')
    flows.decideCert(ctx, workerId, verdict === 'pass')
    return ok({}, verdict === 'pass' ? '已通过认证' : '已驳回认证')
  })
  route(app, ctx, 'POST', 'articles', ({ fields }) => {
    const title = need(fields, 'title', '标题', 100)
    const content = need(fields, 'content', '内容', 50_000)
    const pics = storedPictures(ctx, fields, 'pics', 1)
    return ok({ id: flows.publishArticle(ctx, { title, content, picurl: pics[0] ?? '' }) }, '发布成功')
  })
  route(app, ctx, 'GET', 'settle', () => ok({ list: flows.settlePeriods(ctx) }))
  route(app, ctx, 'POST', 'settle', ({ fields }) => {
    const period = need(fields, 'period', '结算周期', 32)
    return ok(rec(flows.settle(ctx, period)), '结算完成')
  })
  route(app, ctx, 'GET', 'withdrawals', () => ok({ list: flows.withdrawals(ctx) }))
  route(app, ctx, 'POST', 'withdrawals/paid', ({ fields }) => {
    flows.markWithdrawalPaid(ctx, id(fields, 'id', '提现申请'))
    return ok({}, '已标记打款')
  })

  // The text messages the marketplace sent, so a demo can read the verification codes.
  route(app, ctx, 'GET', 'sms', () => ok({
    list: (db.prepare('SELECT id, phone, code, purpose, created, used FROM sms ORDER BY id DESC LIMIT 50').all() as Rec[])
      .map((r) => ({ ...r, created: timeText(r.created as number) })),
  }))
}

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {}
}

function customerIm(ctx: Ctx, f: Rec): string {
  const c = ctx.db.prepare('SELECT im FROM customers WHERE id = ?').get(id(f, 'customer_id', '客户')) as { im: string } | undefined
  if (!c) refuse('客户不存在')
  return c.im
}

function workerIm(ctx: Ctx, f: Rec): string {
  const w = ctx.db.prepare('SELECT id FROM workers WHERE id = ?').get(id(f, 'worker_id', '工人')) as { id: number } | undefined
  if (!w) refuse('工人不存在')
  return `w_${w.id}`
}

export const consoleArea: Area = { name: 'console', schema, routes }
