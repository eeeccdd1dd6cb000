import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area } from './areas/area'
import type { Ctx } from './ctx'
import { refuse } from './http'
import { clientOf, limit, type Limit } from './limits'
import { checkPassword, hashPassword, newToken } from './passwords'

// Sign-in and sessions: wrong passwords in a row lock an account for a while (the worker accounts
// and the operator alike), and a worker session ends after its lifetime or when left unused.

const schema = `
CREATE TABLE IF NOT EXISTS signin_fails (
  key TEXT PRIMARY KEY,             -- 'w:<account>' or 'op:<account>'; unknown accounts count too
  fails INTEGER NOT NULL,
  last INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`

/** Sessions of data folders made before sessions had a last use. */
function upgrade(db: Database.Database): void {
  const cols = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[]
  if (!cols.some((c) => c.name === 'seen')) db.exec('ALTER TABLE sessions ADD COLUMN seen INTEGER')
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
  ctx.db.prepare('DELETE FROM signin_fails WHERE key = ?').run(key)
}

let dummy = ''
/**
 * Checks a password against a stored hash; with no account, against a throwaway hash, so that
 * known and unknown accounts take the same time.
 */
export function passwordMatches(password: string, stored: string | undefined): boolean {
  if (stored) return checkPassword(password, stored)
  if (!dummy) dummy = hashPassword(randomBytes(16).toString('hex'))
  checkPassword(password, dummy)
  return false
}

export function openWorkerSession(ctx: Ctx, workerId: number): string {
  const token = newToken()
  ctx.db.prepare('INSERT INTO sessions (token, worker_id, created, seen) VALUES (?, ?, ?, ?)').run(token, workerId, ctx.now(), ctx.now())
  return token
}

/** Ends every session of a worker, the one in use included: a changed credential signs him in again. */
export function endWorkerSessions(ctx: Ctx, workerId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE worker_id = ?').run(workerId)
}

const perClient = new WeakMap<FastifyInstance, Limit>()

/**
 * Guards one sign-in: the client's attempts per minute over all accounts (worker and operator
 * alike), then the account's lock. `check` runs the password; a right one is refused while locked.
 */
export async function guardedSignIn(app: FastifyInstance, ctx: Ctx, req: FastifyRequest, key: string, check: () => boolean): Promise<void> {
  let client = perClient.get(app)
  if (!client) perClient.set(app, (client = limit(app, ctx.settings.signInPerMinute, 60_000, '登录尝试太频繁')))
  await client.take(clientOf(req))
  refuseIfLocked(ctx, key)
  if (!check()) signInFailed(ctx, key)
  signInSucceeded(ctx, key)
  await client.giveBack(clientOf(req))
}
