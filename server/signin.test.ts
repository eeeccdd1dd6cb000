import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { hashQueue, sha256 } from './passwords'
import type { Ctx } from './ctx'
import { readSettings } from './settings'
import { answer, freshMarket, workerToken } from './testing'
import { endpoints, SIGNIN_BUSY } from '../contract/http'

let app: FastifyInstance
let ctx: Ctx
afterEach(() => app?.close())

const DAY = 86400

async function detail(token: string) {
  const res = await app.inject({ method: 'POST', url: endpoints.persondata.path, headers: { rtk: ctx.settings.rtk, mytoken: token } })
  return answer(res)
}

describe('worker sessions', () => {
  it.each([
    ['a fresh session', 0, 0, 1],
    ['a token from 1970', null, null, 0],
    ['a session past its lifetime though used today', 31, 0, 0],
    ['a session unused for longer than the idle limit', 8, 8, 0],
    ['a month-old session used yesterday', 29, 1, 1],
  ])('%s', async (_name, createdDaysAgo, seenDaysAgo, valid) => {
    ;({ app, ctx } = await freshMarket('sessions'))
    const token = await workerToken(app)
    const now = ctx.now()
    ctx.db
      .prepare('UPDATE sessions SET created = ?, seen = ? WHERE token_hash = ?')
      .run(createdDaysAgo === null ? 0 : now - createdDaysAgo * DAY, seenDaysAgo === null ? 0 : now - seenDaysAgo * DAY, sha256(token))
    const r = await detail(token)
    expect(r.code).toBe(valid)
    if (!valid) {
      expect(r.msg).toBe('登录已失效，请重新登录')
      // and it stays refused once ended
      expect((await detail(token)).code).toBe(0)
    }
  })

  it('keeps only a hash of each token, and a sign-out ends that session alone', async () => {
    ;({ app, ctx } = await freshMarket('sessions'))
    const [phone, tablet] = [await workerToken(app), await workerToken(app)]
    const stored = (ctx.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((r) => r.token_hash)
    expect(stored.sort()).toEqual([sha256(phone), sha256(tablet)].sort())
    const out = await app.inject({ method: 'POST', url: endpoints.dologout.path, headers: { rtk: ctx.settings.rtk, mytoken: phone } })
    expect(out.json()).toMatchObject({ code: 1 })
    expect(await detail(phone)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
    expect((await detail(tablet)).code).toBe(1)
    // signing out again, or with no token, still answers the envelope
    for (const mytoken of [phone, '']) {
      expect(
        answer(await app.inject({ method: 'POST', url: endpoints.dologout.path, headers: { rtk: ctx.settings.rtk, mytoken } })).code,
      ).toBe(1)
    }
  })

  it('hashes the tokens of a data folder that kept them as sent, and they still sign in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'old-sessions-'))
    const start = () => buildApp(readSettings({ WORKER_DATA_DIR: dir, WORKER_DIST: join(dir, 'none') }))
    ;({ app, ctx } = await start())
    const token = await workerToken(app)
    // the table as it was: the raw token under the column "token"
    ctx.db.exec('ALTER TABLE sessions RENAME COLUMN token_hash TO token')
    ctx.db.prepare('UPDATE sessions SET token = ?').run(token)
    await app.close()
    ;({ app, ctx } = await start())
    expect((await detail(token)).code).toBe(1)
    expect(ctx.db.prepare('SELECT token_hash FROM sessions').all()).toEqual([{ token_hash: sha256(token) }])
  })

  it('follows the lifetime settings', async () => {
    ;({ app, ctx } = await freshMarket('sessions', { SESSION_DAYS: '2', SESSION_IDLE_DAYS: '1' }))
    const token = await workerToken(app)
    ctx.db.prepare('UPDATE sessions SET created = created - ?, seen = seen - ? WHERE token_hash = ?').run(DAY + 60, DAY + 60, sha256(token))
    expect((await detail(token)).code).toBe(0)
  })
})

const passwords = vi.hoisted(() => ({ checks: 0 }))
vi.mock('./passwords', async (actual) => {
  const real = await actual<typeof import('./passwords')>()
  return { ...real, checkPassword: (...a: Parameters<typeof real.checkPassword>) => (passwords.checks++, real.checkPassword(...a)) }
})

/** The worker and the operator sign-in, each with its seeded account, its right password and a session check. */
const signIns = [
  { who: 'a worker', url: endpoints.dologin.path, account: 'demo2', right: 'demo1234' },
  { who: 'the operator', url: '/console/api/login', account: 'operator', right: 'operator1234' },
]

async function signIn(url: string, account: string, password: string, ip = '10.0.0.1') {
  const res = await app.inject({ method: 'POST', url, payload: { account, password }, remoteAddress: ip })
  return answer(res)
}

describe('sign-in throttling', () => {
  it.each(signIns)(
    'locks the account of $who for the guessing client after wrong passwords in a row, the right one included, until the lock ends',
    async ({ url, account, right }) => {
      ;({ app, ctx } = await freshMarket('lock', { SIGNIN_MAX_FAILS: '3', SIGNIN_LOCK_MINUTES: '10' }))
      const start = ctx.now()
      let offset = 0
      ctx.now = () => start + offset
      // a right password between wrong ones starts the count again
      expect((await signIn(url, account, 'wrong-1')).msg).toBe('账号或密码错误')
      expect((await signIn(url, account, right)).code).toBe(1)
      expect((await signIn(url, account, 'wrong-2')).code).toBe(0)
      expect(await signIn(url, account, 'wrong-3')).toEqual({ code: 0, msg: '账号或密码错误，再错1次账号将锁定10分钟', data: {} })
      expect(await signIn(url, account, 'wrong-4')).toEqual({ code: 0, msg: '密码错误次数过多，账号已锁定，请10分钟后再试', data: {} })
      offset = 9 * 60
      expect(await signIn(url, account, right)).toMatchObject({ code: 0, msg: '密码错误次数过多，账号已锁定，请1分钟后再试' })
      // the owner on his own phone is not locked out by someone else's guesses
      expect((await signIn(url, account, right, '10.9.9.9')).code).toBe(1)
      offset = 10 * 60 + 1
      expect((await signIn(url, account, right)).code).toBe(1)
    },
  )

  it('limits one client walking through accounts, right passwords included', async () => {
    ;({ app, ctx } = await freshMarket('walk', { SIGNIN_PER_MINUTE: '4' }))
    for (const account of ['a1', 'a2', 'a3', 'operator'])
      expect((await signIn(account === 'operator' ? '/console/api/login' : endpoints.dologin.path, account, 'guess')).code).toBe(0)
    const over = await signIn(endpoints.dologin.path, 'demo', 'demo1234')
    expect(over.code).toBe(0)
    expect(over.msg).toMatch(/^登录尝试太频繁，请\d+(秒|分钟)后再试$/)
    // another client is not held up
    expect((await signIn(endpoints.dologin.path, 'demo', 'demo1234', '10.0.0.2')).code).toBe(1)
  })

  it('runs the password hash for unknown accounts as for known ones', async () => {
    ;({ app, ctx } = await freshMarket('timing'))
    for (const account of ['demo', 'nobody-here']) {
      passwords.checks = 0
      expect((await signIn(endpoints.dologin.path, account, 'not-the-password')).code).toBe(0)
      expect(passwords.checks, account).toBe(1)
    }
  })
})

describe('guessing one account from many clients', () => {
  /** The device cookie a sign-in handed out, as the browser sends it back. */
  const deviceOf = (res: { headers: Record<string, unknown> }) =>
    ([res.headers['set-cookie']].flat() as string[]).map((c) => c.split(';')[0]!).find((c) => c.startsWith('dev_')) ?? ''

  it.each(signIns)(
    "past the ceiling shuts out clients new to $who's account, not the one that signed in before",
    async ({ url, account, right }) => {
      ;({ app, ctx } = await freshMarket('spread', { SIGNIN_ACCOUNT_FAILS: '12', SIGNIN_MAX_FAILS: '5', SIGNIN_LOCK_MINUTES: '10' }))
      const start = ctx.now()
      let offset = 0
      ctx.now = () => start + offset
      const mine = await app.inject({ method: 'POST', url, payload: { account, password: right }, remoteAddress: '10.1.1.1' })
      const cookie = deviceOf(mine)
      expect(cookie).toMatch(/^dev_[0-9a-f]{16}=[0-9a-f]{32}$/)
      // for the sign-in alone, out of the page's reach
      expect(([mine.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('dev_'))).toContain(
        `; Path=${url}; HttpOnly; SameSite=Strict`,
      )
      // four guesses from each of many clients: none of them meets its own lock
      const guesses: string[] = []
      for (let c = 0; c < 6; c++)
        for (let g = 0; g < 4; g++) guesses.push((await signIn(url, account, `guess-${c}-${g}`, `10.2.0.${c}`)).msg)
      // twelve were checked, the rest shut out
      expect(guesses.filter((m) => m.startsWith('账号或密码错误'))).toHaveLength(12)
      const shut = await signIn(url, account, right, '10.3.0.1')
      expect(shut).toEqual({ code: 0, msg: '该账号密码错误次数过多，请在常用设备上登录，或10分钟后再试', data: {} })
      // the owner's phone, from a new address too, signs in with its cookie; a forged one counts for nothing
      const owner = await app.inject({
        method: 'POST',
        url,
        payload: { account, password: right },
        headers: { cookie },
        remoteAddress: '10.4.0.1',
      })
      expect(answer(owner).code).toBe(1)
      const forged = cookie.replace(/=.*/, '=' + '0'.repeat(32))
      expect(
        answer(
          await app.inject({
            method: 'POST',
            url,
            payload: { account, password: right },
            headers: { cookie: forged },
            remoteAddress: '10.4.0.2',
          }),
        ).code,
      ).toBe(0)
      offset = 10 * 60 + 1
      expect((await signIn(url, account, right, '10.3.0.1')).code).toBe(1)
    },
  )
})

describe('a rush of sign-ins', () => {
  it('refuses at once what the hash queue could not start within its seconds, and signs in the rest', async () => {
    ;({ app, ctx } = await freshMarket('rush', {
      PASSWORD_COST: '16384,8,1',
      HASH_THREADS: '1',
      SIGNIN_QUEUE_SECONDS: '0.5',
      SIGNIN_PER_MINUTE: '1000',
    }))
    const before = hashQueue()
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(endpoints.dologin.path, 'demo', 'demo1234', `10.5.0.${i}`)),
    )
    const busy = answers.filter((a) => a.msg === SIGNIN_BUSY)
    expect(busy.length).toBeGreaterThan(0)
    expect(answers.filter((a) => a.code === 1).length).toBe(60 - busy.length)
    // a refused sign-in never hashed
    expect(hashQueue().hashed - before.hashed).toBe(60 - busy.length)
    // the refused client is not held to its attempts: it comes again
    expect((await signIn(endpoints.dologin.path, 'demo', 'demo1234', busy.length ? '10.5.0.0' : '')).code).toBe(1)
  })

  it('drops the waiting hash of a client that went away', async () => {
    ;({ app, ctx } = await freshMarket('gone', { PASSWORD_COST: '65536,8,1', HASH_THREADS: '1', SIGNIN_QUEUE_SECONDS: '60' }))
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const before = hashQueue()
    const post = (signal?: AbortSignal) =>
      fetch(base + endpoints.dologin.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
        signal,
      })
    const first = post()
    const quit = new AbortController()
    const leaving = Array.from({ length: 5 }, () => post(quit.signal).catch(() => 'gone'))
    await vi.waitFor(() => expect(hashQueue().waiting).toBe(before.waiting + 5), { timeout: 10_000 })
    quit.abort()
    expect(await Promise.all(leaving)).toEqual(Array(5).fill('gone'))
    expect(((await (await first).json()) as { code: number }).code).toBe(1)
    await vi.waitFor(() => expect(hashQueue().dropped - before.dropped).toBe(5))
    expect(hashQueue().hashed - before.hashed).toBe(1)
  })
})

describe('credential changes', () => {
  it.each([
    ['the same operator password keeps', 'first-pass', 200],
    ['a new operator password ends', 'second-pass', 401],
  ])('a restart with %s the console sessions', async (_name, next, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'op-'))
    const start = (password: string) =>
      buildApp(readSettings({ WORKER_DATA_DIR: dir, WORKER_DIST: join(dir, 'none'), OPERATOR_PASSWORD: password }))
    ;({ app } = await start('first-pass'))
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'operator', password: 'first-pass' } })
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    await app.close()
    ;({ app } = await start(next))
    expect((await app.inject({ url: '/console/api/session', headers: { cookie } })).statusCode).toBe(status)
  })
})
