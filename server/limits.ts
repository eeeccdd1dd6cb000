import rateLimit from '@fastify/rate-limit'
import { isIPv6, Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from './http'

export async function installLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false })
  app.addHook('preHandler', skipWhenGone)
}

/**
 * A request whose client has gone (it gave up waiting) starts no work: a message, a grab or a
 * price it no longer waits for would land late, after what the client did next. A close that
 * came with the request is read in the next turn of the event loop, so the check waits for it.
 */
async function skipWhenGone(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  for (let turn = 0; turn < 2; turn++) await new Promise<void>((resolve) => setImmediate(resolve))
  const socket: unknown = req.raw.socket
  // requests injected in process have no connection to lose
  if (!(socket instanceof Socket)) return
  // (the request itself reads as destroyed once its body is consumed: only the connection tells)
  if (socket.destroyed || !socket.writable) {
    reply.hijack()
    reply.raw.destroy()
  }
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

interface Keyed {
  limitKey: string
}

/**
 * The client a request comes from: its address (behind a trusted proxy, the one the proxy names).
 * An IPv6 client counts by its /64, the network one subscriber is handed whole.
 */
export function clientOf(req: FastifyRequest): string {
  return clientKey(req.ip)
}

export function clientKey(ip: string): string {
  const addr = ip.replace(/%.*$/, '')
  if (!isIPv6(addr)) return addr
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr)
  if (mapped?.[1]) return mapped[1]
  return `${hextets(addr).slice(0, 4).join(':')}::/64`
}

/** The eight groups of a valid IPv6 address, without leading zeros. */
function hextets(addr: string): string[] {
  let a = addr
  // a dotted tail is the last two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a)
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number) as [number, number, number, number]
    a = `${a.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`
  }
  const [head = '', tail] = a.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const fill = tail === undefined ? [] : Array<string>(8 - h.length - t.length).fill('0')
  return [...h, ...fill, ...t].map((g) => parseInt(g, 16).toString(16))
}
