import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Agent } from 'node:https'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys, getVapidHeaders, sendNotification, WebPushError } from 'web-push'
import { TASK } from '../../contract/states'
import type { Area } from './area'
import type { Ctx } from '../ctx'
import { endpoint, header, ok, refuse, str, type WorkerRow } from '../http'
import { sha256 } from '../passwords'
import { bookkeeping } from '../db'
import type { ServerSettings } from '../settings'
import type { MessageRow } from './messages'

// Web Push: the devices' subscriptions, and the alerts that reach a phone whose app is closed.
// Sent off the request path, from a bounded queue, to the push services the settings name only.

const schema = `
CREATE TABLE IF NOT EXISTS push_subs (
  endpoint TEXT PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  session_hash TEXT NOT NULL,       -- the device's session: once it ends, the device hears nothing
  company_id INTEGER,               -- the area the device's hall shows
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subs_worker ON push_subs(worker_id);
CREATE INDEX IF NOT EXISTS push_subs_company ON push_subs(company_id);
CREATE INDEX IF NOT EXISTS push_subs_session ON push_subs(session_hash);
`

/** Devices of one worker that may hold a subscription; a new one beyond replaces his oldest. */
export const MAX_PER_WORKER = 5
/** Pushes waiting at most; beyond, new ones are dropped (and counted). */
export const MAX_QUEUE = 20_000
/** Pushes in flight at once. */
const MAX_RUNNING = 64
/** Waits before each retry of a push the service could not take. */
const BACKOFF_MS = [1_000, 5_000, 25_000]
const SEND_TIMEOUT_MS = 10_000
/** Pushes encrypted in one turn of the event loop: the requests around them are answered between. */
const PER_TURN = 2
/** A push service's VAPID token is signed once and used this long (it is valid 12 hours). */
const TOKEN_REUSE_S = 3600

type Kind = 'task' | 'chat' | 'order' | 'visit'
/** How long a push service keeps an alert for a phone that is off, and how soon it wakes one. */
const DELIVERY: Record<Kind, { TTL: number; urgency: 'high' | 'normal' }> = {
  task: { TTL: 15 * 60, urgency: 'high' },
  chat: { TTL: 24 * 3600, urgency: 'high' },
  order: { TTL: 24 * 3600, urgency: 'normal' },
  // a reminder past its visit is no use
  visit: { TTL: 3600, urgency: 'high' },
}

/** What the service worker shows: only this, and the extra its tap opens. */
export interface PushMessage {
  title: string
  body: string
  tag: string
  extra: string
}

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

interface SubRow extends Subscription {
  worker_id: number
}

// ---- keys

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The settings' key pair; in demo mode one made on the first start and kept in the data folder; else none. */
export function vapidKeys(settings: ServerSettings): VapidKeys | null {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings
  if (publicKey && privateKey) return { publicKey, privateKey }
  if (settings.production) return null
  const file = join(settings.dataDir, 'vapid.json')
  if (existsSync(file)) {
    try {
      const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
      if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return { publicKey: k.publicKey, privateKey: k.privateKey }
    } catch {
      // unreadable: made again below
    }
  }
  const made = generateVAPIDKeys()
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 })
  return made
}

/** The contact a push service may write to: the setting, else the public origin where it is https. */
function subjectOf(settings: ServerSettings): string {
  if (settings.vapidSubject) return settings.vapidSubject
  if (settings.publicOrigin.startsWith('https://')) return settings.publicOrigin
  return 'mailto:push@localhost'
}

// ---- subscriptions

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/

function keyBytes(v: string, length: number): boolean {
  return v.length < 200 && B64URL.test(v) && Buffer.from(v, 'base64url').length === length
}

/**
 * The endpoint when the marketplace may post to it: https, on a host the settings name (a name
 * without a port only on 443), nothing else in the address; '' otherwise. A worker never makes
 * the marketplace post where he likes.
 */
export function allowedEndpoint(hosts: readonly string[], endpoint: string): string {
  if (endpoint.length > 1024) return ''
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return ''
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash) return ''
  const host = url.hostname.toLowerCase()
  const known = hosts.some((h) => {
    if (h.includes(':') && !h.startsWith('[')) return url.host.toLowerCase() === h
    if (url.port) return false
    return h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h
  })
  return known ? url.href : ''
}

