// A small local stand-in of the vendors' services for the journeys that run the vendors' real
// client code: one HTTPS server that the browser reaches for every vendor host (Chromium's host
// mapping), and that also carries the app's own https origin to a local marketplace. The IM
// socket speaks the SDK's own protobuf schema, read out of the SDK's bundle, not written here.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { createServer } from 'node:https'
import { request, type IncomingMessage, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import protobuf from 'protobufjs'
import { WebSocketServer, type WebSocket } from 'ws'

/**
 * Resolved against the working directory, so the run has to start where `node_modules` lies.
 */
const SDK_CORE = resolve('node_modules/easemob-websdk/miniCore/miniCore.js')

/** The SDK's message schema: the object literal its bundle hands to protobuf's `Root.fromJSON`. */
export function sdkSchema(source = readFileSync(SDK_CORE, 'utf8')): protobuf.Root {
  const at = source.indexOf('Root.fromJSON({nested:{easemob')
  if (at < 0) throw new Error('no protobuf schema in the SDK bundle')
  const start = source.indexOf('{', at)
  // Counts braces to find the end of the literal: `{a:{b:1}}` goes 1, 2, 1, 0 and stops at the
  // last brace, which the slice includes. Quoted strings are jumped over so that a brace inside
  // one does not count.
  let depth = 0
  let i = start
  for (; i < source.length; i++) {
    const c = source[i]
    if (c === '"') i = source.indexOf('"', i + 1)
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) break
  }
  // a plain literal of names and numbers; evaluated apart from this process's globals
  const json = runInNewContext('(' + source.slice(start, i + 1) + ')', {}) as protobuf.INamespace
  return protobuf.Root.fromJSON(json)
}

export interface Sent {
  to: string
  type: string
  text?: string
  remotePath?: string
}
export interface Picture {
  type: string
  bytes: number
}

export interface StandIn {
  port: number
  /** Chromium's host mapping that sends the vendors' hosts and `appHost` here. */
  hostRules: string
  appHost: string
  registered: string[]
  signedIn: string[]
  /** Chat messages that reached the socket, decoded. */
  sent: Sent[]
  pictures: Picture[]
  mapScripts: string[]
  /** Frames the stand-in could not read. */
  faults: string[]
  /** The vendor's customer writes to the signed-in worker: a notice, then the message on sync. */
  push(from: string, text: string): void
  /** The socket service goes away (the line is cut, no new socket is taken) or comes back. */
  socketDown(down: boolean): void
  /** The next chat message is stored, and then the line drops before its answer goes back. */
  loseNextAnswer(): void
  /** While set, the app's IM frame page answers 404 (a deployment missing it, a proxy's error page). */
  refuseFrame: boolean
  close(): Promise<void>
}

/**
 * All hosts reach the same server and port; the Host header, compared with these names, decides
 * which service answers.
 */
const REST = 'a1.easemob.com'
const SOCKET = 'im-api-v2.easemob.com'
const DNS = 'rs.easemob.com'
const MAP = 'webapi.amap.com'

function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'standin-'))
  const key = join(dir, 'key.pem')
  const cert = join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=standin'],
    { stdio: 'ignore' },
  )
  return { key: readFileSync(key), cert: readFileSync(cert) }
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const c of req) parts.push(c as Buffer)
  return Buffer.concat(parts)
}

export interface Conversation {
  peer: string
  unread: number
  history: { from: string; text: string; time: number; picture?: string }[]
}

/**
 * `market`: the marketplace's plain-http address, served as `https://<appHost>`; `appKey` the
 * deployment's; `conversations`: what the vendor's server holds for the worker.
 */
