import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { Agent, createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A local push service, as the browsers' own would take the marketplace's pushes: it checks the
// VAPID token (audience, expiry, subject, key) and opens the aes128gcm payload with the private
// key of the subscription it made, as the browser would. Chromium here reaches no real one.

export interface Received {
  endpoint: string
  ttl: string
  urgency: string
  topic: string
  /** The decrypted payload, read as JSON. */
  message: { title?: string; body?: string; tag?: string; extra?: string } & Record<string, unknown>
  /** The payload as it came out of the decryption. */
  text: string
}

export interface PushSub {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushStandIn {
  /** `127.0.0.1:port`: what `PUSH_SERVICE_HOSTS` names. */
  host: string
  /** An https agent that trusts this stand-in's certificate, and the certificate (PEM). */
  agent: Agent
  cert: Buffer
  received: Received[]
  /** Pushes refused, with why (a bad token, a payload that does not open). */
  problems: string[]
  /** A subscription at this service, with keys made here. */
  subscription(): PushSub
  /** The public key pushes must be signed with. */
  expectKey(publicKey: string): void
  /** The next answers to pushes for an endpoint (then 201 again). */
  answer(endpoint: string, ...statuses: number[]): void
  /** Pushes taken so far (with `defer`, checked later). */
  count(): number
  /** With `defer`: checks and opens what was taken into `received` and `problems`. */
  open(): void
  close(): Promise<void>
}

const b64 = (b: Buffer) => b.toString('base64url')

function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'pushsvc-'))
  const key = join(dir, 'key.pem')
  const cert = join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  )
  return { key: readFileSync(key), cert: readFileSync(cert) }
}

/** Checks `vapid t=<jwt>, k=<key>`; answers what is wrong, '' when nothing. */
export function checkVapid(authorization: string, audience: string, publicKey: string, nowSec = Date.now() / 1000): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization)
  if (!m) return `not a VAPID authorization: ${authorization.slice(0, 40)}`
  const [, jwt, k] = m as unknown as [string, string, string]
  if (publicKey && k !== publicKey) return 'signed with another key'
  const [h, p, sig] = jwt.split('.')
  if (!h || !p || !sig) return 'not a JWT'
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string }
  if (header.alg !== 'ES256') return `alg ${header.alg}`
  const raw = Buffer.from(k, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return 'key is not an uncompressed P-256 point'
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) return 'bad signature'
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (claims.aud !== audience) return `aud ${claims.aud}`
  if (typeof claims.exp !== 'number' || claims.exp <= nowSec || claims.exp > nowSec + 24 * 3600) return `exp ${claims.exp}`
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return `sub ${claims.sub}`
  return ''
}

/** Opens an aes128gcm body (one record) for the subscription's keys. */
export function decrypt(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const idlen = body[20]!
  const asPublic = body.subarray(21, 21 + idlen)
  const ciphertext = body.subarray(21 + idlen)
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(uaPrivate)
  const secret = ecdh.computeSecret(asPublic)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()])
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end - 1).toString()
}

/** `defer`: take every push at once and check it only on `open()` (a load run keeps its own time for the marketplace). */
export async function startPushService(opts: { defer?: boolean } = {}): Promise<PushStandIn> {
  const { key, cert } = certificate()
  const subs = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer }>()
  const answers = new Map<string, number[]>()
  const received: Received[] = []
  const problems: string[] = []
  const taken: { endpoint: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[] = []
  let publicKey = ''
  let origin = ''
  /** Checks one push; answers the status to give. */
  const take = (endpoint: string, method: string, headers: Record<string, string | string[] | undefined>, body: Buffer): number => {
    const fail = (status: number, why: string) => {
      problems.push(why)
      return status
    }
    const sub = subs.get(endpoint)
    if (method !== 'POST' || !sub) return fail(404, `no subscription ${method} ${endpoint}`)
    const bad = checkVapid(String(headers.authorization ?? ''), origin, publicKey)
    if (bad) return fail(403, bad)
    if (!headers.ttl) return fail(400, 'no TTL')
    if (headers['content-encoding'] !== 'aes128gcm') return fail(400, `encoding ${String(headers['content-encoding'])}`)
    const next = answers.get(endpoint)?.shift()
    if (next && next !== 201) return next
    let text: string
    try {
      text = decrypt(body, sub.priv, sub.pub, sub.auth)
    } catch (e) {
      return fail(400, `payload: ${String(e)}`)
    }
    let message: Received['message'] = {}
    try {
      message = JSON.parse(text) as Received['message']
    } catch {
      // kept as text
    }
    received.push({
      endpoint,
      text,
      message,
      ttl: String(headers.ttl),
      urgency: String(headers.urgency ?? ''),
      topic: String(headers.topic ?? ''),
    })
    return 201
  }
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const endpoint = origin + (req.url ?? '')
      if (opts.defer) {
        taken.push({ endpoint, headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(201).end()
        return
      }
      res.writeHead(take(endpoint, req.method ?? '', req.headers, Buffer.concat(chunks))).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  const host = `127.0.0.1:${port}`
  origin = `https://${host}`
  return {
    host,
    agent: new Agent({ ca: cert, keepAlive: true, maxSockets: 64 }),
    cert,
    received,
    problems,
    subscription() {
      const ecdh = createECDH('prime256v1')
      const pub = ecdh.generateKeys()
      const auth = randomBytes(16)
      const endpoint = `${origin}/push/${b64(randomBytes(12))}`
      subs.set(endpoint, { priv: ecdh.getPrivateKey(), pub, auth })
      return { endpoint, p256dh: b64(pub), auth: b64(auth) }
    },
    expectKey(k) {
      publicKey = k
    },
    answer(endpoint, ...statuses) {
      answers.set(endpoint, statuses)
    },
    count: () => (opts.defer ? taken.length : received.length),
    open() {
      for (const t of taken.splice(0)) take(t.endpoint, 'POST', t.headers, t.body)
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
