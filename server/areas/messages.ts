import type { FastifyInstance } from 'fastify'
import type { HubMessage } from '../../contract/im'
import type { ImUser } from '../../contract/rows'
import { rec } from '../../contract/read'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, ok, refuse, Refusal, requiredId, requiredText, str, workerByToken, type Rec } from '../http'
import { limit, type Limit } from '../limits'
import { timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { checkPassword, hashPassword, hashPasswordNow, newToken, sha256 } from '../passwords'
import { SEED } from '../seed'

// The IM store: accounts, sessions, one-to-one messages with read marks. Every message is stored,
// so a client that was away fetches what it missed when it comes back. The hub (imhub.ts) carries
// it over a WebSocket; it hears of new sessions and messages through `ImListener`.

const schema = `
CREATE TABLE IF NOT EXISTS im_accounts (
  username TEXT PRIMARY KEY,
  pass_hash TEXT,                   -- null: no password of its own (customers; workers with the deployment's chat password)
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_sessions (
  token_hash TEXT PRIMARY KEY,      -- sha-256 of the token
  username TEXT NOT NULL REFERENCES im_accounts(username),
  created INTEGER NOT NULL,
  ended INTEGER,
  reason TEXT,                      -- 'otherLogin' or 'logout' once ended
  market_hash TEXT                  -- sha-256 of the marketplace session a worker signed in with
);
CREATE INDEX IF NOT EXISTS im_sessions_user ON im_sessions(username, ended);
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY,
  sender TEXT NOT NULL,
  receiver TEXT NOT NULL,
  type TEXT NOT NULL,               -- 'text' or 'image'
  text TEXT NOT NULL DEFAULT '',
  filepath TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  sender_deleted INTEGER NOT NULL DEFAULT 0,
  receiver_deleted INTEGER NOT NULL DEFAULT 0,
  cid TEXT                          -- the sender's own id for it: a message sent again is stored once
);
CREATE INDEX IF NOT EXISTS im_messages_out ON im_messages(sender, receiver, id);
-- what came for an account, in order: the catch-up and the sign-in's last id read it
CREATE INDEX IF NOT EXISTS im_messages_to ON im_messages(receiver, id);
-- per account and peer, what the conversation list shows: kept by the triggers below, so a list
-- reads one row per conversation whoever writes the messages
CREATE TABLE IF NOT EXISTS im_conversations (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  last_id INTEGER NOT NULL,         -- the newest message the owner still sees
  unread INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, peer)
);
CREATE INDEX IF NOT EXISTS im_conversations_last ON im_conversations(owner, last_id);
CREATE TRIGGER IF NOT EXISTS im_conv_add AFTER INSERT ON im_messages BEGIN
  INSERT INTO im_conversations (owner, peer, last_id, unread) SELECT NEW.sender, NEW.receiver, NEW.id, 0 WHERE NEW.sender_deleted = 0
    ON CONFLICT (owner, peer) DO UPDATE SET last_id = MAX(last_id, excluded.last_id);
  INSERT INTO im_conversations (owner, peer, last_id, unread) SELECT NEW.receiver, NEW.sender, NEW.id, 1 - NEW.is_read WHERE NEW.receiver_deleted = 0
    ON CONFLICT (owner, peer) DO UPDATE SET last_id = MAX(last_id, excluded.last_id), unread = unread + excluded.unread;
END;
CREATE TRIGGER IF NOT EXISTS im_conv_read AFTER UPDATE OF is_read ON im_messages
  WHEN OLD.is_read <> NEW.is_read AND OLD.receiver_deleted = 0 AND NEW.receiver_deleted = 0 BEGIN
  UPDATE im_conversations SET unread = MAX(0, unread + OLD.is_read - NEW.is_read) WHERE owner = NEW.receiver AND peer = NEW.sender;
END;
-- a message gone from one side: its unread mark goes, and the newest it still sees is looked up
-- only when the newest went (a conversation deleted whole looks it up once)
CREATE TRIGGER IF NOT EXISTS im_conv_hide_in AFTER UPDATE OF receiver_deleted ON im_messages
  WHEN OLD.receiver_deleted = 0 AND NEW.receiver_deleted = 1 BEGIN
  UPDATE im_conversations SET unread = MAX(0, unread - (1 - OLD.is_read)) WHERE owner = NEW.receiver AND peer = NEW.sender;
  UPDATE im_conversations SET last_id = MAX(
      COALESCE((SELECT id FROM im_messages WHERE sender = NEW.receiver AND receiver = NEW.sender AND sender_deleted = 0 ORDER BY id DESC LIMIT 1), 0),
      COALESCE((SELECT id FROM im_messages WHERE sender = NEW.sender AND receiver = NEW.receiver AND receiver_deleted = 0 ORDER BY id DESC LIMIT 1), 0))
    WHERE owner = NEW.receiver AND peer = NEW.sender AND last_id = NEW.id;
  DELETE FROM im_conversations WHERE owner = NEW.receiver AND peer = NEW.sender AND last_id = 0;
END;
CREATE TRIGGER IF NOT EXISTS im_conv_hide_out AFTER UPDATE OF sender_deleted ON im_messages
  WHEN OLD.sender_deleted = 0 AND NEW.sender_deleted = 1 BEGIN
  UPDATE im_conversations SET last_id = MAX(
      COALESCE((SELECT id FROM im_messages WHERE sender = NEW.sender AND receiver = NEW.receiver AND sender_deleted = 0 ORDER BY id DESC LIMIT 1), 0),
      COALESCE((SELECT id FROM im_messages WHERE sender = NEW.receiver AND receiver = NEW.sender AND receiver_deleted = 0 ORDER BY id DESC LIMIT 1), 0))
    WHERE owner = NEW.sender AND peer = NEW.receiver AND last_id = NEW.id;
  DELETE FROM im_conversations WHERE owner = NEW.sender AND peer = NEW.receiver AND last_id = 0;
END;
-- a message removed from the store, as if hidden from both sides
CREATE TRIGGER IF NOT EXISTS im_conv_remove AFTER DELETE ON im_messages BEGIN
  UPDATE im_conversations SET unread = MAX(0, unread - (1 - OLD.is_read))
    WHERE owner = OLD.receiver AND peer = OLD.sender AND OLD.receiver_deleted = 0;
  UPDATE im_conversations SET last_id = MAX(
      COALESCE((SELECT id FROM im_messages WHERE sender = owner AND receiver = peer AND sender_deleted = 0 ORDER BY id DESC LIMIT 1), 0),
      COALESCE((SELECT id FROM im_messages WHERE sender = peer AND receiver = owner AND receiver_deleted = 0 ORDER BY id DESC LIMIT 1), 0))
    WHERE ((owner = OLD.sender AND peer = OLD.receiver) OR (owner = OLD.receiver AND peer = OLD.sender)) AND last_id = OLD.id;
  DELETE FROM im_conversations WHERE ((owner = OLD.sender AND peer = OLD.receiver) OR (owner = OLD.receiver AND peer = OLD.sender)) AND last_id = 0;
END;
CREATE TABLE IF NOT EXISTS im_files (
  filepath TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  created INTEGER NOT NULL
);
`

/** Failure codes of the hub, the same the app's IM service speaks. */
export const CODE = {
  alreadySignedIn: 200,
  signedOut: 201,
  auth: 202,
  exists: 203,
  noUser: 204,
  badRequest: 205,
  otherLogin: 206,
  notYours: 207,
  /** The marketplace cannot store right now. */
  unavailable: 208,
  /** Too many requests, connections or characters. */
  tooMany: 209,
} as const

/** A hub failure; through an HTTP endpoint (the console) it answers as a refusal. */
export class ImError extends Refusal {
  constructor(
    public imCode: number,
    msg: string,
  ) {
    super(msg, 0)
  }
}
/** Refuses with a hub failure code. */
export const imFail = (code: number, msg: string): never => {
  throw new ImError(code, msg)
}

export type Body = { type: 'text'; text: string } | { type: 'image'; filepath: string }

export interface MessageRow {
  id: number
  sender: string
  receiver: string
  type: string
  text: string
  filepath: string
  created_ms: number
}

export const MAX_TEXT = 2000
/** A worker's account, `w_` and his id as the marketplace writes it: `w_01` is not `w_1`'s. */
const WORKER = /^w_([1-9]\d{0,11})$/

/** Refuses a name in a worker's form that is not a worker's own spelling. */
function canonical(user: string, code: number, msg: string): void {
  if (user.startsWith('w_') && !WORKER.test(user)) imFail(code, msg)
}

/** What the store tells the live connections of a marketplace. */
export interface ImListener {
  /** A new sign-in of `user` ended his earlier sessions. */
  signedInElsewhere(user: string): void
  /** A message was stored for its receiver. */
  delivered(row: MessageRow): void
  /** Every session of `user` was ended (his password changed). */
  signedOut(user: string): void
  /** These sessions of `user` were ended (signed out). */
  sessionsEnded(user: string, tokenHashes: string[]): void
}

const listeners = new WeakMap<Ctx, ImListener>()

export function listenIm(ctx: Ctx, l: ImListener): void {
  listeners.set(ctx, l)
}

/** Whether the name is a user of the marketplace: a worker, a customer or a registered account. */
export function knownUser(ctx: Ctx, name: string): boolean {
  const w = WORKER.exec(name)
  if (w) return !!ctx.db.prepare('SELECT 1 FROM workers WHERE id = ?').get(Number(w[1]))
  if (name.startsWith('w_')) return false
  if (ctx.db.prepare('SELECT 1 FROM customers WHERE im = ?').get(name)) return true
  return !!ctx.db.prepare('SELECT 1 FROM im_accounts WHERE username = ?').get(name)
}

/**
 * Whom a worker may write to: the customers of his tasks and orders (and any customer who wrote
 * to him first, so that a conversation the customer opens can be answered), and the platform's
 * own accounts; never another worker.
 */
function workerMayWrite(ctx: Ctx, workerId: number, to: string): boolean {
  if (WORKER.test(to)) return false
  const customer = ctx.db.prepare('SELECT id FROM customers WHERE im = ?').get(to) as { id: number } | undefined
  if (!customer) return true
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM tasks WHERE worker_id = @w AND customer_id = @c
    UNION ALL SELECT 1 FROM orders WHERE worker_id = @w AND customer_id = @c
    UNION ALL SELECT 1 FROM im_messages WHERE sender = @to AND receiver = @me LIMIT 1`,
    )
    .get({ w: workerId, c: customer.id, to, me: `w_${workerId}` })
}

const perAccount = new WeakMap<FastifyInstance, Limit>()

/** Counts one message of an account; over its messages per minute, refused. */
export function countMessage(app: FastifyInstance, ctx: Ctx, from: string): Promise<void> {
  let rate = perAccount.get(app)
  if (!rate) perAccount.set(app, (rate = limit(app, ctx.settings.imPerMinute, 60_000, '消息发送太频繁')))
  return rate.take(from)
}

/** The worker the marketplace session token belongs to must be the one of the account. */
function checkWorkerToken(ctx: Ctx, user: string, token: unknown): void {
  const w = WORKER.exec(user)
  if (!w) return
  const worker = workerByToken(ctx, typeof token === 'string' ? token : '')
  if (!worker || worker.id !== Number(w[1])) imFail(CODE.auth, '登录信息与聊天帐号不符')
}

/** The chat password the deployment gives a worker's account (the app signs in with it). */
function deploymentPassword(ctx: Ctx, user: string): string {
  const w = WORKER.exec(user)
  return w ? ctx.settings.imPasswordPrefix + w[1] : ''
}

function samePassword(a: string, b: string): boolean {
  return !!b && timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'))
}

export async function registerAccount(
  ctx: Ctx,
  user: string,
  password: string,
  token: unknown,
  proved: () => void = () => {},
): Promise<void> {
  if (!WORKER.test(user) || !knownUser(ctx, user)) imFail(CODE.badRequest, '只有平台工人可以注册聊天帐号')
  if (!password) imFail(CODE.badRequest, '请输入密码')
  checkWorkerToken(ctx, user, token)
  proved()
  // the app registers at every sign-in: an existing account costs no hash
  if (ctx.db.prepare('SELECT 1 FROM im_accounts WHERE username = ?').get(user)) imFail(CODE.exists, '用户已存在')
  // the deployment's password is checked against the setting; only another one is hashed
  const hash = samePassword(password, deploymentPassword(ctx, user)) ? null : await hashPassword(password)
  const r = ctx.db.prepare('INSERT OR IGNORE INTO im_accounts (username, pass_hash, created) VALUES (?, ?, ?)').run(user, hash, ctx.now())
  if (r.changes === 0) imFail(CODE.exists, '用户已存在')
}

/**
 * Ends the account's other sessions ("otherLogin" to their connections) and opens a new one;
 * `marketToken`: the marketplace session it was opened with, whose sign-out ends it too.
 */
export function openSession(ctx: Ctx, user: string, marketToken = ''): string {
  const token = newToken()
  const hash = sha256(token)
  ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE im_sessions SET ended = ?, reason = 'otherLogin' WHERE username = ? AND ended IS NULL").run(ctx.now(), user)
    ctx.db
      .prepare('INSERT INTO im_sessions (token_hash, username, created, market_hash) VALUES (?, ?, ?, ?)')
      .run(hash, user, ctx.now(), marketToken ? sha256(marketToken) : null)
  })()
  listeners.get(ctx)?.signedInElsewhere(user)
  return token
}

/**
 * A worker's marketplace session has proved who he is: with the deployment's chat password beside
 * it, his sign-in hashes nothing (his app sign-in just did). Any other password is checked against
 * the account's own hash. `proved` runs once the marketplace session matched (for an account with
 * none, before its password is checked).
 */
export async function signIn(ctx: Ctx, user: string, password: string, token: unknown, proved: () => void = () => {}): Promise<string> {
  canonical(user, CODE.noUser, '用户不存在')
  const row = ctx.db.prepare('SELECT pass_hash FROM im_accounts WHERE username = ?').get(user) as { pass_hash: string | null } | undefined
  if (!row) imFail(CODE.noUser, '用户不存在')
  checkWorkerToken(ctx, user, token)
  proved()
  const right =
    samePassword(password, deploymentPassword(ctx, user)) || (!!row!.pass_hash && (await checkPassword(password, row!.pass_hash)))
  if (!right) imFail(CODE.auth, '用户名或密码错误')
  return openSession(ctx, user, WORKER.test(user) && typeof token === 'string' ? token : '')
}

/** A session for a customer account, for the console's customer chat (customers have no password). */
export function signInAs(ctx: Ctx, user: string): string {
  if (WORKER.test(user) || !knownUser(ctx, user)) imFail(CODE.noUser, '用户不存在')
  ctx.db.prepare('INSERT OR IGNORE INTO im_accounts (username, pass_hash, created) VALUES (?, NULL, ?)').run(user, ctx.now())
  return openSession(ctx, user)
}

/** The user of a valid session token; `proved` runs once it matched. */
export function sessionUser(ctx: Ctx, token: string, marketToken?: unknown, proved: (user: string) => void = () => {}): string {
  if (!/^[0-9a-f]{48}$/.test(token)) imFail(CODE.auth, '登录已失效')
  const s = ctx.db.prepare('SELECT username, ended, reason FROM im_sessions WHERE token_hash = ?').get(sha256(token)) as
    { username: string; ended: number | null; reason: string | null } | undefined
  if (!s) imFail(CODE.auth, '登录已失效')
  if (s!.ended)
    imFail(s!.reason === 'otherLogin' ? CODE.otherLogin : CODE.signedOut, s!.reason === 'otherLogin' ? 'otherLogin' : '已退出登录')
  // a session of a name once taken for a worker's
  canonical(s!.username, CODE.auth, '登录已失效')
  if (marketToken !== undefined) checkWorkerToken(ctx, s!.username, marketToken)
  proved(s!.username)
  return s!.username
}

/** Ends every chat session of an account, with its open connections: a changed password signs the worker in again. */
export function endChatSessions(ctx: Ctx, user: string): void {
  ctx.db.prepare("UPDATE im_sessions SET ended = ?, reason = 'logout' WHERE username = ? AND ended IS NULL").run(ctx.now(), user)
  listeners.get(ctx)?.signedOut(user)
}

const chars = new WeakMap<Ctx, Map<string, { day: number; used: number }>>()

/** Counts a text against the sender's characters of the day (marketplace time); over them, refused. */
function chargeText(ctx: Ctx, from: string, length: number): void {
  let byUser = chars.get(ctx)
  if (!byUser) chars.set(ctx, (byUser = new Map<string, { day: number; used: number }>()))
  const day = Math.floor((Date.now() + 8 * 3600_000) / 86_400_000)
  let c = byUser.get(from)
  if (!c || c.day !== day) {
    if (byUser.size > 10_000) byUser.clear()
    const since = day * 86_400_000 - 8 * 3600_000
    const used = (
      ctx.db
        .prepare('SELECT COALESCE(SUM(length(text)), 0) AS n FROM im_messages WHERE sender = ? AND created_ms >= ?')
        .get(from, since) as { n: number }
    ).n
    byUser.set(from, (c = { day, used }))
  }
  if (c.used + length > ctx.settings.imDailyChars) imFail(CODE.tooMany, '今天发送的消息已达上限，请明天再试')
  c.used += length
}

/** Ends the open chat sessions the query names, with their connections. */
function endSessions(ctx: Ctx, where: string, arg: string): void {
  const ended = ctx.db
    .prepare(`UPDATE im_sessions SET ended = ?, reason = 'logout' WHERE ${where} AND ended IS NULL RETURNING token_hash, username`)
    .all(ctx.now(), arg) as { token_hash: string; username: string }[]
  const byUser = new Map<string, string[]>()
  for (const e of ended) byUser.set(e.username, [...(byUser.get(e.username) ?? []), e.token_hash])
  for (const [user, hashes] of byUser) listeners.get(ctx)?.sessionsEnded(user, hashes)
}

export function endSession(ctx: Ctx, tokenHash: string): void {
  endSessions(ctx, 'token_hash = ?', tokenHash)
}

/** Ends the chat sessions opened with this marketplace session: its sign-out signs them out. */
export function endMarketChat(ctx: Ctx, marketToken: string): void {
  if (marketToken) endSessions(ctx, 'market_hash = ?', sha256(marketToken))
}

/** A stored message as `me` sees it. */
export function messageOf(row: MessageRow, me: string, url: (p: string) => string = (p) => p): HubMessage {
  const mine = row.sender === me
  return {
    messageId: String(row.id),
    conversationId: mine ? row.receiver : row.sender,
    from: row.sender,
    to: row.receiver,
    direction: mine ? 'send' : 'receive',
    timestamp: row.created_ms,
    body: row.type === 'image' ? { type: 'image', remotePath: url(row.filepath) } : { type: 'text', text: row.text },
  }
}

function rowById(ctx: Ctx, id: number | bigint): MessageRow {
  return ctx.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow
}

/** A sender's own id for a message: letters, digits, '-' and '_'; anything else counts as none. */
export function clientId(v: unknown): string | null {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : null
}

/**
 * Stores a message from `from` to `to` and hands it to the receiver's open connections. With the
 * sender's id `cid`, a message sent again (a retry after a lost answer) is stored and delivered
 * once: the stored one is answered.
 */
export function sendAs(ctx: Ctx, from: string, to: string, body: Body, cid: string | null = null): MessageRow {
  if (cid) {
    const sent = ctx.db.prepare('SELECT * FROM im_messages WHERE sender = ? AND cid = ?').get(from, cid) as MessageRow | undefined
    if (sent) return sent
  }
  if (!to || to === from || !knownUser(ctx, to)) imFail(CODE.noUser, '接收方不存在')
  const worker = WORKER.exec(from)
  if (worker && !workerMayWrite(ctx, Number(worker[1]), to)) imFail(CODE.notYours, '只能给自己任务和订单的客户发消息')
  let text = ''
  let filepath = ''
  if (body.type === 'text') {
    text = typeof body.text === 'string' ? body.text : ''
    if (!text.trim()) imFail(CODE.badRequest, '消息不能为空')
    if (text.length > MAX_TEXT) imFail(CODE.badRequest, '消息太长')
    chargeText(ctx, from, text.length)
  } else if (body.type === 'image') {
    const f = ctx.db.prepare('SELECT owner FROM im_files WHERE filepath = ?').get(body.filepath) as { owner: string } | undefined
    if (!f || f.owner !== from) imFail(CODE.badRequest, '图片不存在')
    filepath = body.filepath
  } else {
    imFail(CODE.badRequest, '不支持的消息类型')
  }
  const r = ctx.db
    .prepare('INSERT INTO im_messages (sender, receiver, type, text, filepath, created_ms, cid) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(from, to, body.type, text, filepath, Date.now(), cid)
  const row = rowById(ctx, r.lastInsertRowid)
  listeners.get(ctx)?.delivered(row)
  return row
}

const VISIBLE = `((sender = @me AND receiver = @peer AND sender_deleted = 0)
  OR (sender = @peer AND receiver = @me AND receiver_deleted = 0))`

/**
 * One page of a conversation, oldest first, at most 500: the `count` newest messages before
 * message `before` (0: the newest), or with `after`, the oldest ones after that message. A client
 * that keeps what it holds pages older with `before` its oldest and newer with `after` its newest.
 */
export function history(ctx: Ctx, me: string, peer: string, count: number, before = 0, after = 0): MessageRow[] {
  const n = Math.min(500, Math.max(0, Math.floor(count) || 0))
  if (after > 0) {
    return ctx.db
      .prepare(`SELECT * FROM im_messages WHERE ${VISIBLE} AND id > @after ORDER BY id LIMIT @n`)
      .all({ me, peer, after, n }) as MessageRow[]
  }
  const rows = ctx.db
    .prepare(
      `SELECT * FROM im_messages WHERE ${VISIBLE} AND (@before = 0 OR id < @before)
    ORDER BY id DESC LIMIT @n`,
    )
    .all({ me, peer, before, n }) as MessageRow[]
  return rows.reverse()
}

/** A text from `from` to `to` (the console's customer chat). */
export function sendText(ctx: Ctx, from: string, to: string, text: string, cid: string | null = null): MessageRow {
  return sendAs(ctx, from, to, { type: 'text', text }, cid)
}

export interface ConversationRow {
  peer: string
  unread: number
  last: MessageRow
}

/** `me`'s conversations, newest first: a row each, however long their history. */
export function conversations(ctx: Ctx, me: string): ConversationRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.peer AS peer, c.unread AS unread, m.* FROM im_conversations c JOIN im_messages m ON m.id = c.last_id
    WHERE c.owner = ? ORDER BY c.last_id DESC`,
    )
    .all(me) as (MessageRow & { peer: string; unread: number })[]
  return rows.map(({ peer, unread, ...last }) => ({ peer, unread, last }))
}