export async function startStandIn(opts: {
  market: string
  appKey: string
  mapScript: string
  conversations: Conversation[]
}): Promise<StandIn> {
  const root = sdkSchema()
  const T = (name: string) => root.lookupType('easemob.pb.' + name)
  const [org, app] = opts.appKey.split('#') as [string, string]
  const appHost = 'worker.test'
  const jid = (name: string) => ({ appKey: opts.appKey, name, domain: 'easemob.com' })
  const uploads = new Map<string, { type: string; data: Buffer }>()
  let serverId = 1000
  let user = ''
  let socket: WebSocket | null = null
  let down = false
  let loseAnswer = false
  /** The message ids the server holds: a message sent again under its id is stored once. */
  const stored = new Set<string>()
  const inbox: { from: string; text: string }[] = []

  const out: StandIn = {
    port: 0,
    hostRules: '',
    appHost,
    registered: [],
    signedIn: [],
    sent: [],
    pictures: [],
    mapScripts: [],
    faults: [],
    push(from, text) {
      inbox.push({ from, text })
      // the server's side of the conversation moves on with it
      const c = opts.conversations.find((x) => x.peer === from)
      if (c) {
        c.history.push({ from, text, time: Date.now() })
        c.unread++
      }
      send(
        2,
        T('CommNotice')
          .encode({ queue: jid(from) })
          .finish(),
      )
    },
    socketDown(d) {
      down = d
      if (d) socket?.terminate()
    },
    loseNextAnswer() {
      loseAnswer = true
    },
    refuseFrame: false,
    close: async () => {
      wss.close()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }

  // a chat message as the server stores it: text, or a picture by its address
  const chatBody = (from: string, to: string, text: string, picture?: string) =>
    T('MessageBody')
      .encode({
        type: 1,
        from: jid(from),
        to: jid(to),
        contents: [picture ? { type: 1, remotePath: picture, displayName: 'picture' } : { type: 0, text }],
      })
      .finish()
  const meta = (from: string, to: string, text: string, time: number, picture?: string) => ({
    id: ++serverId,
    from: jid(from),
    to: jid(to),
    timestamp: time,
    ns: 1,
    payload: chatBody(from, to, text, picture),
  })

  function send(command: number, payload: Uint8Array): void {
    socket?.send(T('MSync').encode({ version: 0, command, payload }).finish())
  }

  function frame(data: Buffer): void {
    const m = T('MSync').decode(data) as unknown as { command: number; payload: Uint8Array; auth?: string; guid?: { name: string } }
    if (m.command === 3) {
      // provision: the socket signs in with the token the REST sign-in gave
      const ok = !!m.auth?.startsWith('$t$tok-') && m.guid?.name === user
      send(
        3,
        T('Provision')
          .encode({ status: { errorCode: ok ? 0 : 2, reason: ok ? '' : 'Auth failed' }, resource: 'webim_standin' })
          .finish(),
      )
    } else if (m.command === 1) {
      send(
        1,
        T('CommUnreadDL')
          .encode({ status: { errorCode: 0 }, unread: [], timestamp: Date.now() })
          .finish(),
      )
    } else if (m.command === 0) {
      const ul = T('CommSyncUL').decode(m.payload) as unknown as {
        meta?: { id: protobuf.Long | number; ns: number; to?: { name: string }; payload: Uint8Array }
        queue?: { name: string }
      }
      if (ul.meta) {
        // a Long as its parts: one key per id
        const id = JSON.stringify(ul.meta.id)
        const chat = ul.meta.ns === 1 && (T('MessageBody').decode(ul.meta.payload) as unknown as { type: number }).type !== 7
        if (ul.meta.ns === 1 && !stored.has(id)) {
          stored.add(id)
          record(ul.meta.to?.name ?? '', ul.meta.payload)
        }
        if (loseAnswer && chat) {
          loseAnswer = false
          socket?.terminate()
          return
        }
        send(
          0,
          T('CommSyncDL')
            .encode({ status: { errorCode: 0 }, metaId: ul.meta.id, serverId: ++serverId, timestamp: Date.now() })
            .finish(),
        )
      } else if (ul.queue) {
        const from = ul.queue.name
        const metas = inbox.filter((x) => x.from === from).map((x) => meta(x.from, user, x.text, Date.now()))
        inbox.splice(0, inbox.length, ...inbox.filter((x) => x.from !== from))
        send(
          0,
          T('CommSyncDL')
            .encode({ queue: ul.queue, metas, isLast: true, status: { errorCode: 0 } })
            .finish(),
        )
      }
    }
  }

  const TYPES = ['txt', 'img', 'video', 'loc', 'audio', 'file', 'cmd', 'custom'] as const
  function record(to: string, payload: Uint8Array): void {
    const b = T('MessageBody').decode(payload) as unknown as {
      type: number
      contents: { type: number; text?: string; remotePath?: string }[]
    }
    const c = b.contents[0]
    if (b.type === 7) {
      out.sent.push({ to, type: 'channel' })
      const conv = opts.conversations.find((x) => x.peer === to)
      if (conv) conv.unread = 0
    } else if (c) {
      out.sent.push({
        to,
        type: TYPES[c.type] ?? 'other',
        ...(c.text ? { text: c.text } : {}),
        ...(c.remotePath ? { remotePath: c.remotePath } : {}),
      })
      opts.conversations
        .find((x) => x.peer === to)
        ?.history.push({ from: user, text: c.text ?? '', time: Date.now(), ...(c.remotePath ? { picture: c.remotePath } : {}) })
    }
  }

  function json(res: ServerResponse, status: number, data: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data))
  }

  async function rest(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const base = `/${org}/${app}`
    const q = (p: string) => path === base + p
    if (req.method === 'POST' && q('/users')) {
      const b = JSON.parse((await body(req)).toString()) as { username: string }
      out.registered.push(b.username)
      return json(res, 200, { entities: [{ username: b.username, activated: true }] })
    }
    if (req.method === 'POST' && q('/token')) {
      const b = JSON.parse((await body(req)).toString()) as { username: string; password: string }
      user = b.username
      out.signedIn.push(b.username)
      return json(res, 200, { access_token: 'tok-' + b.username, expires_in: 86400, user: { username: b.username } })
    }
    if (req.method === 'GET' && path === `${base}/sdk/user/${user}/user_channels/list`) {
      const channel_infos = opts.conversations.map((c) => {
        const last = c.history.at(-1)
        const m = last ? meta(last.from, last.from === c.peer ? user : c.peer, last.text, last.time) : null
        return {
          session_to: c.peer,
          session_type: 'chat',
          unread_num: c.unread,
          is_top: false,
          meta: m
            ? {
                id: String(m.id),
                from: `${opts.appKey}_${m.from.name}@easemob.com`,
                to: `${opts.appKey}_${m.to.name}@easemob.com`,
                timestamp: last!.time,
                payload: JSON.stringify({
                  bodies: [{ type: 'txt', msg: last!.text }],
                  ext: {},
                  from: m.from.name,
                  to: m.to.name,
                  type: 'chat',
                }),
              }
            : {},
        }
      })
      return json(res, 200, { data: { cursor: '', channel_infos } })
    }
    if (req.method === 'POST' && path === `${base}/users/${user}/messageroaming`) {
      const b = JSON.parse((await body(req)).toString()) as { queue: string }
      const peer = b.queue.replace(/@.*/, '')
      const c = opts.conversations.find((x) => x.peer === peer)
      // newest first, as the server's roaming answers upward
      const msgs = (c?.history ?? [])
        .slice()
        .reverse()
        .map((h) => ({
          msg: Buffer.from(
            T('Meta')
              .encode(meta(h.from, h.from === peer ? user : peer, h.text, h.time, h.picture))
              .finish(),
          ).toString('base64'),
        }))
      return json(res, 200, { data: { msgs, next_key: '', is_last: true } })
    }
    if (req.method === 'POST' && q('/chatfiles')) {
      const raw = await body(req)
      const type = /content-type:\s*([^\r\n]+)/i.exec(raw.toString('latin1'))?.[1] ?? ''
      const uuid = `pic-${uploads.size + 1}`
      uploads.set(uuid, { type, data: raw })
      out.pictures.push({ type, bytes: raw.length })
      return json(res, 200, {
        uri: `https://${REST}${base}/chatfiles`,
        entities: [{ uuid, type: 'chatfile', 'share-secret': 's-' + uuid }],
      })
    }
    const file = new RegExp(`^${base}/chatfiles/(pic-\\d+)$`).exec(path)
    if (req.method === 'GET' && file && uploads.has(file[1]!)) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL)
      return
    }
    json(res, 404, { error: 'not_found', path })
  }

  function proxy(req: IncomingMessage, res: ServerResponse): void {
    const to = new URL(req.url ?? '/', opts.market)
    const fwd = request(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    fwd.on('error', () => res.writeHead(502).end())
    req.pipe(fwd)
  }

  const server = createServer(certificate(), (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '')
    const url = new URL(req.url ?? '/', `https://${host}`)
    if (host === appHost && out.refuseFrame && url.pathname === '/easemob.html') return void res.writeHead(404).end('not found')
    if (host === appHost) return proxy(req, res)
    // the SDK calls from the app's origin: it needs the vendor's CORS answers
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '')
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (host === DNS && url.pathname === '/easemob/server.json') {
      return json(res, 200, {
        rest: { hosts: [{ protocol: 'https', domain: REST, port: '443' }] },
        'msync-wx': { hosts: [{ protocol: 'https', domain: SOCKET, port: '443' }] },
        enableDataReport: 'false',
        uploadinparts_enable: 'false',
      })
    }
    if (host === REST) return void rest(req, res, url.pathname)
    if (host === MAP) {
      out.mapScripts.push(url.toString())
      return void res.writeHead(200, { 'content-type': 'application/javascript' }).end(opts.mapScript)
    }
    res.writeHead(404).end()
  })

  const wss = new WebSocketServer({ noServer: true })
  server.on('upgrade', (req, sock, head) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '')
    if (host !== SOCKET || down) return sock.destroy()
    wss.handleUpgrade(req, sock, head, (ws) => {
      socket = ws
      ws.on('message', (d) => {
        try {
          frame(d as Buffer)
        } catch (e) {
          out.faults.push(String(e))
        }
      })
    })
  })

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as { port: number }).port
  out.port = port
  out.hostRules = [DNS, REST, SOCKET, MAP, appHost].map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ')
  return out
}

// a 1x1 transparent picture, what a stored chat file answers
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
