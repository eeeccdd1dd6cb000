import { timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ConsoleFields, Wire } from '../../contract/http'
import type { Company, Customer, SkillRef, WorkerRef } from '../../contract/rows'
import { refusal } from '../../contract/envelope'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import type { ServerSettings } from '../settings'
import { cookieOf, fieldsOf, header, ok, refuse, str, workerByToken } from '../http'
import { checkPasswordNow, hashPasswordNow, newToken, sha256 } from '../passwords'
import { guardedSignIn } from '../signin'
import { CENTRES } from './hall'
import { privatePicture } from './uploads'

// The marketplace console: the customer's and the platform's side of every flow, for demos and
// journeys. This area holds the operator's session; each area registers its console endpoints
// next to the store functions they call (`consoleRoutes`), the same ones the app's endpoints use.

const schema = `
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY,      -- sha-256 of the token: a leaked database opens no console
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS console_credential (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  hash TEXT NOT NULL                -- scrypt of the operator's account and password the sessions were opened with
);
`

export const COOKIE = 'console_session'
const SESSION_TTL = 12 * 3600

/** Constant-time equality of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'))
}

function tokenOf(req: FastifyRequest): string {
  const auth = header(req, 'authorization')
  if (/^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim()
  return cookieOf(req, COOKIE)
}

export function hasSession(ctx: Ctx, token: string): boolean {
  if (!/^[0-9a-f]{48}$/.test(token)) return false
  const row = ctx.db.prepare('SELECT created FROM console_sessions WHERE token_hash = ?').get(sha256(token)) as
    { created: number } | undefined
  return !!row && row.created > ctx.now() - SESSION_TTL
}

/** Over https the cookie never travels in the clear. */
function secure(settings: ServerSettings): string {
  return settings.publicOrigin.startsWith('https:') ? '; Secure' : ''
}

/** The console's endpoints: each refused with 401 unless the operator's session comes with it or it is `open`. */
export function consoleRouter(app: FastifyInstance, ctx: Ctx): ConsoleRoute {
  return (method, path, fn, opts) => {
    app.route({
      method,
      url: `/console/api/${String(path)}`,
      handler: async (req, reply) => {
        reply.header('Cache-Control', 'no-store')
        if (!opts?.open && !hasSession(ctx, tokenOf(req))) return reply.status(401).send(refusal('请先登录控制台', -1))
        return fn({ fields: fieldsOf(req) as Wire<ConsoleFields<typeof method, typeof path>>, req, reply })
      },
    })
  }
}

/** A start with another operator account or password ends every console session of the old one. */
function endSessionsOfOldCredential(ctx: Ctx): void {
  const { db, settings } = ctx
  const credential = `${settings.operatorAccount}\n${settings.operatorPassword}`
  const row = db.prepare('SELECT hash FROM console_credential WHERE id = 1').get() as { hash: string } | undefined
  if (row && checkPasswordNow(credential, row.hash)) return
  db.transaction(() => {
    db.prepare('DELETE FROM console_sessions').run()
    db.prepare('INSERT INTO console_credential (id, hash) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET hash = excluded.hash').run(
      hashPasswordNow(credential),
    )
  })()
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  endSessionsOfOldCredential(ctx)

  app.get('/console', async (_req, reply) => reply.redirect('/console/'))

  // certification photos: to the operator, and to their own worker (by his session token)
  app.get('/console/private/:name', async (req, reply) => {
    const pic = privatePicture(ctx, String((req.params as { name?: string }).name ?? ''))
    const worker = workerByToken(ctx, header(req, 'mytoken'))
    if (!pic || !(hasSession(ctx, tokenOf(req)) || (worker && worker.id === pic.worker_id))) {
      return reply.status(404).send(refusal('图片不存在'))
    }
    return reply.header('Cache-Control', 'private, no-store').type(pic.mime).send(readFileSync(pic.file))
  })
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx, app: FastifyInstance): void {
  const { db, settings } = ctx

  route(
    'POST',
    'login',
    async ({ fields, req, reply }) => {
      const account = str(fields, 'account', 128)
      const password = str(fields, 'password', 256)
      if (!account || !password) refuse('请输入账号和密码')
      // both compared in full, so the time taken tells nothing about which one was wrong
      await guardedSignIn(
        app,
        ctx,
        req,
        `op:${account}`,
        () => sameSecret(account, settings.operatorAccount) && sameSecret(password, settings.operatorPassword),
      )
      const token = newToken()
      db.prepare('DELETE FROM console_sessions WHERE created <= ?').run(ctx.now() - SESSION_TTL)
      db.prepare('INSERT INTO console_sessions (token_hash, created) VALUES (?, ?)').run(sha256(token), ctx.now())
      reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL}${secure(settings)}`)
      // the token is also answered for scripts that send it as a bearer token
      return ok({ token }, '登录成功')
    },
    { open: true },
  )

  route(
    'POST',
    'logout',
    ({ req, reply }) => {
      const token = tokenOf(req)
      if (token) db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(sha256(token))
      reply.header('Set-Cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure(settings)}`)
      return ok({}, '已退出')
    },
    { open: true },
  )

  route('GET', 'session', () => ok({ account: settings.operatorAccount }))

  // What the forms choose from: districts with their agents, service types, customers, workers.
  route('GET', 'meta', () =>
    ok({
      companies: (
        db
          .prepare(
            `SELECT c.id, c.name, r.name AS district, r.adcode, p.name AS city
      FROM companies c JOIN regions r ON r.adcode = c.adcode LEFT JOIN regions p ON p.adcode = r.parent ORDER BY c.id`,
          )
          .all() as Omit<Company, 'lon' | 'lat'>[]
      ).map((c) => ({ ...c, lon: CENTRES[c.adcode]?.[0] ?? null, lat: CENTRES[c.adcode]?.[1] ?? null })),
      skills: db.prepare('SELECT id, name FROM skills ORDER BY sort, id').all() as SkillRef[],
      customers: db.prepare('SELECT id, nickname, phone, im FROM customers ORDER BY id').all() as Customer[],
      workers: db.prepare('SELECT id, account, nickname, phone, company_id, is_auth FROM workers ORDER BY id').all() as WorkerRef[],
    }),
  )
}

export const consoleArea: Area = { name: 'console', schema, routes, consoleRoutes }
