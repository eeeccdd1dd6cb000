import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from './ctx'
import { freshMarket } from './testing'

let app: FastifyInstance
let ctx: Ctx
let cookie: string
beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('crosssite'))
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'operator', password: 'operator1234' } })
  cookie = String(res.headers['set-cookie']).split(';')[0]!
})
afterEach(() => app.close())

const stored = () => (ctx.db.prepare("SELECT COUNT(*) n FROM im_messages WHERE text = 'hi from elsewhere'").get() as { n: number }).n
const message = { customer_id: 1, worker_id: 1, text: 'hi from elsewhere' }

describe('console calls from other pages', () => {
  it.each([
    ['a page on another local port', { origin: 'http://127.0.0.1:8899', 'content-type': 'application/json' }, JSON.stringify(message)],
    ['an opaque origin', { origin: 'null', 'content-type': 'application/json' }, JSON.stringify(message)],
    ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site', 'content-type': 'application/json' }, JSON.stringify(message)],
    ['a form post from the console itself', { origin: 'http://localhost', 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams({ customer_id: '1', worker_id: '1', text: 'hi from elsewhere' }).toString()],
    ['a text/plain body', { origin: 'http://localhost', 'content-type': 'text/plain' }, JSON.stringify(message)],
  ])('refuses %s and stores nothing', async (_name, headers, payload) => {
    const res = await app.inject({ method: 'POST', url: '/console/api/chat/send', headers: { cookie, ...headers }, payload })
    expect(res.statusCode).toBe(403)
    expect(res.json().code).toBe(0)
    expect(res.json().msg).toMatch(/控制台|JSON/)
    expect(stored()).toBe(0)
  })

  // the router decodes the path, so the guard must see each of these as the route it reaches
  it.each(['/console/%61pi/chat/send', '/console/ap%69/chat/send', '/console/api/%63hat/send', '/console/api/chat/send?x=1'])(
    'refuses a foreign form post to %s',
    async (url) => {
      const res = await app.inject({
        method: 'POST', url, headers: { cookie, origin: 'http://127.0.0.1:8899', 'content-type': 'application/x-www-form-urlencoded' },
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
    const res = await app.inject({ method: 'POST', url: '/console/api/chat/send', headers: { cookie, ...headers }, payload: message })
    expect(res.json().code).toBe(1)
    expect(stored()).toBe(1)
  })
})
