import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { SmsRow } from '../../contract/rows'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, ok, phoneField, refuse, str, timeText } from '../http'
import { clientOf, limit } from '../limits'

// Text messages to phones: verification codes and notices. This marketplace has no gateway; the
// outbox is the table, which the console shows.
const schema = `
CREATE TABLE IF NOT EXISTS sms (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_phone ON sms(phone, created);
`

const CODE_TRIES = 5

/**
 * Takes the newest unused code sent to a phone within ten minutes; true when it matches. A code
 * dies after five wrong guesses, so that six digits cannot be guessed in its ten minutes.
 */
export function useSmsCode(ctx: Ctx, phone: string, code: string): boolean {
  const row = ctx.db
    .prepare("SELECT id, code FROM sms WHERE phone = ? AND used = 0 AND purpose != 'text' AND created > ? ORDER BY id DESC LIMIT 1")
    .get(phone, ctx.now() - 600) as { id: number; code: string } | undefined
  if (!row) return false
  if (!code || row.code !== code) {
    ctx.db
      .prepare('UPDATE sms SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?')
      .run(CODE_TRIES, row.id)
    return false
  }
  ctx.db.prepare('UPDATE sms SET used = 1 WHERE id = ?').run(row.id)
  return true
}

/**
 * Hands a text message to the outbox, never to the server's output: the initial password must not
 * end up in a log. Marked used, so it can never pass as a verification code.
 */
export function sendSms(ctx: Ctx, phone: string, body: string): void {
  ctx.db.prepare("INSERT INTO sms (phone, code, purpose, created, used) VALUES (?, ?, 'text', ?, 1)").run(phone, body, ctx.now())
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // besides one code a minute and a few a day per number: codes per client and for all clients,
  // per hour, of which numbers nobody works with may take all but a reserve: made-up numbers
  // cannot spend the hour of a worker who needs his code
  const { smsPerHour, smsReserve } = ctx.settings
  const perClient = limit(app, ctx.settings.smsPerClientHour, 3600_000, '验证码发送太频繁')
  const overall = limit(app, smsPerHour, 3600_000, '短信发送繁忙')
  const strangers = limit(app, Math.max(1, smsPerHour - smsReserve), 3600_000, '短信发送繁忙')
  endpoint(app, ctx, 'verify', { rtk: true }, async ({ req, fields }) => {
    const number = phoneField(fields, 'phone')
    if (!number) refuse('请输入正确的手机号码')
    const now = ctx.now()
    const recent = db.prepare("SELECT COUNT(*) n FROM sms WHERE phone = ? AND created > ? AND purpose != 'text'").get(number, now - 60) as {
      n: number
    }
    if (recent.n > 0) refuse('发送太频繁，请稍后再试')
    const today = db
      .prepare("SELECT COUNT(*) n FROM sms WHERE phone = ? AND created > ? AND purpose != 'text'")
      .get(number, now - 86400) as { n: number }
    if (today.n >= ctx.settings.smsPerNumberDay) refuse('该号码今日获取验证码次数已达上限，请明天再试')
    await perClient.take(clientOf(req))
    const worker = db.prepare('SELECT 1 FROM workers WHERE phone = ? OR account = ?').get(number, number)
    if (!worker) await strangers.take('all')
    await overall.take('all')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare('INSERT INTO sms (phone, code, purpose, created) VALUES (?, ?, ?, ?)').run(number, code, str(fields, 'check', 4), ctx.now())
    return ok({}, '发送成功')
  })
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  // the outbox, so a demo can read the verification codes
  route('GET', 'sms', () =>
    ok({
      list: (
        ctx.db.prepare('SELECT id, phone, code, purpose, created, used FROM sms ORDER BY id DESC LIMIT 50').all() as (Omit<
          SmsRow,
          'created'
        > & { created: number })[]
      ).map((r) => ({ ...r, created: timeText(r.created) })),
    }),
  )
}

export const sms: Area = { name: 'sms', schema, routes, consoleRoutes }
