// The backend's endpoints and the one request call every screen uses.
import { decode, type Decoder } from '../../../contract/decode'
import type { Envelope as WireEnvelope } from '../../../contract/envelope'
import { HALL_ANSWERS } from '../../../contract/hallanswers'
import { HALL_ROUTES } from '../../../contract/hallroutes'
import type { ApiKey, DataOf, FieldsOf, HeaderSet, HeadersOf, MethodOf } from '../../../contract/http'
import type { Host, HttpAnswer, HttpFile, HttpRequest, Rec } from '../../platform/host'
import { loadOnce } from '../../platform/loadonce'
import { settings } from '../settings'
import { isRec, rec, text } from './data'
import { readUser } from './user'
import { markReach } from './reach'

export type { ApiKey, FieldsOf, HeaderSet, HeadersOf }
export { AGREEMENT_ID, CERT_PHOTO_FILE, REGISTER_CHECK, SIGNIN_BUSY } from '../../../contract/words'
export { accepted, type Acceptance } from '../../../contract/envelope'

/** Where each endpoint is: the hall's at once, the others once the decoders' chunk (which carries them) came. */
let routes: Partial<Record<ApiKey, { path: string }>> = HALL_ROUTES

/** A call of endpoint `K`: the method, headers and fields its contract allows. */
export interface CallOptions<K extends ApiKey = ApiKey> {
  method: MethodOf<K>
  headers: HeadersOf<K>
  /** Value of `company_id`, as the screen read `agentid` at its start. */
  companyId?: string
  fields?: FieldsOf<K>
  json?: FieldsOf<K>
  file?: HttpFile
}

export interface Failure {
  failed: true
  msg: string
  status: number
}
/** The marketplace's answer, its `data` read by the endpoint's decoder. */
export type Envelope<K extends ApiKey = ApiKey> = { failed: false } & WireEnvelope<DataOf<K>>
export type Reply<K extends ApiKey = ApiKey> = Failure | Envelope<K>

export const TIMEOUT_MS = 30_000
const NO_DECODERS = '网络连接失败，请检查网络'

export function buildHeaders(host: Pick<Host, 'store'>, opts: Pick<CallOptions, 'headers' | 'companyId' | 'json'>): Record<string, string> {
  const h: Record<string, string> = {}
  const set: string = opts.headers
  if (set.includes('R')) h.rtk = settings.myrtk
  if (set.includes('T')) h.mytoken = readUser(host.store)?.mytoken ?? ''
  if (set.includes('C')) h.company_id = opts.companyId ?? ''
  if (opts.json !== undefined) h['Content-Type'] = 'application/json;charset=utf-8'
  return h
}

type Answers = { [K in ApiKey]: Decoder<DataOf<K>> }
const first: Partial<Answers> = HALL_ANSWERS
let table: Answers | undefined

/**
 * The decoders of every answer but the hall's, in a chunk of their own: the first answer that
 * needs one loads it beside its request, and the root frame loads it once the hall is drawn.
 */
export const loadAnswers: () => Promise<Answers> = loadOnce(() =>
  import('../../../contract/answers').then((m) => {
    routes = m.endpoints
    return (table = m.APP_ANSWERS)
  }),
)

const told = new Set<ApiKey>()

/** An answer's data, read by its endpoint's decoder; what it had to repair is told once per endpoint (a refusal's data is nobody's). */
function decoded<K extends ApiKey>(key: K, d: Decoder<DataOf<K>>, data: unknown, code: number): DataOf<K> {
  const { value, faults } = decode(d, data)
  if (faults.length && code !== 0 && !told.has(key)) {
    told.add(key)
    console.warn(`${key}: ${faults.join('; ')}`)
  }
  return value
}

/**
 * Reads a parsed body as the envelope; anything else is a transport failure. Its `data` is read by
 * `d`, the endpoint's decoder (left as a record without one: a test's envelope of no endpoint).
 */
export function readEnvelope<K extends ApiKey = ApiKey>(body: unknown, status = 200, key?: K, d?: Decoder<DataOf<K>>): Reply<K> {
  if (!isRec(body)) return { failed: true, status, msg: '服务器返回的数据格式不正确' }
  const c = body.code
  const code = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN
  if (!Number.isFinite(code)) return { failed: true, status, msg: '服务器返回的数据格式不正确' }
  const data = key && d ? decoded(key, d, body.data, code) : (rec(body.data) as DataOf<K>)
  return { failed: false, code, msg: text(body.msg), data }
}

function httpRequest<K extends ApiKey>(
  host: Pick<Host, 'store'>,
  key: K,
  opts: CallOptions<K>,
  headers = buildHeaders(host, opts),
): HttpRequest {
  return {
    url: settings.base + (routes[key]?.path ?? ''),
    method: opts.method,
    headers,
    fields: opts.fields as Rec | undefined,
    json: opts.json,
    file: opts.file,
    timeoutMs: TIMEOUT_MS,
  }
}

// A request sent before its screen exists (the first page of the first screen, at start-up) waits
// here for that screen, which takes it over instead of asking the network again.
const EARLY_MS = 5000
const early = new Map<string, { at: number; answer: Promise<HttpAnswer> }>()
const signature = (r: HttpRequest) => JSON.stringify([r.method, r.url, r.headers, r.fields ?? null, r.json ?? null])

/** Sends the request now for the screen that will ask for it; `sent`: the same request, already sent by the page. */
export function requestEarly<K extends keyof typeof HALL_ROUTES>(
  host: Pick<Host, 'store' | 'http'>,
  key: K,
  opts: CallOptions<K>,
  sent?: Promise<HttpAnswer>,
): void {
  const req = httpRequest(host, key, opts)
  early.set(signature(req), { at: Date.now(), answer: sent ?? host.http.request(req) })
}

/** Answers once every request sent early has its answer. */
export function earlyAnswers(): Promise<unknown> {
  return Promise.all([...early.values()].map((e) => e.answer))
}

export async function request<K extends ApiKey>(host: Host, key: K, opts: CallOptions<K>): Promise<Reply<K>> {
  // an endpoint past the hall's goes out once the table came, with the headers of the moment it
  // was asked (a sign-out's last call carries the token); without the table nothing is sent
  const headers = buildHeaders(host, opts)
  if (!routes[key] && !(await loadAnswers().catch(() => undefined))) return { failed: true, status: 0, msg: NO_DECODERS }
  const req = httpRequest(host, key, opts, headers)
  const sig = signature(req)
  const parked = early.get(sig)
  early.delete(sig)
  // the decoders' chunk, when this answer needs it, loads while the request is on its way
  const known = first[key] ?? table?.[key]
  const decoders = known ? undefined : loadAnswers().catch(() => undefined)
  const answer = await (parked && Date.now() - parked.at < EARLY_MS ? parked.answer : host.http.request(req))
  markReach(answer.ok || answer.status !== 0)
  if (!answer.ok) return { failed: true, status: answer.status, msg: answer.msg }
  const d = known ?? (await decoders)?.[key]
  // the chunk did not come: the network went as the answer came
  if (!d) return { failed: true, status: 0, msg: NO_DECODERS }
  return readEnvelope<K>(answer.body, answer.status, key, d)
}
