import type { Http, HttpAnswer, HttpRequest, Rec } from '../host'

function fieldText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

export function toQuery(fields: Rec | undefined): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields ?? {})) q.append(k, fieldText(v))
  return q.toString()
}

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
      const form = new FormData()
      form.append('file', req.file.blob, req.file.name)
      body = form
    } else if (req.json !== undefined) {
      body = JSON.stringify(req.json)
    } else {
      body = new URLSearchParams(toQuery(req.fields))
    }
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), req.timeoutMs)
    try {
      const res = await fetch(url, { method: req.method, headers, body, cache: 'no-store', signal: abort.signal })
      const text = await res.text()
      if (!res.ok) return { ok: false, status: res.status, msg: `服务器错误（HTTP ${res.status}）` }
      try {
        return { ok: true, status: res.status, body: JSON.parse(text) }
      } catch {
        return { ok: false, status: res.status, msg: '服务器返回的数据无法读取' }
      }
    } catch {
      return { ok: false, status: 0, msg: abort.signal.aborted ? '请求超时，请检查网络' : '网络连接失败，请检查网络' }
    } finally {
      clearTimeout(timer)
    }
  }
}
