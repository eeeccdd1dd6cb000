/*
 * Sends a request with fetch and turns the outcome into an HttpAnswer, so a failed connection or a
 * timeout comes back as status 0 instead of a rejection. The method and the fields present decide
 * how the data travels: in the query, or as multipart, JSON or form body. The response text then
 * goes through readAnswer, which judges the body before the status.
 */
import type { Http, HttpAnswer, HttpRequest, Rec } from '../host'

/**
 * Null and undefined become '', so the key still goes out as `k=` rather than with the text
 * "undefined".
 */
function fieldText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  if (typeof v === 'string') return v
  return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : ''
}

export function toQuery(fields: Rec | undefined): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields ?? {})) q.append(k, fieldText(v))
  return q.toString()
}

/**
 * The wrapper tells the valid JSON body `null` from one that can't be parsed.
 */
function readJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) }
  } catch {
    return undefined
  }
}

function isEnvelope(parsed: { value: unknown } | undefined): boolean {
  const v = parsed?.value
  return typeof v === 'object' && v !== null && 'code' in v
}

/** An answer as the app reads it: an error status that carries an envelope is still the backend's answer. */
export function readAnswer(status: number, ok: boolean, body: string): HttpAnswer {
  const parsed = readJson(body)
  if (!ok && !isEnvelope(parsed)) return { ok: false, status, msg: `服务器错误（HTTP ${status}）` }
  if (!parsed) return { ok: false, status, msg: '服务器返回的数据无法读取' }
  return { ok: true, status, body: parsed.value }
}

export const NETWORK_FAILED = '网络连接失败，请检查网络'
export const TIMED_OUT = '请求超时，请检查网络'

export class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpAnswer> {
    const headers = new Headers(req.headers)
    let url = req.url
    let body: BodyInit | undefined
    if (req.method === 'GET') {
      // a browser sends no body with GET: the JSON fields travel in the query instead
      const fields = req.json && typeof req.json === 'object' ? { ...(req.json as Rec), ...req.fields } : req.fields
      const q = toQuery(fields)
      if (q) url += (url.includes('?') ? '&' : '?') + q
      headers.delete('Content-Type')
    } else if (req.file) {
      // A file goes out alone: `json` and `fields` are not sent with it.
      const form = new FormData()
      form.append('file', req.file.blob, req.file.name)
      body = form
    } else if (req.json !== undefined) {
      body = JSON.stringify(req.json)
    } else {
      body = new URLSearchParams(toQuery(req.fields))
    }
    const abort = new AbortController()
    // Cleared only in `finally`, so the limit covers reading the body as well as waiting for the
    // headers.
    const timer = setTimeout(() => abort.abort(), req.timeoutMs)
    try {
      const res = await fetch(url, { method: req.method, headers, body, cache: 'no-store', signal: abort.signal })
      return readAnswer(res.status, res.ok, await res.text())
    } catch {
      return { ok: false, status: 0, msg: abort.signal.aborted ? TIMED_OUT : NETWORK_FAILED }
    } finally {
      clearTimeout(timer)
    }
  }
}
