/*
 * Sends requests straight into the market's app with `inject` and checks which ones it answers, by
 * where they claim to come from, which host they name and how their body is typed. A fresh app and
 * a logged-in operator's cookie are set up before every test, so the refusals of chat messages are
 * not down to a missing login. Those tests look at both the answer and the database, since a
 * refusal that still stored the message would be no refusal. The host and cookie tests need other
 * settings, so they swap the shared `app` for one built with their own environment.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from './ctx'
import { answer, freshMarket } from './testing'

let app: FastifyInstance
let ctx: Ctx
let cookie: string
beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('crosssite'))
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'operator', password: 'operator1234' } })
  // Keeps only the name=value part before the first semicolon; attributes such as Path belong to
  // Set-Cookie and have no place in the Cookie header sent back.
  cookie = String(res.headers['set-cookie']).split(';')[0]!
})
afterEach(() => app.close())

/**
 * Counts by exact text, so the literal here must stay equal to the text in `message` and in the
 * form bodies; otherwise the zero counts would pass without proving anything.
 */
const stored = () => (ctx.db.prepare("SELECT COUNT(*) n FROM im_messages WHERE text = 'hi from elsewhere'").get() as { n: number }).n
const message = { customer_id: 1, worker_id: 1, text: 'hi from elsewhere' }

describe('console calls from other pages', () => {
  it.each([
    ['a page on another local port', { origin: 'http://127.0.0.1:8899', 'content-type': 'application/json' }, JSON.stringify(message)],
    ['an opaque origin', { origin: 'null', 'content-type': 'application/json' }, JSON.stringify(message)],
    ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site', 'content-type': 'application/json' }, JSON.stringify(message)],
    [
      'a form post from the console itself',
      { origin: 'http://localhost', 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ customer_id: '1', worker_id: '1', text: 'hi from elsewhere' }).toString(),
    ],
    ['a text/plain body', { origin: 'http://localhost', 'content-type': 'text/plain' }, JSON.stringify(message)],
  ])('refuses %s and stores nothing', async (_name, headers, payload) => {
    const res = await app.inject({ method: 'POST', url: '/console/api/chat/send', headers: { cookie, ...headers }, payload })
    expect(res.statusCode).toBe(403)
    expect(answer(res).code).toBe(0)
    // Either reason will do, the console-page one or the JSON one, because the cases break
    // different rules.
    expect(answer(res).msg).toMatch(/控制台|JSON/)
    expect(stored()).toBe(0)
  })

  // the router decodes the path, so the guard must see each of these as the route it reaches
  it.each(['/console/%61pi/chat/send', '/console/ap%69/chat/send', '/console/api/%63hat/send', '/console/api/chat/send?x=1'])(
    'refuses a foreign form post to %s',
    async (url) => {
      // `%61`, `%69` and `%63` decode to a, i and c, so the first three paths all become
      // /console/api/chat/send; the fourth only adds a query string.
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { cookie, origin: 'http://127.0.0.1:8899', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ customer_id: '1', worker_id: '1', text: 'hi from elsewhere' }).toString(),
      })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ code: 0, msg: '只接受控制台页面发出的请求' })
      expect(stored()).toBe(0)
    },
  )

  it.each([
    ['the console page', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['a script with no browser headers', {}],
  ])('accepts JSON from %s', async (_name, headers) => {
    // With an object as payload, `inject` serialises it and sets the JSON content type itself, so
    // the second case sends no header but the cookie.
    const res = await app.inject({ method: 'POST', url: '/console/api/chat/send', headers: { cookie, ...headers }, payload: message })
    expect(answer(res).code).toBe(1)
    expect(stored()).toBe(1)
  })
})

describe('the name a request is sent to', () => {
  // Each row gives the environment, the Host header and the expected status. The last two rows
  // guard against matching by prefix: both hosts begin with an accepted name but belong to another
  // domain.
  it.each([
    ['the listening address', {}, '127.0.0.1:8787', 200],
    ["localhost on the dev server's port", {}, 'localhost:5173', 200],
    ['an IPv6 address', {}, '[::1]:8787', 200],
    ['a LAN address phones use', { HOST: '0.0.0.0' }, '192.168.1.20:8787', 200],
    ['the public name', { PUBLIC_ORIGIN: 'https://market.example.com' }, 'market.example.com', 200],
    ['the public name, any case, with the root dot', { PUBLIC_ORIGIN: 'https://market.example.com' }, 'Market.Example.com.', 200],
    ['a foreign name that resolves here', {}, 'rebind.example:8787', 421],
    ['a name that only begins like ours', { PUBLIC_ORIGIN: 'https://market.example.com' }, 'market.example.com.evil.test', 421],
    ['localhost under a foreign name', {}, 'localhost.evil.test', 421],
  ])('%s', async (_name, env, host, status) => {
    // Closes the app from `beforeEach` before the variable is reassigned, because `afterEach`
    // closes only the one it holds at the end.
    await app.close()
    ;({ app, ctx } = await freshMarket('host', env))
    const res = await app.inject({ url: '/config.json', headers: { host } })
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.json()).toEqual({ code: 0, msg: '访问地址不正确', data: {} })
  })
})

describe('the console cookie', () => {
  it.each([
    ['over http', '', false],
    ['behind an https public origin', 'https://market.example.com', true],
  ])('%s', async (_name, origin, secure) => {
    await app.close()
    ;({ app, ctx } = await freshMarket('cookie', origin ? { PUBLIC_ORIGIN: origin } : {}))
    const host = origin ? 'market.example.com' : 'localhost'
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { host },
      payload: { account: 'operator', password: 'operator1234' },
    })
    const logout = await app.inject({ method: 'POST', url: '/console/api/logout', headers: { host } })
    // Logout's cookie is held to the same rule as login's. The pattern wants Secure as a whole
    // attribute, ended by a semicolon or the end of the header.
    for (const res of [login, logout]) expect(/;\s*Secure(;|$)/.test(String(res.headers['set-cookie']))).toBe(secure)
  })
})
