import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from './http'

export async function installLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false })
}

/** How long to wait, as the refusals say it. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

export interface Limit {
  /** Counts one use for the key; over the limit, refused with how long to wait. */
  take(key: string): Promise<void>
  /** Gives a counted use back (one that turned out fine). */
  giveBack(key: string): Promise<void>
}

/** A counter of `max` uses per `windowMs` for each key (a client address, an account, 'all'). */
export function limit(app: FastifyInstance, max: number, windowMs: number, what: string): Limit {
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (req) => (req as unknown as Keyed).limitKey })
  const keyed = (key: string) => ({ routeOptions: { config: {} }, limitKey: key }) as unknown as FastifyRequest
  return {
    async take(key) {
      const r = await check(keyed(key))
      if (!r.isAllowed && r.isExceeded) refuse(`${what}，请${waitText(r.ttl)}后再试`)
    },
    async giveBack(key) {
      await check(keyed(key), { refund: true })
    },
  }
}

interface Keyed { limitKey: string }

/** The client a request comes from. */
export function clientOf(req: FastifyRequest): string {
  return req.ip
}
