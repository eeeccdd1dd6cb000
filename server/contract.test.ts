import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../contract/http'
import { answer, freshMarket } from './testing'

let app: FastifyInstance

beforeAll(async () => {
  ;({ app } = await freshMarket('contract'))
})
afterAll(() => app.close())

describe('the contract', () => {
  it.each(Object.entries(endpoints))('%s is answered at its path with an envelope', async (_key, e) => {
    for (const method of e.methods) {
      const res = await app.inject({ method, url: e.path })
      expect(res.statusCode, `${method} ${e.path}`).toBe(200)
      expect(typeof answer(res).code).toBe('number')
    }
  })
})