export function markRead(ctx: Ctx, me: string, peer: string): number {
  return ctx.db.prepare('UPDATE im_messages SET is_read = 1 WHERE receiver = ? AND sender = ? AND is_read = 0').run(me, peer).changes
}

/** Removes the conversation with its messages from `me`'s side; the peer keeps its copy. */
export function deleteConversation(ctx: Ctx, me: string, peer: string): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE im_messages SET sender_deleted = 1 WHERE sender = ? AND receiver = ?').run(me, peer)
    ctx.db.prepare('UPDATE im_messages SET receiver_deleted = 1, is_read = 1 WHERE receiver = ? AND sender = ?').run(me, peer)
  })()
}

/** The messages one `missed` answer holds at most. */
export const MISSED_PAGE = 1000

/** Messages received by `me` after message `after`, oldest first, a page of them; `more`: another page follows. */
export function missed(ctx: Ctx, me: string, after: number, page = MISSED_PAGE): { list: MessageRow[]; more: boolean } {
  const list = ctx.db
    .prepare('SELECT * FROM im_messages WHERE receiver = ? AND id > ? AND receiver_deleted = 0 ORDER BY id LIMIT ?')
    .all(me, after, page + 1) as MessageRow[]
  const more = list.length > page
  if (more) list.pop()
  return { list, more }
}

