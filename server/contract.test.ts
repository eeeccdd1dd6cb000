/*
 * Boots one marketplace for the whole suite and sends a bare request for each declared endpoint
 * and method, expecting HTTP 200 and a numeric code. The second case is really a question to the
 * type checker: at run time it looks no further than whether the function exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../contract/http'
import type { Ctx } from './ctx'
import { endpoint, ok } from './http'
import { answer, freshMarket } from './testing'

let app: FastifyInstance

beforeAll(async () => {
  ;({ app } = await freshMarket('contract'))
})
afterAll(() => app.close())

describe('the contract', () => {
  it.each(Object.entries(endpoints))('%s is answered at its path with an envelope', async (_key, e) => {
    for (const method of e.methods) {
      // Neither token nor payload goes along, so a refusal inside the envelope passes too; a code
      // of 1 is not asked for.
      const res = await app.inject({ method, url: e.path })
      expect(res.statusCode, `${method} ${e.path}`).toBe(200)
      expect(typeof answer(res).code).toBe('number')
    }
  })

  it('hands the signed-in worker only to routes with auth', () => {
    const register = (market: FastifyInstance, ctx: Ctx) => {
      endpoint(market, ctx, 'dologout', { rtk: true, auth: true }, ({ worker }) => ok({}, worker.nickname))
      // @ts-expect-error a route without auth has no worker
      endpoint(market, ctx, 'dologout', { rtk: true }, (call) => ok({}, String(call.worker)))
    }
    expect(register).toBeTypeOf('function')
  })
})
