/*
 * Tests stored password hashes at two levels: the hashing functions called directly, with current,
 * older and malformed stored values, and sign-ins sent through an app to show that hashing leaves
 * the event loop free. Only the last test builds an app, which is closed after it.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { checkPassword, checkPasswordNow, hashPassword, readCost } from './passwords'
import { freshMarket } from './testing'
import { endpoints } from '../contract/http'

let app: FastifyInstance | undefined
afterEach(() => app?.close())

describe('password hashes', () => {
  it('store their factors, and hashes made before that still check', async () => {
    const fresh = await hashPassword('secret1')
    expect(fresh).toMatch(/^scrypt\$\d+,\d+,\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    const salt = randomBytes(16)
    // The older form has three parts and no factors. It checks only because scryptSync's defaults,
    // N=16384, r=8 and p=1, equal the factors parse assumes for it.
    const old = `scrypt$${salt.toString('hex')}$${scryptSync('secret1', salt, 32).toString('hex')}`
    for (const stored of [fresh, old]) {
      expect(await checkPassword('secret1', stored)).toBe(true)
      expect(await checkPassword('secret2', stored)).toBe(false)
      expect(checkPasswordNow('secret1', stored)).toBe(true)
    }
  })

  // N must be a power of two no larger than 2^20, so 1000 and 2097152 (2^21) fail. A missing
  // factor becomes NaN, and empty text reads as 0, below the minimum of 1.
  it.each([
    ['', null],
    ['8192,8,10', { N: 8192, r: 8, p: 10 }],
    ['1000,8,1', null],
    ['2097152,8,1', null],
    ['8192,8', null],
  ])('cost "%s" reads as %o', (text, cost) => {
    expect(readCost(text)).toEqual(cost)
  })

  it.each(['scrypt$1048576000,8,1$00$00', 'scrypt$zz$00', 'bcrypt$00$00', ''])(
    'a stored value that is no sane hash, %s, matches nothing',
    async (stored) => {
      expect(await checkPassword('x', stored)).toBe(false)
    },
  )

  it('are made off the event loop: other requests are answered while sign-ins hash', async () => {
    // the real cost, where a hash takes a noticeable share of a second
    ;({ app } = await freshMarket('hashing', { PASSWORD_COST: '8192,8,10' }))
    const market = app
    let answered = 0
    // Holds how many sign-ins had been answered when the config request came back: 0 means it
    // overtook all four, while -1 would mean it never completed.
    let configWhileSigning = -1
    let configAsked: Promise<unknown> | undefined
    market.addHook('preHandler', async (req) => {
      // the first sign-in has reached its handler: ask for something else now
      if (req.url === endpoints.dologin.path && !configAsked) {
        // Not awaited, so the sign-in goes on to its hash while this request is under way.
        configAsked = market.inject({ url: '/config.json' }).then(() => {
          configWhileSigning = answered
        })
      }
    })
    const signIns = Array.from({ length: 4 }, () =>
      market.inject({ method: 'POST', url: endpoints.dologin.path, payload: { account: 'demo', password: 'demo1234' } }).then((r) => {
        answered++
        return r.json<{ code: number }>()
      }),
    )
    const results = await Promise.all(signIns)
    await configAsked
    expect(results.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(configWhileSigning).toBe(0)
  })
})
