import { randomBytes } from 'node:crypto'
import { Socket } from 'node:net'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area } from './areas/area'
import type { Ctx } from './ctx'
import { bookkeeping } from './db'
import { endChatSessions } from './areas/messages'
import { SIGNIN_BUSY } from '../contract/http'
import { cookieOf, refuse } from './http'
import { clientOf, limit, type Limit } from './limits'
import { checkPassword, HashBusy, HashDropped, hashPassword, newToken, sha256, type HashWait } from './passwords'

// Sign-in and sessions: wrong passwords in a row lock an account for a while from that client (the
// worker accounts and the operator alike), and a worker session ends after its lifetime or when left unused.
// Many wrong passwords for one account from anywhere shut out, for a while, every client that has
// not signed in to it before; one that has carries the account's device cookie and goes on as usual.

const schema = `
CREATE TABLE IF NOT EXISTS signin_fails (
  key TEXT PRIMARY KEY,             -- 'w:<account>@<client>' or 'op:<account>@<client>'; unknown accounts count too
  fails INTEGER NOT NULL,
  last INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS signin_devices (
  key TEXT NOT NULL,                -- 'w:<account>' or 'op:<account>'
  nonce_hash TEXT NOT NULL,         -- sha-256 of the cookie's value
  created INTEGER NOT NULL,
  PRIMARY KEY (key, nonce_hash)
);
`

/** Sessions of data folders made before sessions had a last use, or kept their tokens as sent. */
function upgrade(db: Database.Database): void {
  const cols = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[]
  if (!cols.some((c) => c.name === 'seen')) db.exec('ALTER TABLE sessions ADD COLUMN seen INTEGER')
  if (cols.some((c) => c.name === 'token')) {
    db.transaction(() => {
      db.exec('ALTER TABLE sessions RENAME COLUMN token TO token_hash')
      const rows = db.prepare('SELECT token_hash AS token FROM sessions').all() as { token: string }[]
      const hash = db.prepare('UPDATE sessions SET token_hash = ? WHERE token_hash = ?')
      for (const r of rows) hash.run(sha256(r.token), r.token)
    })()
  }
}

export const signinArea: Area = { name: 'signin', schema: schema }

export function prepareSignin(ctx: Ctx): void {
  upgrade(ctx.db)
}

function lockedText(ctx: Ctx, until: number): string {
  const minutes = Math.max(1, Math.ceil((until - ctx.now()) / 60))
  return `密码错误次数过多，账号已锁定，请${minutes}分钟后再试`
}

/** Refuses every sign-in of a locked account, the right password included. */
export function refuseIfLocked(ctx: Ctx, key: string): void {
  const row = ctx.db.prepare('SELECT locked_until FROM signin_fails WHERE key = ?').get(key) as { locked_until: number } | undefined
  if (row && row.locked_until > ctx.now()) refuse(lockedText(ctx, row.locked_until))
}

function accountLockedText(ctx: Ctx, until: number): string {
  const minutes = Math.max(1, Math.ceil((until - ctx.now()) / 60))
  return `该账号密码错误次数过多，请在常用设备上登录，或${minutes}分钟后再试`
}

/** Counts a wrong password for the account from a client without its device cookie; past the ceiling, such clients are shut out. */
function accountFailed(ctx: Ctx, key: string): void {
  const now = ctx.now()
  const lock = ctx.settings.signInLockMinutes * 60
  const row = ctx.db
    .prepare(
      `INSERT INTO signin_fails (key, fails, last) VALUES (@key, 1, @now)
    ON CONFLICT (key) DO UPDATE SET fails = CASE WHEN last <= @now - @lock THEN 1 ELSE fails + 1 END, last = @now
    RETURNING fails`,
    )
    .get({ key, now, lock }) as { fails: number }
  if (row.fails >= ctx.settings.signInAccountFails) {
    ctx.db.prepare('UPDATE signin_fails SET fails = 0, locked_until = ? WHERE key = ?').run(now + lock, key)
  }
}

const deviceCookie = (key: string) => `dev_${sha256(key).slice(0, 16)}`

/** Whether the client carries a device cookie this marketplace gave it at a sign-in to the account. */
function knownDevice(ctx: Ctx, req: FastifyRequest, key: string): boolean {
  const nonce = cookieOf(req, deviceCookie(key))
  if (!/^[0-9a-f]{32}$/.test(nonce)) return false
  const row = ctx.db.prepare('SELECT created FROM signin_devices WHERE key = ? AND nonce_hash = ?').get(key, sha256(nonce)) as
    { created: number } | undefined
  return !!row && row.created > ctx.now() - ctx.settings.deviceDays * 86400
}

const cookies = new WeakMap<FastifyRequest, string>()

function giveDevice(ctx: Ctx, req: FastifyRequest, key: string): void {
  const nonce = randomBytes(16).toString('hex')
  const days = ctx.settings.deviceDays
  bookkeeping(() => {
    ctx.db.prepare('DELETE FROM signin_devices WHERE created <= ?').run(ctx.now() - days * 86400)
    ctx.db.prepare('INSERT INTO signin_devices (key, nonce_hash, created) VALUES (?, ?, ?)').run(key, sha256(nonce), ctx.now())
  })
  const secure = ctx.settings.publicOrigin.startsWith('https:') ? '; Secure' : ''
  // sent to the sign-in alone, and never readable by the page
  cookies.set(
    req,
    `${deviceCookie(key)}=${nonce}; Path=${req.routeOptions.url ?? '/'}; HttpOnly; SameSite=Strict; Max-Age=${days * 86400}${secure}`,
  )
}

