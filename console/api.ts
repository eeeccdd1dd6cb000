// The console's calls to its marketplace: JSON in, the envelope out, failures as values.
import { reactive } from 'vue'
import { isRec, type Rec } from '../contract/read'

export type { Rec } from '../contract/read'
export { list, numOr0, safeUrl, text } from '../contract/read'
export type Reply = { ok: true; msg: string; data: Rec } | { ok: false; msg: string }

export const session = reactive({ checked: false, signedIn: false, account: '' })

async function send(path: string, init: RequestInit): Promise<Reply> {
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
  return body.code === 1 ? { ok: true, msg, data: isRec(body.data) ? body.data : {} } : { ok: false, msg: msg || '操作失败' }
}

export function get(path: string, query: Record<string, string | number> = {}): Promise<Reply> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return send(q ? `${path}?${q}` : path, { method: 'GET' })
}

export function post(path: string, body: Rec = {}): Promise<Reply> {
  return send(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

export function upload(file: File): Promise<Reply> {
  const form = new FormData()
  form.append('file', file)
  return send('upload', { method: 'POST', body: form })
}
