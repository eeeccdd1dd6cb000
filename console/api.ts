// The console's calls to its marketplace: JSON in, the envelope out, failures as values.
import { reactive } from 'vue'
import type { ConsoleData, ConsoleFields, ConsoleKey, ConsolePath, Wire } from '../contract/http'
import { accepted } from '../contract/envelope'
import { CONSOLE_ANSWERS } from '../contract/consoleanswers'
import { decode, type Decoder } from '../contract/decode'
import { isRec, type Rec } from '../contract/read'

export type { ConsoleFields, ConsolePath, Wire } from '../contract/http'
export type { Rec } from '../contract/read'
export { list, numOr0, rec, safeUrl, text } from '../contract/read'
/** An answer: its `data` holds the names the contract gives, each to be read with the readers. */
export type Reply<D = Rec> = { ok: true; msg: string; data: Wire<D> } | { ok: false; msg: string }

/** An uploaded picture: its stored path (sent back on save) and the address it is shown from. */
export interface Picture {
  filepath: string
  urlpath: string
}

export const session = reactive({ checked: false, signedIn: false, account: '' })

// what an answer lacked is told once per endpoint, not at every reload
const told = new Set<string>()

/** An accepted answer's data, read once by the endpoint's decoder. */
function decoded<D>(key: ConsoleKey, data: unknown): Wire<D> {
  const { value, faults } = decode(CONSOLE_ANSWERS[key] as Decoder<unknown>, data)
  if (faults.length && !told.has(key)) {
    told.add(key)
    console.warn(`${key}: ${faults.join('; ')}`)
  }
  return value as Wire<D>
}

async function send<D>(key: ConsoleKey, path: string, init: RequestInit): Promise<Reply<D>> {
  let res: Response
  try {
    res = await fetch(`/console/api/${path}`, { credentials: 'same-origin', cache: 'no-store', ...init })
  } catch {
    return { ok: false, msg: '网络连接失败' }
  }
  if (res.status === 401) {
    session.signedIn = false
    return { ok: false, msg: '请先登录控制台' }
  }
  const body: unknown = await res.json().catch(() => null)
  if (!isRec(body)) return { ok: false, msg: '服务器应答无效' }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  const code = typeof body.code === 'number' ? body.code : NaN
  return accepted({ code }) ? { ok: true, msg, data: decoded<D>(key, body.data) } : { ok: false, msg: msg || '操作失败' }
}

export function get<P extends ConsolePath<'GET'>>(path: P, query?: ConsoleFields<'GET', P>): Promise<Reply<ConsoleData<'GET', P>>> {
  const q = new URLSearchParams(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)])).toString()
  return send(`GET ${path}` as ConsoleKey, q ? `${path}?${q}` : path, { method: 'GET' })
}

export function post<P extends ConsolePath<'POST'>>(path: P, body?: ConsoleFields<'POST', P>): Promise<Reply<ConsoleData<'POST', P>>> {
  return send(`POST ${path}` as ConsoleKey, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
}

export function upload(file: File): Promise<Reply<ConsoleData<'POST', 'upload'>>> {
  const form = new FormData()
  form.append('file', file)
  return send('POST upload', 'upload', { method: 'POST', body: form })
}