export function lastReceivedId(ctx: Ctx, me: string): number {
  return (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM im_messages WHERE receiver = ?').get(me) as { n: number }).n
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  // Names and avatars of IM users, answered in the order asked; an unknown id keeps its place.
  for (const key of ['loadWorkerIm', 'loadShopIm', 'loadMemberIm'] as const) {
    endpoint(app, ctx, key, { rtk: true, auth: true }, ({ req, fields }) => {
      const out: ImUser[] = []
      for (let i = 0; i < 200 && String(i) in fields; i++) {
        const m = fields[String(i)]
        const id = str(rec(m), 'id', 64)
        out.push(imRecord(ctx, id, (p) => ctx.url(req, p)))
      }
      return ok({ list: out }, '获取成功')
    })
  }
}

/** The display name and avatar of an IM user; empty for an unknown one. */
export function imRecord(ctx: Ctx, id: string, url: (p: string) => string): ImUser {
  const w = WORKER.exec(id)
  const row = w
    ? ctx.db.prepare('SELECT nickname AS name, thumb FROM workers WHERE id = ?').get(Number(w[1]))
    : id
      ? ctx.db.prepare('SELECT nickname AS name, thumb FROM customers WHERE im = ?').get(id)
      : undefined
  if (!row) return {}
  const r = row as { name: string; thumb: string }
  return { id, name: r.name, picurl: r.thumb ? url(r.thumb) : '' }
}

function seed(ctx: Ctx): void {
  const { db, settings } = ctx
  const worker = `w_${SEED.demoWorkerId}`
  db.prepare('INSERT INTO im_accounts (username, pass_hash, created) VALUES (?, ?, ?)').run(
    worker,
    hashPasswordNow(settings.imPasswordPrefix + SEED.demoWorkerId),
    ctx.now(),
  )
  const add = db.prepare(`INSERT INTO im_messages (sender, receiver, type, text, created_ms, is_read)
    VALUES (?, ?, 'text', ?, ?, 1)`)
  const start = Date.now() - 2 * 86_400_000
  const talk: [string, boolean, string][] = [
    ['m_1', true, '师傅您好，空调明天上午能来装吗？'],
    ['m_1', false, '可以的，明天上午九点左右到。'],
    ['m_1', true, '好的，麻烦带一下加长的铜管。'],
    ['m_2', true, '热水器的安装位置我拍照发您了，您看一下。'],
    ['m_2', false, '收到，没问题。'],
  ]
  talk.forEach(([customer, fromCustomer, text], i) => {
    add.run(fromCustomer ? customer : worker, fromCustomer ? worker : customer, text, start + i * 600_000)
  })
}

function customerIm(ctx: Ctx, f: Rec): string {
  const c = ctx.db.prepare('SELECT im FROM customers WHERE id = ?').get(requiredId(f, 'customer_id', '客户')) as { im: string } | undefined
  if (!c) refuse('客户不存在')
  return c.im
}

function workerIm(ctx: Ctx, f: Rec): string {
  const w = ctx.db.prepare('SELECT id FROM workers WHERE id = ?').get(requiredId(f, 'worker_id', '工人')) as { id: number } | undefined
  if (!w) refuse('工人不存在')
  return `w_${w.id}`
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx, app: FastifyInstance): void {
  // chat as a customer: the receiver's open connections get it at once
  route('GET', 'chat/history', ({ fields, req }) => {
    const customer = customerIm(ctx, fields)
    const peer = workerIm(ctx, fields)
    const list = history(ctx, customer, peer, 50).map((m) => messageOf(m, customer, (p) => ctx.url(req, p)))
    return ok({ from: customer, to: peer, list })
  })
  route('POST', 'chat/send', async ({ fields }) => {
    const customer = customerIm(ctx, fields)
    const peer = workerIm(ctx, fields)
    await countMessage(app, ctx, customer)
    sendText(ctx, customer, peer, requiredText(fields, 'text', '消息', 500), clientId(fields.cid))
    return ok({}, '已发送')
  })
}

/**
 * Files made before messages carried the sender's id, or sessions their marketplace session, get
 * the column; before the conversation rows were kept, they are counted once from the messages.
 */
function upgrade(db: Database.Database): void {
  const has = (table: string, col: string) =>
    (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).some((c) => c.name === col)
  if (!has('im_messages', 'cid')) db.exec('ALTER TABLE im_messages ADD COLUMN cid TEXT')
  if (!has('im_sessions', 'market_hash')) db.exec('ALTER TABLE im_sessions ADD COLUMN market_hash TEXT')
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS im_messages_cid ON im_messages(sender, cid) WHERE cid IS NOT NULL')
  db.exec('CREATE INDEX IF NOT EXISTS im_sessions_market ON im_sessions(market_hash) WHERE market_hash IS NOT NULL')
  // one pair's messages are found by im_messages_out from either side
  db.exec('DROP INDEX IF EXISTS im_messages_in')
  if (!db.prepare('SELECT 1 FROM im_conversations LIMIT 1').get() && db.prepare('SELECT 1 FROM im_messages LIMIT 1').get()) {
    db.exec(`INSERT INTO im_conversations (owner, peer, last_id, unread)
      SELECT owner, peer, MAX(id), SUM(unread) FROM (
        SELECT sender AS owner, receiver AS peer, id, 0 AS unread FROM im_messages WHERE sender_deleted = 0
        UNION ALL
        SELECT receiver, sender, id, 1 - is_read FROM im_messages WHERE receiver_deleted = 0
      ) GROUP BY owner, peer`)
  }
}

export const messages: Area = { name: 'messages', schema, upgrade, seed, routes, consoleRoutes }
