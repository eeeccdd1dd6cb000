import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Area } from './area'
import type { Ctx } from '../ctx'
import { cents, fieldsOf, header, int, ok, refuse, str, timeText, yuan, type Envelope, type Rec } from '../http'
import { newToken } from '../passwords'
import { storePicture } from './core'
import { CENTRES, publishTask } from './hall'
import { askRefund, confirmPrice, createOrder, finishOrder, payOrder, REFUND_STR, STATE_STR } from './orders'
import { history, messageOf, sendText } from './messages'
import { createPeriod, listPeriods, listWithdrawals, markWithdrawalPaid, settlePeriod } from './finance'
import { approveAuth, authApplications, rejectAuth } from './profile'
import { publishArticle, writeReview } from './showcase'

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
    companies: (db.prepare(`SELECT c.id, c.name, r.name AS district, r.adcode, p.name AS city
      FROM companies c JOIN regions r ON r.adcode = c.adcode LEFT JOIN regions p ON p.adcode = r.parent ORDER BY c.id`).all() as Rec[])
      .map((c) => ({ ...c, lon: CENTRES[c.adcode as string]?.[0] ?? null, lat: CENTRES[c.adcode as string]?.[1] ?? null })),
    skills: db.prepare('SELECT id, name FROM skills ORDER BY sort, id').all(),
    customers: db.prepare('SELECT id, nickname, phone, im FROM customers ORDER BY id').all(),
    workers: db.prepare('SELECT id, account, nickname, phone, company_id, is_auth FROM workers ORDER BY id').all(),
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
    return ok({ id: publishTask(ctx, { company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, pics }) }, '发布成功')
  })

  // The customer's side: every task of one customer with its order, newest first.
  route(app, ctx, 'GET', 'customer/tasks', ({ fields, req }) => {
    const customer = id(fields, 'customer_id', '客户')
    const rows = db.prepare(`SELECT t.id, t.linkman, t.phone, t.address, t.content, t.state, t.createtime, t.company_id,
        s.name AS type_str, w.nickname AS worker_name, w.id AS worker_id,
        o.id AS order_id, o.order_sn, o.status, o.refund, o.is_pay, o.orderfee_cents, o.paytime, o.finishtime,
        (SELECT COUNT(*) FROM reviews r WHERE r.order_id = o.id) AS reviewed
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
        state_str: r.order_id ? STATE_STR[r.status as number] ?? '' : '',
        refund_str: REFUND_STR[r.refund as number] ?? '',
        reviewed: Number(r.reviewed) > 0,
        picurls: (pics.all(r.id) as { filepath: string }[]).map((p) => ({ picurl: ctx.url(req, p.filepath) })),
      })),
    })
  })

  route(app, ctx, 'POST', 'orders/create', ({ fields }) => ok({ id: createOrder(ctx, id(fields, 'task_id', '任务')) }, '已生成订单'))
  const orderAction = (url: string, fn: (c: Ctx, orderId: number) => void, msg: string) =>
    route(app, ctx, 'POST', url, ({ fields }) => {
      fn(ctx, id(fields, 'order_id', '订单'))
      return ok({}, msg)
    })
  orderAction('orders/confirm', confirmPrice, '已确认价格')
  orderAction('orders/pay', payOrder, '支付成功')
  orderAction('orders/refund', askRefund, '已申请全额退款')
  orderAction('orders/finish', finishOrder, '订单已完成')

  route(app, ctx, 'POST', 'reviews', ({ fields }) => {
    const orderId = id(fields, 'order_id', '订单')
    const content = need(fields, 'content', '评价内容', 500)
    const pics = storedPictures(ctx, fields, 'pics', REVIEW_PICS)
    const owner = db.prepare('SELECT customer_id FROM orders WHERE id = ?').get(orderId) as { customer_id: number | null } | undefined
    // a review is the customer's own voice: only the order's customer may give it
    if (owner && fields.customer_id !== undefined && owner.customer_id !== id(fields, 'customer_id', '客户')) refuse('只能评价该客户自己的订单')
    return ok({ id: writeReview(ctx, orderId, content, pics) }, '评价成功')
  })

  // Chat as a customer, through the IM hub's store: the receiver's open connections get it at once.
  route(app, ctx, 'GET', 'chat/history', ({ fields, req }) => {
    const customer = customerIm(ctx, fields)
    const peer = workerIm(ctx, fields)
    const list = history(ctx, customer, peer, 50).map((m) => messageOf(m, customer, (p) => ctx.url(req, p)))
    return ok({ from: customer, to: peer, list })
  })
  route(app, ctx, 'POST', 'chat/send', ({ fields }) => {
    const customer = customerIm(ctx, fields)
    const peer = workerIm(ctx, fields)
    sendText(ctx, customer, peer, need(fields, 'text', '消息', 500))
    return ok({}, '已发送')
  })

  // The platform's side.
  route(app, ctx, 'GET', 'certs', ({ req }) => ok({
    list: authApplications(ctx, 2).map((a) => ({
      ...a,
      createtime: timeText(a.created),
      card_just: ctx.url(req, a.card_just),
      card_back: ctx.url(req, a.card_back),
    })),
  }))
  route(app, ctx, 'POST', 'certs/decide', ({ fields }) => {
    const appId = id(fields, 'id', '认证申请')
    const verdict = str(fields, 'verdict', 8)
    if (verdict !== 'pass' && verdict !== 'reject') refuse('请选择通过或驳回')
    if (verdict === 'pass') approveAuth(ctx, appId)
    else rejectAuth(ctx, appId)
    return ok({}, verdict === 'pass' ? '已通过认证' : '已驳回认证')
  })
  route(app, ctx, 'POST', 'articles', ({ fields }) => {
    const title = need(fields, 'title', '标题', 100)
    const content = need(fields, 'content', '内容', 50_000)
    const pics = storedPictures(ctx, fields, 'pics', 1)
    return ok({ id: publishArticle(ctx, { title, content, thumb: pics[0] ?? '' }) }, '发布成功')
  })
  route(app, ctx, 'GET', 'settle', () => ok({ list: listPeriods(ctx) }))
  route(app, ctx, 'POST', 'settle/period', ({ fields }) => {
    const workerId = id(fields, 'worker_id', '工人')
    if (!db.prepare('SELECT 1 FROM workers WHERE id = ?').get(workerId)) refuse('工人不存在')
    const fee = fields.fee_percent === undefined || fields.fee_percent === '' ? 0 : int(fields, 'fee_percent', -1)
    if (fee < 0 || fee > 100) refuse('平台抽成须为0到100的整数')
    const period = createPeriod(ctx, workerId, fee)
    if (period === null) refuse('该工人没有待结算的已完成订单')
    return ok({ id: period }, '已生成结算周期')
  })
  route(app, ctx, 'POST', 'settle', ({ fields }) => ok(settlePeriod(ctx, id(fields, 'id', '结算周期')), '结算完成'))
  route(app, ctx, 'GET', 'withdrawals', () => ok({ list: listWithdrawals(ctx) }))
  route(app, ctx, 'POST', 'withdrawals/paid', ({ fields }) => {
    const wid = id(fields, 'id', '提现申请')
    const feeText = str(fields, 'taxfee', 16).trim()
    let fee = 0
    if (feeText && feeText !== '0') {
      const c = cents(feeText)
      if (c === null) refuse('手续费须为数字，最多两位小数')
      fee = c
    }
    return ok(markWithdrawalPaid(ctx, wid, fee), '已标记打款')
  })

  // The text messages the marketplace sent, so a demo can read the verification codes.
  route(app, ctx, 'GET', 'sms', () => ok({
    list: (db.prepare('SELECT id, phone, code, purpose, created, used FROM sms ORDER BY id DESC LIMIT 50').all() as Rec[])
      .map((r) => ({ ...r, created: timeText(r.created as number) })),
  }))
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
