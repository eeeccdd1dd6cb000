import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area } from './areas/area'
import type { Ctx } from './ctx'
import { bookkeeping } from './db'
import { endChatSessions } from './areas/messages'
import { refuse } from './http'
import { clientOf, limit, type Limit } from './limits'
import { checkPassword, hashPassword, newToken, sha256 } from './passwords'

// Sign-in and sessions: wrong passwords in a row lock an account for a while from that client (the
// worker accounts and the operator alike), and a worker session ends after its lifetime or when left unused.

const schema = `
CREATE TABLE IF NOT EXISTS signin_fails (
  key TEXT PRIMARY KEY,             -- 'w:<account>@<client>' or 'op:<account>@<client>'; unknown accounts count too
  fails INTEGER NOT NULL,
  last INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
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

/** Counts a wrong password; answers the refusal to give (the lock, once it starts). */
export function signInFailed(ctx: Ctx, key: string, wrong = '账号或密码错误'): never {
  const { signInFails, signInLockMinutes } = ctx.settings
  const now = ctx.now()
  const lock = signInLockMinutes * 60
  // a wrong password long ago does not count towards a lock now
  const row = ctx.db.prepare(`INSERT INTO signin_fails (key, fails, last) VALUES (@key, 1, @now)
    ON CONFLICT (key) DO UPDATE SET fails = CASE WHEN last <= @now - @lock THEN 1 ELSE fails + 1 END, last = @now
    RETURNING fails`).get({ key, now, lock }) as { fails: number }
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
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  if (stored) return checkPassword(password, stored)
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  await checkPassword(password, await dummy)
  return false
}

export function openWorkerSession(ctx: Ctx, workerId: number): string {
  const token = newToken()
  ctx.db.prepare('INSERT INTO sessions (token_hash, worker_id, created, seen) VALUES (?, ?, ?, ?)').run(sha256(token), workerId, ctx.now(), ctx.now())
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

const perClient = new WeakMap<FastifyInstance, Limit>()

/**
 * Guards one sign-in: the client's attempts per minute over all accounts (worker and operator
 * alike), then the account's lock for that client. `check` runs the password; a right one is refused while locked.
 */
export async function guardedSignIn(app: FastifyInstance, ctx: Ctx, req: FastifyRequest, key: string, check: () => boolean | Promise<boolean>): Promise<void> {
  let client = perClient.get(app)
  if (!client) perClient.set(app, (client = limit(app, ctx.settings.signInPerMinute, 60_000, '登录尝试太频繁')))
  const from = clientOf(req)
  await client.take(from)
  // locked for this client only: a stranger's wrong guesses do not lock the owner out elsewhere
  const lock = `${key}@${from}`
  refuseIfLocked(ctx, lock)
  if (!(await check())) signInFailed(ctx, lock)
  signInSucceeded(ctx, lock)
  await client.giveBack(from)
}
