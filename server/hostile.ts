// A hostile marketplace for robustness runs: when the setting HOSTILE is on, every app endpoint
// answers with the fault chosen through POST /__hostile { fault }. Off by default.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isRec, rec, text } from '../contract/read'

/**
 * The list gives both the Fault type and the run-time check of the switch. A new entry also needs
 * a branch in one of the two hooks below, or it is accepted and changes nothing.
 */
export const FAULTS = [
  'none',
  'refused',
  'stall',
  'http500',
  'notjson',
  'array',
  'null',
  'text',
  'codetext',
  'datanull',
  'listsnull',
  'listsobject',
  'swaptypes',
  'hugelist',
  'hostiletext',
] as const
export type Fault = (typeof FAULTS)[number]

/**
 * The switch's own path does not match, so a fault can be changed or turned off while one is
 * active.
 */
const APP_PATH = /^\/(work|Work|member)\//

/** Texts that must be drawn as text: markup, script, handlers, script links, long and unusual strings. */
export const HOSTILE_TEXTS = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  'javascript:window.__xss=1',
  '"><svg onload="window.__xss=1">',
  'Ｚ̶̢͖a̴l̷g̸o̵ 👩🏽‍🔧\u202e\u0000\uFEFF ' + '超长文本'.repeat(500),
]

/**
 * Returns a changed copy and leaves its input alone. The key is the name of the property holding
 * the value, which decides how some faults treat it.
 */
function mutate(v: unknown, fault: Fault, key = '', depth = 0): unknown {
  if (depth > 12) return v
  if (Array.isArray(v)) {
    // An empty array has no first element, so listsobject falls back to an empty object and
    // hugelist to a row with just an id.
    const first: unknown = v[0]
    if (fault === 'listsnull') return null
    if (fault === 'listsobject') return { 0: first ?? {}, length: 1 }
    // Grows only arrays held under the name list; others are walked element by element. The 10,000
    // rows copy the first one, with ids 1 to 10000 so that they stay distinct.
    if (fault === 'hugelist' && key === 'list') {
      const row = isRec(first) ? first : { id: 1 }
      return Array.from({ length: 10_000 }, (_, i) => ({ ...row, id: i + 1 }))
    }
    // Elements get an empty key, so a string directly inside an array never counts as an address,
    // whatever its list is called.
    return v.map((x: unknown) => mutate(x, fault, '', depth + 1))
  }
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) out[k] = mutate(x, fault, k, depth + 1)
    return out
  }
  if (fault === 'swaptypes') {
    if (typeof v === 'number') return String(v)
    // "12.50" becomes 12.5 and "abc" becomes 12345. A msg inside the data keeps its text.
    if (typeof v === 'string' && key !== 'msg') return /^\d+(\.\d+)?$/.test(v) ? Number(v) : 12345
  }
  if (fault === 'hostiletext' && typeof v === 'string') {
    // addresses get script links; other texts get markup
    if (/url|thumb|pic/i.test(key)) return 'javascript:window.__xss=1'
    // The choice is fixed by key and depth, so runs repeat: title at depth 1 gives (5 + 1) % 5 =
    // 1, the script element.
    return HOSTILE_TEXTS[(key.length + depth) % HOSTILE_TEXTS.length]
  }
  return v
}

export function installHostile(app: FastifyInstance): void {
  // Held per app, not per client: a chosen fault applies to all app requests until the next
  // switch.
  let fault: Fault = 'none'

  app.post('/__hostile', async (req: FastifyRequest) => {
    const f = text(rec(req.body).fault)
    // An unknown name leaves the current fault in force.
    if (!(FAULTS as readonly string[]).includes(f)) return { code: 0, msg: 'unknown fault' }
    fault = f as Fault
    return { code: 1, msg: fault }
  })

  app.addHook('onRequest', async (req, reply) => {
    if (!APP_PATH.test(req.url) || fault === 'none') return
    // These faults replace the answer before the route's handler runs. The others match no case
    // here, so the request goes on and its real answer is altered in onSend.
    switch (fault) {
      case 'refused':
        req.raw.socket.destroy()
        return reply
      case 'stall':
        await new Promise((r) => setTimeout(r, 31_000))
        // After 31 seconds comes a well-formed success, which tests whether a client that has
        // given up ignores a late answer.
        return reply.status(200).send({ code: 1, msg: 'late', data: {} })
      case 'http500':
        return reply.status(500).type('text/html').send('<html><body><h1>500 Internal Server Error</h1></body></html>')
      case 'notjson':
        return reply.status(200).type('text/plain').send('<!doctype html><p>not json')
      case 'array':
        // A string sent with a JSON type goes out as it stands, so this case and the next two are
        // valid JSON of the wrong shape.
        return reply.status(200).type('application/json').send('[]')
      case 'null':
        return reply.status(200).type('application/json').send('null')
      case 'text':
        return reply.status(200).type('application/json').send('"ok"')
    }
  })

  app.addHook('onSend', async (req, _reply, payload) => {
    if (!APP_PATH.test(req.url) || typeof payload !== 'string') return payload
    // Answers made by the earlier hook pass here as well and must leave unchanged.
    if (!['codetext', 'datanull', 'listsnull', 'listsobject', 'swaptypes', 'hugelist', 'hostiletext'].includes(fault)) return payload
    let body: unknown
    try {
      body = JSON.parse(payload)
    } catch {
      return payload
    }
    if (!isRec(body)) return payload
    if (fault === 'codetext') return JSON.stringify({ ...body, code: String(body.code) })
    if (fault === 'datanull') return JSON.stringify({ ...body, data: null })
    // Only data is altered; code and msg stay intact, so the client accepts the envelope and meets
    // the fault in its contents.
    return JSON.stringify({ ...body, data: mutate(body.data, fault) })
  })
}
