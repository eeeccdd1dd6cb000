// The backend's endpoints and the one request call every screen uses.
import type { Host, HttpAnswer, HttpFile, HttpRequest, Rec } from '../../platform/host'
import { settings } from '../settings'
import { isRec, rec, text } from './data'
import { readUser } from './user'

export const paths = {
  dologin: '/work/pub/login',
  doregister: '/work/pub/register',
  verify: '/work/pub/sendverify',
  persondata: '/work/common/detail',
  imgupload: '/work/Image/upload',
  getagentid: '/member/Region/index',
  citylists: '/member/Region/lists',
  qdlist: '/work/task/lists',
  qddo: '/work/Worker_task/rob',
  qdinfo: '/work/task/info',
  haslist: '/work/worker_task/lists',
  mylist: '/work/order_worker/lists',
  hasinfo: '/work/worker_task/info',
  releasetask: '/work/worker_task/release',
  myinfo: '/work/order_worker/info',
  editprice: '/work/order_worker/price',
  tuikuanall: '/work/order_worker/agreen',
  tuikuanno: '/work/order_worker/refuse',
  loadWorkerIm: '/work/pub/im',
  censusData: '/Work/common/census',
  tixian: '/work/worker_cash/apply',
  tixianlist: '/work/worker_cash/lists',
  settleInfo: '/work/settle_bill/lists',
  settleList: '/work/settle_bill/periods',
  settleApply: '/work/settle_bill/apply',
  changestate: '/work/common/switchopen',
  saveinfo: '/work/common/myinfo',
  renzheng: '/work/auth/apply',
  pjlist: '/work/comment/lists',
  pjreply: '/work/comment/reply',
  catelist: '/work/Example/lists',
  caseinfo: '/work/Example/info',
  addcate: '/work/example/add',
  editcate: '/work/example/edit',
  delecate: '/work/example/del',
  artList: '/work/article/lists',
  artInfo: '/work/article/info',
  updatepass: '/work/common/mypwd',
  putforword: '/work/common/mytwopwd',
  oldphone: '/work/common/chkphone',
  phone: '/work/common/chgphone',
} as const

export type ApiKey = keyof typeof paths

/** The endpoint catalogue with the two settings beside the paths. */
export const RSapi = {
  get base(): string { return settings.base },
  get myrtk(): string { return settings.myrtk },
  ...paths,
}

/** Header sets: R = rtk, T = mytoken, C = company_id. `none` sends no header at all. */
export type HeaderSet = 'none' | 'R' | 'RT' | 'RC' | 'RTC'

export interface CallOptions {
  method: 'GET' | 'POST'
  headers: HeaderSet
  /** Value of `company_id`, as the screen read `agentid` at its start. */
  companyId?: string
  fields?: Rec
  json?: unknown
  file?: HttpFile
}

export interface Failure { failed: true; msg: string; status: number }
export interface Envelope { failed: false; code: number; msg: string; data: Rec }
export type Reply = Failure | Envelope

export const TIMEOUT_MS = 30_000

export function buildHeaders(host: Host, opts: CallOptions): Record<string, string> {
  const h: Record<string, string> = {}
  const set = opts.headers
  if (set.includes('R')) h.rtk = settings.myrtk
  if (set.includes('T')) h.mytoken = readUser(host.store)?.mytoken ?? ''
  if (set.includes('C')) h.company_id = opts.companyId ?? ''
  if (opts.json !== undefined) h['Content-Type'] = 'application/json;charset=utf-8'
  return h
}

/** Reads a parsed body as the envelope; anything else is a transport failure. */
export function readEnvelope(body: unknown, status = 200): Reply {
  if (!isRec(body)) return { failed: true, status, msg: '服务器返回的数据格式不正确' }
  const c = body.code
  const code = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN
  if (!Number.isFinite(code)) return { failed: true, status, msg: '服务器返回的数据格式不正确' }
  return { failed: false, code, msg: text(body.msg), data: rec(body.data) }
}

function httpRequest(host: Host, key: ApiKey, opts: CallOptions): HttpRequest {
  return {
    url: settings.base + paths[key],
    method: opts.method,
    headers: buildHeaders(host, opts),
    fields: opts.fields,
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

export function requestEarly(host: Host, key: ApiKey, opts: CallOptions): void {
  const req = httpRequest(host, key, opts)
  early.set(signature(req), { at: Date.now(), answer: host.http.request(req) })
}

export async function request(host: Host, key: ApiKey, opts: CallOptions): Promise<Reply> {
  const req = httpRequest(host, key, opts)
  const sig = signature(req)
  const parked = early.get(sig)
  early.delete(sig)
  const answer = await (parked && Date.now() - parked.at < EARLY_MS ? parked.answer : host.http.request(req))
  if (!answer.ok) return { failed: true, status: answer.status, msg: answer.msg }
  return readEnvelope(answer.body, answer.status)
}