/** Sends the device cookies of the sign-ins that earned one. */
export function installSignin(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const c = cookies.get(req)
    if (c) reply.header('Set-Cookie', c)
    return payload
  })
}

/** Counts a wrong password; answers the refusal to give (the lock, once it starts). */
export function signInFailed(ctx: Ctx, key: string, wrong = '账号或密码错误'): never {
  const { signInFails, signInLockMinutes } = ctx.settings
  const now = ctx.now()
  const lock = signInLockMinutes * 60
  // a wrong password long ago does not count towards a lock now
  const row = ctx.db
    .prepare(
      `INSERT INTO signin_fails (key, fails, last) VALUES (@key, 1, @now)
    ON CONFLICT (key) DO UPDATE SET fails = CASE WHEN last <= @now - @lock THEN 1 ELSE fails + 1 END, last = @now
    RETURNING fails`,
    )
    .get({ key, now, lock }) as { fails: number }
  if (row.fails >= signInFails) {
    ctx.db.prepare('UPDATE signin_fails SET fails = 0, locked_until = ? WHERE key = ?').run(now + lock, key)
    refuse(lockedText(ctx, now + lock))
  }
  ctx.db.prepare('DELETE FROM signin_fails WHERE last <= ? AND locked_until <= ?').run(now - lock, now)
  // the worker is told before the last try, not after it
  return refuse(row.fails === signInFails - 1 ? `${wrong}，再错1次账号将锁定${signInLockMinutes}分钟` : wrong)
}

export function signInSucceeded(ctx: Ctx, key: string): void {
  bookkeeping(() => ctx.db.prepare('DELETE FROM signin_fails WHERE key = ?').run(key))
}

let dummy: Promise<string> | undefined
/**
 * Checks a password against a stored hash; with no account, against a throwaway hash, so that
 * known and unknown accounts take the same time.
 */
export async function passwordMatches(password: string, stored: string | undefined, wait?: HashWait): Promise<boolean> {
  if (stored) return checkPassword(password, stored, wait)
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  await checkPassword(password, await dummy, wait)
  return false
}

export function openWorkerSession(ctx: Ctx, workerId: number): string {
  const token = newToken()
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, worker_id, created, seen) VALUES (?, ?, ?, ?)')
    .run(sha256(token), workerId, ctx.now(), ctx.now())
  return token
}

/** Ends the one session of this token (a sign-out). */
export function endWorkerSession(ctx: Ctx, token: string): void {
  if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}

/** Ends every session of a worker, the one in use included: a changed credential signs him in again. */
export function endWorkerSessions(ctx: Ctx, workerId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE worker_id = ?').run(workerId)
  endChatSessions(ctx, `w_${workerId}`)
}

/** Aborted when the request's connection closes: the client no longer waits for its hash. */
function whileConnected(req: FastifyRequest): { signal?: AbortSignal; done(): void } {
  const socket: unknown = req.raw.socket
  // requests injected in process have no connection to lose
  if (!(socket instanceof Socket)) return { done() {} }
  const c = new AbortController()
  const gone = () => c.abort()
  if (socket.destroyed) c.abort()
  else socket.once('close', gone)
  return { signal: c.signal, done: () => socket.off('close', gone) }
}

const perClient = new WeakMap<FastifyInstance, Limit>()

/**
 * Guards one sign-in: the client's attempts per minute over all accounts (worker and operator
 * alike), the account's shut-out of unknown devices, then the account's lock for that client.
 * `check` runs the password, its hash waiting as `wait` says; a right one is refused while locked.
 * A hash queue too full to start soon refuses at once (`SIGNIN_BUSY`), counting no attempt.
 */
export async function guardedSignIn(
  app: FastifyInstance,
  ctx: Ctx,
  req: FastifyRequest,
  key: string,
  check: (wait: HashWait) => boolean | Promise<boolean>,
): Promise<void> {
  let client = perClient.get(app)
  if (!client) perClient.set(app, (client = limit(app, ctx.settings.signInPerMinute, 60_000, '登录尝试太频繁')))
  const from = clientOf(req)
  await client.take(from)
  const known = knownDevice(ctx, req, key)
  const account = `${key}@*`
  if (!known) {
    const row = ctx.db.prepare('SELECT locked_until FROM signin_fails WHERE key = ?').get(account) as { locked_until: number } | undefined
    if (row && row.locked_until > ctx.now()) refuse(accountLockedText(ctx, row.locked_until))
  }
  // locked for this client only: a stranger's wrong guesses do not lock the owner out elsewhere
  const lock = `${key}@${from}`
  refuseIfLocked(ctx, lock)
  const connected = whileConnected(req)
  let right: boolean
  try {
    right = await check({ signal: connected.signal, busyAfter: ctx.settings.signInQueueSeconds })
  } catch (e) {
    if (!(e instanceof HashBusy || e instanceof HashDropped)) throw e
    await client.giveBack(from)
    // (a dropped one's client has gone: the refusal goes nowhere)
    return refuse(SIGNIN_BUSY)
  } finally {
    connected.done()
  }
  if (!right) {
    // the owner's own slips on his own phone shut nobody out
    if (!known) accountFailed(ctx, account)
    signInFailed(ctx, lock)
  }
  signInSucceeded(ctx, lock)
  if (!known) giveDevice(ctx, req, key)
  await client.giveBack(from)
}
