import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { Ctx } from '../ctx'
import { readSettings } from '../settings'

let app: FastifyInstance
let ctx: Ctx

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'console-'))
  ;({ app, ctx } = await buildApp(readSettings({ ...process.env, WORKER_DATA_DIR: dir, PORT: '0', OPERATOR_ACCOUNT: 'op', OPERATOR_PASSWORD: 'secret-pass' })))
})
afterEach(() => app.close())

async function signIn(): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'op', password: 'secret-pass' } })
  const cookie = String(res.headers['set-cookie'])
  expect(cookie).toMatch(/HttpOnly/)
  expect(cookie).toMatch(/SameSite=Strict/)
  return cookie.split(';')[0]
}

async function call(cookie: string, url: string, payload?: Record<string, unknown>) {
  const res = await app.inject({ method: payload ? 'POST' : 'GET', url: `/console/api/${url}`, headers: { cookie }, payload })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: Record<string, any> } }
}

describe('operator session', () => {
  it.each([
    ['no credentials', {}],
    ['a wrong password', { account: 'op', password: 'secret-pasS' }],
    ['a wrong account', { account: 'op2', password: 'secret-pass' }],
    ['a password as a number', { account: 'op', password: 12345 }],
  ])('login with %s is refused without a cookie', async (_name, payload) => {
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload })
    expect(res.json().code).toBe(0)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it.each(['session', 'meta', 'sms', 'customer/tasks?customer_id=1', 'certs', 'withdrawals'])('GET %s without a session answers 401', async (url) => {
    const res = await call('', url)
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(-1)
  })

  it.each(['tasks', 'orders/pay', 'orders/refund', 'certs/decide', 'articles', 'settle', 'withdrawals/paid', 'chat/send'])('POST %s with a forged cookie answers 401 and changes nothing', async (url) => {
    const before = ctx.db.prepare('SELECT COUNT(*) n FROM tasks').get()
    const res = await call('console_session=' + 'a'.repeat(48), url, { company_id: 2 })
    expect(res.status).toBe(401)
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM tasks').get()).toEqual(before)
  })

  it('a session opens the console by cookie or bearer token, and logout ends it', async () => {
    const cookie = await signIn()
    expect((await call(cookie, 'session')).body).toMatchObject({ code: 1, data: { account: 'op' } })
    const token = cookie.split('=')[1]
    const bearer = await app.inject({ method: 'GET', url: '/console/api/session', headers: { authorization: `Bearer ${token}` } })
    expect(bearer.statusCode).toBe(200)
    // the store keeps only a digest of the token
    expect(JSON.stringify(ctx.db.prepare('SELECT * FROM console_sessions').all())).not.toContain(token)
    await app.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie } })
    expect((await call(cookie, 'session')).status).toBe(401)
  })

  it('an old session expires', async () => {
    const cookie = await signIn()
    ctx.db.prepare('UPDATE console_sessions SET created = created - 13 * 3600').run()
    expect((await call(cookie, 'session')).status).toBe(401)
  })
})

describe('SMS outbox', () => {
  it('shows the codes sent, newest first', async () => {
    ctx.db.prepare('INSERT INTO sms (phone, code, purpose, created) VALUES (?, ?, ?, ?)').run('13800138000', '111111', 'pass', ctx.now() - 5)
    ctx.db.prepare('INSERT INTO sms (phone, code, purpose, created) VALUES (?, ?, ?, ?)').run('13900139000', '222222', 'phone', ctx.now())
    const res = await call(await signIn(), 'sms')
    expect(res.body.data.list.map((r: { code: string }) => r.code)).toEqual(['222222', '111111'])
  })
})
