import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type AlwaysSent, type ApiKey, type DataOf, type FieldsOf, type Wire } from '../contract/http'
import { ACCEPTED, type Envelope } from '../contract/envelope'
import type { Ctx } from './ctx'
import type { CertState } from '../contract/states'
import { readMoney } from '../contract/money'
import { slotText } from '../contract/job'
import { sha256 } from './passwords'
import { bookkeeping } from './db'

export type Rec = Record<string, unknown>
export type { Envelope }

/** A refusal: answered as an envelope with this code and msg. */
export class Refusal extends Error {
  constructor(
    msg: string,
    public code = 0,
  ) {
    super(msg)
  }
}

export function ok(): Envelope<Record<never, never>>
export function ok<D>(data: D, msg?: string): Envelope<D>
export function ok(data: unknown = {}, msg = '操作成功'): Envelope {
  return { code: ACCEPTED, msg, data }
}

export function refuse(msg: string, code = 0): never {
  throw new Refusal(msg, code)
}

/** A row of `workers`, as `SELECT *` reads it. */
export interface WorkerRow {
  id: number
  account: string
  pass_hash: string
  paypass_hash: string | null
  nickname: string
  realname: string
  idcard: string
  phone: string
  age: string
  census: string
  experience: string
  day_price: string
  summary: string
  thumb: string
  is_open: number
  is_auth: CertState
  amount_can_cents: number
  company_id: number | null
  createtime: number
}

export interface Call<F = Rec> {
  req: FastifyRequest
  /** Query, form and JSON fields in one record: the names the contract gives, none of them trusted. */
  fields: F
  ctx: Ctx
}
/** A call of a route with `auth`: the signed-in worker comes with it, and only then. */
export interface WorkerCall<F = Rec> extends Call<F> {
  worker: WorkerRow
}
type CallOf<O extends RouteOptions, F> = O extends { auth: true } ? WorkerCall<F> : Call<F>

export interface RouteOptions {
  /** Check the app token header `rtk`. */
  rtk?: boolean
  /** Require a signed-in worker by the header `mytoken`. */
  auth?: boolean
}

/** A header may be required only when every caller of the endpoint sends it. */
export interface ContractOptions<K extends ApiKey> {
  rtk?: AlwaysSent<K, 'R'> extends true ? boolean : false
  auth?: AlwaysSent<K, 'T'> extends true ? boolean : false
}

export function fieldsOf(req: FastifyRequest): Rec {
  const out: Rec = {}
  if (req.query && typeof req.query === 'object') Object.assign(out, req.query)
  if (req.body && typeof req.body === 'object' && !Array.isArray(req.body)) Object.assign(out, req.body)
  return out
}

export function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of header(req, 'cookie').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return ''
}

/** The worker of a live session; a session past its lifetime or its idle limit is ended, as if unknown. */
export function workerByToken(ctx: Ctx, token: string): WorkerRow | undefined {
  if (!token) return undefined
  const hash = sha256(token)
  const s = ctx.db.prepare('SELECT worker_id, created, COALESCE(seen, created) AS seen FROM sessions WHERE token_hash = ?').get(hash) as
    { worker_id: number; created: number; seen: number } | undefined
  if (!s) return undefined
  const now = ctx.now()
  if (s.created <= now - ctx.settings.sessionDays * 86400 || s.seen <= now - ctx.settings.sessionIdleDays * 86400) {
    bookkeeping(() => ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash))
    return undefined
  }
  // one write a minute at most per session
  if (s.seen < now - 60) bookkeeping(() => ctx.db.prepare('UPDATE sessions SET seen = ? WHERE token_hash = ?').run(now, hash))
  return ctx.db.prepare('SELECT * FROM workers WHERE id = ?').get(s.worker_id) as WorkerRow | undefined
}

/** Registers the app endpoint `key` at its path in the contract, its fields and answer typed from there. */
export function endpoint<K extends ApiKey, const O extends ContractOptions<K>>(
  app: FastifyInstance,
  ctx: Ctx,
  key: K,
  opts: O,
  handler: (call: CallOf<O, Wire<FieldsOf<K>>>) => Envelope<DataOf<K>> | Promise<Envelope<DataOf<K>>>,
): void {
  endpointAt(app, ctx, endpoints[key].path, opts, handler as (call: Call | WorkerCall) => Envelope | Promise<Envelope>)
}

/** Registers an endpoint for GET and POST: the app uses both on some paths. */
export function endpointAt<const O extends RouteOptions>(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  opts: O,
  handler: (call: CallOf<O, Rec>) => Envelope | Promise<Envelope>,
): void {
  const answer = handler as (call: Call | WorkerCall) => Envelope | Promise<Envelope>
  app.route({
    method: ['GET', 'POST'],
    url: path,
    handler: async (req) => {
      if (opts.rtk && header(req, 'rtk') !== ctx.settings.rtk) refuse('应用令牌无效')
      const call: Call = { req, fields: fieldsOf(req), ctx }
      if (!opts.auth) return answer(call)
      const worker = workerByToken(ctx, header(req, 'mytoken'))
      if (!worker) refuse('登录已失效，请重新登录')
      return answer({ ...call, worker })
    },
  })
}

// Field readers: input is untrusted, every reader answers a clean value.
export function str<F extends object>(f: F, name: keyof F & string, max = 2000): string {
  const v = (f as Rec)[name]
  if (typeof v === 'string') return v.slice(0, max)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

export function int<F extends object>(f: F, name: keyof F & string, fallback = 0): number {
  const s = str(f, name).trim()
  if (!/^-?\d{1,15}$/.test(s)) return fallback
  return Number(s)
}

/** A positive id the caller must name; refused with "请选择{what}" otherwise. */
export function requiredId<F extends object>(f: F, name: keyof F & string, what: string): number {
  const n = int(f, name, 0)
  if (n <= 0) refuse(`请选择${what}`)
  return n
}

/** A trimmed text the caller must fill, at most `max` characters. */
export function requiredText<F extends object>(f: F, name: keyof F & string, what: string, max: number): string {
  const s = str(f, name, max + 1).trim()
  if (!s) refuse(`请填写${what}`)
  if (s.length > max) refuse(`${what}不能超过${max}个字`)
  return s
}

/** A mainland mobile number: eleven digits from a 1. */
export const PHONE = /^1\d{10}$/

/** The text as a mobile number (spaces around it aside), or empty when it is none. */
export function phoneNumber(text: string): string {
  const s = text.trim()
  return PHONE.test(s) ? s : ''
}

export function phoneField<F extends object>(f: F, name: keyof F & string): string {
  return phoneNumber(str(f, name, 32))
}

/** Page and page size, bounded. */
export function paging<F extends { page?: unknown }>(f: F, sizeName: keyof F & string): { page: number; size: number; offset: number } {
  const page = Math.max(1, int(f, 'page', 1))
  const size = Math.min(100, Math.max(1, int(f, sizeName, 10)))
  return { page, size, offset: (page - 1) * size }
}

/** Yuan text with at most two decimals to cents; null when not such a positive amount. */
export function cents(text: string): number | null {
  const m = readMoney(text)
  return m.ok ? m.cents : null
}

export function yuan(c: number | null | undefined): string {
  return ((c ?? 0) / 100).toFixed(2)
}

/** Seconds since the epoch as the backend shows times: "YYYY-MM-DD HH:mm". */
export function timeText(sec: number | null | undefined): string {
  return sec ? slotText(sec) : ''
}