/** Keeps this device's subscription for the worker: it replaces the device's earlier one; a worker keeps a few at most. */
export function subscribe(ctx: Ctx, workerId: number, sessionHash: string, companyId: number | null, sub: Subscription): void {
  const url = allowedEndpoint(ctx.settings.pushServiceHosts, sub.endpoint)
  if (!url) refuse('推送服务地址不可用')
  if (!keyBytes(sub.p256dh, 65) || Buffer.from(sub.p256dh, 'base64url')[0] !== 4 || !keyBytes(sub.auth, 16)) refuse('推送订阅的密钥不正确')
  const { db } = ctx
  db.transaction(() => {
    db.prepare('DELETE FROM push_subs WHERE session_hash = ? OR endpoint = ?').run(sessionHash, url)
    db.prepare(
      `INSERT INTO push_subs (endpoint, worker_id, session_hash, company_id, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(url, workerId, sessionHash, companyId, sub.p256dh, sub.auth, ctx.now())
    db.prepare(
      `DELETE FROM push_subs WHERE worker_id = ? AND endpoint NOT IN
      (SELECT endpoint FROM push_subs WHERE worker_id = ? ORDER BY created DESC, rowid DESC LIMIT ${MAX_PER_WORKER})`,
    ).run(workerId, workerId)
  })()
}

export function unsubscribe(ctx: Ctx, workerId: number, endpoint: string): void {
  ctx.db.prepare('DELETE FROM push_subs WHERE worker_id = ? AND endpoint = ?').run(workerId, endpoint)
}

/**
 * The subscriptions that may hear now: their session still open, their worker 开工. One of a
 * session ended is removed on the way.
 */
function listeners(ctx: Ctx, where: { companyId?: number; workerId?: number }): SubRow[] {
  const { db, settings } = ctx
  const now = ctx.now()
  bookkeeping(() =>
    db
      .prepare(
        'DELETE FROM push_subs WHERE NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = push_subs.session_hash)' +
          (where.workerId ? ' AND worker_id = @w' : ' AND company_id = @c'),
      )
      .run({ w: where.workerId ?? 0, c: where.companyId ?? 0 }),
  )
  return db
    .prepare(
      `SELECT p.endpoint, p.p256dh, p.auth, p.worker_id FROM push_subs p
    JOIN sessions s ON s.token_hash = p.session_hash JOIN workers w ON w.id = p.worker_id
    WHERE ${where.workerId ? 'p.worker_id = @w' : 'p.company_id = @c'} AND w.is_open = 1
      AND s.created > @born AND COALESCE(s.seen, s.created) > @used`,
    )
    .all({
      w: where.workerId ?? 0,
      c: where.companyId ?? 0,
      born: now - settings.sessionDays * 86400,
      used: now - settings.sessionIdleDays * 86400,
    }) as SubRow[]
}

// ---- sending

interface Job {
  sub: Subscription
  body: string
  kind: Kind
  topic?: string
  tries: number
}

export interface PushStats {
  queued: number
  sent: number
  failed: number
  removed: number
  dropped: number
  lastSentMs: number
}

class Pusher {
  private queue: Job[] = []
  private head = 0
  private running = 0
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private windows = new Map<number, { count: number }>()
  private waiting: (() => void)[] = []
  private closed = false
  private turn: ReturnType<typeof setImmediate> | undefined
  private tokens = new Map<string, { authorization: string; until: number }>()
  readonly stats: PushStats = { queued: 0, sent: 0, failed: 0, removed: 0, dropped: 0, lastSentMs: 0 }
  agent: Agent = new Agent({ keepAlive: true, maxSockets: MAX_RUNNING })
  backoffMs = BACKOFF_MS

  constructor(
    private ctx: Ctx,
    readonly keys: VapidKeys,
  ) {}

  send(subs: Subscription[], msg: PushMessage, kind: Kind, topic?: string): void {
    if (this.closed || subs.length === 0) return
    const body = JSON.stringify(msg)
    for (const sub of subs) this.enqueue({ sub, body, kind, topic, tries: 0 })
    this.pump()
  }

  /** A new task of an area: told at once; more within the window told together once it closes. */
  newTask(companyId: number, first: PushMessage): void {
    const w = this.windows.get(companyId)
    if (w) {
      w.count++
      return
    }
    this.windows.set(companyId, { count: 1 })
    this.later(this.ctx.settings.pushCollapseSeconds * 1000, () => {
      const n = this.windows.get(companyId)?.count ?? 0
      this.windows.delete(companyId)
      if (n > 1)
        this.send(
          listeners(this.ctx, { companyId }),
          { title: '新的可抢任务', body: `有${n}个新任务`, tag: TASK_TAG, extra: 'task:' },
          'task',
          TASK_TOPIC,
        )
    })
    this.send(listeners(this.ctx, { companyId }), first, 'task', TASK_TOPIC)
  }

  private enqueue(job: Job): void {
    if (this.queue.length - this.head >= MAX_QUEUE) {
      this.stats.dropped++
      return
    }
    this.queue.push(job)
    this.stats.queued++
  }

  private pump(): void {
    if (this.turn) return
    let started = 0
    while (!this.closed && this.running < MAX_RUNNING && this.head < this.queue.length) {
      if (started++ === PER_TURN) {
        this.turn = setImmediate(() => {
          this.turn = undefined
          this.pump()
        })
        return
      }
      const job = this.queue[this.head++]!
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head)
        this.head = 0
      }
      this.running++
      void this.deliver(job)
        .catch(() => {
          this.stats.failed++
        })
        .finally(() => {
          this.running--
          this.pump()
          this.settle()
        })
    }
  }

  private async deliver(job: Job): Promise<void> {
    const { sub } = job
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, job.body, {
        ...DELIVERY[job.kind],
        ...(job.topic ? { topic: job.topic } : {}),
        vapidDetails: null,
        headers: { Authorization: this.token(sub.endpoint) },
        agent: this.agent,
        timeout: SEND_TIMEOUT_MS,
      })
      this.stats.sent++
      this.stats.lastSentMs = Date.now()
    } catch (e) {
      const status = e instanceof WebPushError ? e.statusCode : 0
      // the service says this subscription is no more
      if (status === 404 || status === 410) {
        bookkeeping(() => this.ctx.db.prepare('DELETE FROM push_subs WHERE endpoint = ?').run(sub.endpoint))
        this.stats.removed++
        return
      }
      // the network or a busy service passes; a payload that cannot be made for these keys does not
      const passing = status === 429 || status >= 500 || (status === 0 && networkFault(e))
      const wait = this.backoffMs[job.tries]
      if (!passing || wait === undefined || this.closed) {
        this.stats.failed++
        return
      }
      this.later(Math.max(wait, retryAfter(e)), () => {
        // a device that unsubscribed meanwhile is not written to
        if (!this.ctx.db.prepare('SELECT 1 FROM push_subs WHERE endpoint = ?').get(sub.endpoint)) return
        this.enqueue({ ...job, tries: job.tries + 1 })
        this.pump()
      })
    }
  }

  /** The VAPID authorization for the endpoint's push service, signed once an hour. */
  private token(endpoint: string): string {
    const audience = new URL(endpoint).origin
    const now = Math.floor(Date.now() / 1000)
    const had = this.tokens.get(audience)
    if (had && had.until > now) return had.authorization
    const { Authorization } = getVapidHeaders(
      audience,
      subjectOf(this.ctx.settings),
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      now + 12 * 3600,
    )
    this.tokens.set(audience, { authorization: Authorization, until: now + TOKEN_REUSE_S })
    return Authorization
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.closed) fn()
      this.settle()
    }, ms)
    t.unref()
    this.timers.add(t)
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry or a window. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((r) => this.waiting.push(r))
  }

  private isIdle(): boolean {
    return this.running === 0 && !this.turn && this.head >= this.queue.length && this.timers.size === 0
  }

  private settle(): void {
    if (!this.isIdle()) return
    for (const r of this.waiting.splice(0)) r()
  }

  close(): void {
    this.closed = true
    clearImmediate(this.turn)
    this.turn = undefined
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.agent.destroy()
    this.queue = []
    this.head = 0
    this.settle()
  }
}

function networkFault(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) || (e instanceof Error && e.message === 'Socket timeout')
}

function retryAfter(e: unknown): number {
  if (!(e instanceof WebPushError)) return 0
  const v = Number(e.headers['retry-after'])
  return Number.isFinite(v) && v > 0 ? Math.min(v, 300) * 1000 : 0
}

const TASK_TAG = 'new-task'
const TASK_TOPIC = 'newtask'

const pushers = new WeakMap<Ctx, Pusher>()

/** The public key the app subscribes with; empty when this marketplace does not push. */
export function pushKeyOf(ctx: Ctx): string {
  return pushers.get(ctx)?.keys.publicKey ?? ''
}

/** What the journeys and the bench change: the agent their stand-in's certificate is trusted by, shorter waits. */
export function tunePush(ctx: Ctx, opts: { agent?: Agent; backoffMs?: number[] }): void {
  const p = pushers.get(ctx)
  if (!p) return
  if (opts.agent) p.agent = opts.agent
  if (opts.backoffMs) p.backoffMs = opts.backoffMs
}

export function pushStats(ctx: Ctx): PushStats | undefined {
  return pushers.get(ctx)?.stats
}

/** Resolves once every push handed over has gone (or failed for good). */
export function pushIdle(ctx: Ctx): Promise<void> {
  return pushers.get(ctx)?.idle() ?? Promise.resolve()
}

// ---- what is pushed

/** What is pushed rides on a change already made: a fault here never fails the change. */
function aside(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(`push (${what}) not sent:`, e instanceof Error ? e.message : e)
  }
}

/** A task published: the area's workers at work hear of it. */
export function pushNewTask(ctx: Ctx, taskId: number): void {
  aside('task', () => newTaskPush(ctx, taskId))
}

function newTaskPush(ctx: Ctx, taskId: number): void {
  const p = pushers.get(ctx)
  if (!p) return
  const t = ctx.db
    .prepare(
      `SELECT t.company_id, s.name AS type, r.name AS district FROM tasks t LEFT JOIN skills s ON s.id = t.type_id
    LEFT JOIN companies c ON c.id = t.company_id LEFT JOIN regions r ON r.adcode = c.adcode WHERE t.id = ? AND t.state = '${TASK.open}'`,
    )
    .get(taskId) as { company_id: number; type: string | null; district: string | null } | undefined
  if (!t) return
  const type = t.type || '新任务'
  p.newTask(t.company_id, {
    title: '新的可抢任务',
    body: t.district ? `${type} · ${t.district}` : type,
    tag: TASK_TAG,
    extra: `task:${taskId}`,
  })
}

const WORKER_IM = /^w_(\d{1,12})$/

/** A message for a worker with no chat connection open: his phone is told who wrote and the first words. */
export function pushChat(ctx: Ctx, row: MessageRow): void {
  aside('chat', () => chatPush(ctx, row))
}

function chatPush(ctx: Ctx, row: MessageRow): void {
  const p = pushers.get(ctx)
  const w = WORKER_IM.exec(row.receiver)
  if (!p || !w) return
  const who = ctx.db.prepare('SELECT nickname FROM customers WHERE im = ?').get(row.sender) as { nickname: string } | undefined
  const words = row.type === 'text' ? row.text.replace(/\s+/g, ' ').trim().slice(0, 40) : '[图片]'
  p.send(
    listeners(ctx, { workerId: Number(w[1]) }),
    { title: who?.nickname || '新消息', body: words, tag: 'new-message', extra: row.sender },
    'chat',
  )
}

/** An order moved by the other side: its worker is told what happened (as the order watch words it), the number and the address. */
export function pushOrder(ctx: Ctx, orderId: number, title: string): void {
  aside('order', () => orderPush(ctx, orderId, title))
}

function orderPush(ctx: Ctx, orderId: number, title: string): void {
  const p = pushers.get(ctx)
  if (!p) return
  const o = ctx.db
    .prepare('SELECT o.worker_id, o.order_sn, t.address FROM orders o JOIN tasks t ON t.id = o.task_id WHERE o.id = ?')
    .get(orderId) as { worker_id: number; order_sn: string; address: string } | undefined
  if (!o) return
  const body = [o.order_sn, o.address.slice(0, 60)].filter(Boolean).join(' · ')
  p.send(
    listeners(ctx, { workerId: o.worker_id }),
    { title, body, tag: `order-${orderId}`, extra: `order:${orderId}` },
    'order',
    `order${orderId}`,
  )
}

/** A visit's reminder for its worker: the time, the customer and the address; a tap opens the order or the task. */
export function pushVisit(ctx: Ctx, workerId: number, msg: Omit<PushMessage, 'tag'>): void {
  aside('visit', () => {
    const p = pushers.get(ctx)
    if (p) p.send(listeners(ctx, { workerId }), { ...msg, tag: 'visit' }, 'visit')
  })
}

// ---- endpoints

function areaOf(ctx: Ctx, req: FastifyRequest, worker: WorkerRow): number | null {
  const v = header(req, 'company_id')
  const id = /^\d{1,12}$/.test(v) ? Number(v) : 0
  if (id > 0 && ctx.db.prepare('SELECT 1 FROM companies WHERE id = ?').get(id)) return id
  return worker.company_id
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const keys = vapidKeys(ctx.settings)
  if (keys) {
    const p = new Pusher(ctx, keys)
    pushers.set(ctx, p)
    app.addHook('onClose', async () => p.close())
  }
  const signedIn = { rtk: true, auth: true } as const

  endpoint(app, ctx, 'pushsub', signedIn, ({ req, fields, worker }) => {
    if (!pushers.get(ctx)) refuse('暂未开通推送')
    const sub = {
      endpoint: str(fields, 'endpoint', 1100).trim(),
      p256dh: str(fields, 'p256dh', 200).trim(),
      auth: str(fields, 'auth', 200).trim(),
    }
    subscribe(ctx, worker.id, sha256(header(req, 'mytoken')), areaOf(ctx, req, worker), sub)
    return ok({}, '已开启推送')
  })

  endpoint(app, ctx, 'pushunsub', signedIn, ({ fields, worker }) => {
    unsubscribe(ctx, worker.id, str(fields, 'endpoint', 1100).trim())
    return ok({}, '已关闭推送')
  })
}

export const push: Area = { name: 'push', schema, routes }
