import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import type { HubAnswer, HubAsk, HubEvent, HubOp, HubReply, HubUpload } from '../../contract/im'
import type { Wire } from '../../contract/wire'
import type { Area } from './area'
import type { Ctx } from '../ctx'
import { header, Refusal, type Rec } from '../http'
import { sha256 } from '../passwords'
import {
  clientId,
  CODE,
  conversations,
  deleteConversation,
  endSession,
  history,
  ImError,
  imFail,
  lastReceivedId,
  listenIm,
  markRead,
  MAX_TEXT,
  countMessage,
  messageOf,
  missed,
  registerAccount,
  sendAs,
  sessionUser,
  signIn,
  type Body,
} from './messages'
import { DISK_FULL_TEXT, isDiskFull } from '../db'
import { receivePicture } from './uploads'
import { clientOf } from '../limits'
import { pushChat } from './push'
import { fromOwnOrigin } from '../crosssite'
import { refusal } from '../../contract/envelope'

// The IM hub: the WebSocket at /im that carries the IM store to the apps, one request frame and
// its answer at a time, with pushed events for new messages and sessions ended elsewhere.

/** Bytes waiting for a socket that does not read, past which it is closed. */
const MAX_UNSENT = 1024 * 1024
/** Sockets one chat session may have open at once. */
const PER_SESSION = 3
const SIGN_INS: ReadonlySet<string> = new Set<HubOp>(['register', 'login', 'resume'])

// live connections, per marketplace instance

interface Conn {
  socket: WebSocket
  client: string
  user: string | null
  tokenHash: string | null
  url: (p: string) => string
  alive: boolean
  signInTimer?: ReturnType<typeof setTimeout>
  frames: Counter
}
/**
 * The open sockets of a marketplace: those signed in by account, the others counted by client.
 * A socket counts against its client's cap only until it signs in, so workers behind one address
 * are not held to one client's sockets.
 */
interface Live {
  byUser: Map<string, Set<Conn>>
  waiting: Map<string, number>
}
const live = new WeakMap<Ctx, Live>()

function liveOf(ctx: Ctx): Live {
  let l = live.get(ctx)
  if (!l) live.set(ctx, (l = { byUser: new Map(), waiting: new Map() }))
  return l
}

function wait(ctx: Ctx, client: string, by: 1 | -1): void {
  const { waiting } = liveOf(ctx)
  const n = (waiting.get(client) ?? 0) + by
  if (n > 0) waiting.set(client, n)
  else waiting.delete(client)
}

/** Whether the account has a socket open and signed in on this marketplace. */
export function hasOpenSocket(ctx: Ctx, user: string): boolean {
  return (liveOf(ctx).byUser.get(user)?.size ?? 0) > 0
}

/** Uses per key in fixed one-minute windows. */
class Counter {
  private uses = new Map<string, { n: number; until: number }>()
  take(key: string, max: number): boolean {
    const now = Date.now()
    let u = this.uses.get(key)
    if (!u || u.until <= now) {
      if (this.uses.size > 50_000) for (const [k, v] of this.uses) if (v.until <= now) this.uses.delete(k)
      this.uses.set(key, (u = { n: 0, until: now + 60_000 }))
    }
    return ++u.n <= max
  }
}
const budgets = new WeakMap<Ctx, { accounts: Counter; clients: Counter }>()
const TOO_MANY = '操作太频繁，请稍后再试'

function budgetsOf(ctx: Ctx): { accounts: Counter; clients: Counter } {
  let b = budgets.get(ctx)
  if (!b) budgets.set(ctx, (b = { accounts: new Counter(), clients: new Counter() }))
  return b
}

const signInMax = (ctx: Ctx) => Math.max(1, Math.ceil(ctx.settings.imFramesPerMinute / 10))

/**
 * Counts a frame against its socket's budget for that kind, and its account's once signed in; a
 * sign-in frame against its client's instead: who sends it is not known yet, so it spends no
 * account's budget before it proved whose it is (`chargeAccount`). Over one, refused.
 */
function countFrame(ctx: Ctx, conn: Conn, op: string): void {
  const { accounts, clients } = budgetsOf(ctx)
  const signIn = SIGN_INS.has(op)
  const max = signIn ? signInMax(ctx) : ctx.settings.imFramesPerMinute
  const fine =
    conn.frames.take(op, max) &&
    (signIn
      ? clients.take(`${op}\n${conn.client}`, ctx.settings.imSignInsPerClient)
      : !conn.user || accounts.take(`${op}\n${conn.user}`, max))
  if (!fine) imFail(CODE.tooMany, TOO_MANY)
}

/** A sign-in that proved whose it is counts against that account's sign-ins. */
function chargeAccount(ctx: Ctx, op: HubOp, user: string): void {
  if (!budgetsOf(ctx).accounts.take(`${op}\n${user}`, signInMax(ctx))) imFail(CODE.tooMany, TOO_MANY)
}

function connsOf(ctx: Ctx, user: string): Set<Conn> {
  const { byUser } = liveOf(ctx)
  let set = byUser.get(user)
  if (!set) byUser.set(user, (set = new Set()))
  return set
}

function push(conn: Conn, frame: HubEvent | HubReply<HubOp>): void {
  const { socket } = conn
  if (socket.readyState !== socket.OPEN) return
  // a client that does not read gets nothing more: its queue here would grow without end
  if (socket.bufferedAmount > MAX_UNSENT) {
    socket.terminate()
    return
  }
  socket.send(JSON.stringify(frame))
}

function bind(ctx: Ctx, conn: Conn, user: string | null, tokenHash: string | null): void {
  // one closed while its sign-in ran is counted no more
  if (conn.socket.readyState === conn.socket.CLOSED) return
  if (user && tokenHash && [...connsOf(ctx, user)].filter((c) => c !== conn && c.tokenHash === tokenHash).length >= PER_SESSION) {
    imFail(CODE.tooMany, '该帐号打开的连接太多')
  }
  if (!conn.user !== !user) wait(ctx, conn.client, user ? -1 : 1)
  if (conn.user) connsOf(ctx, conn.user).delete(conn)
  conn.user = user
  conn.tokenHash = tokenHash
  if (user) connsOf(ctx, user).add(conn)
  clearTimeout(conn.signInTimer)
  if (!user && conn.socket.readyState === conn.socket.OPEN)
    conn.signInTimer = setTimeout(() => {
      if (!conn.user) conn.socket.terminate()
    }, ctx.settings.imSignInSeconds * 1000)
}

function listen(ctx: Ctx): void {
  listenIm(ctx, {
    signedInElsewhere(user) {
      for (const c of [...connsOf(ctx, user)]) {
        push(c, { event: 'account', type: 'otherLogin' })
        bind(ctx, c, null, null)
      }
    },
    delivered(row) {
      const conns = connsOf(ctx, row.receiver)
      for (const c of conns) push(c, { event: 'message', message: messageOf(row, row.receiver, c.url) })
      // no app of his is open to hear it: his phone is told
      if (conns.size === 0) pushChat(ctx, row)
    },
    signedOut(user) {
      for (const c of [...connsOf(ctx, user)]) bind(ctx, c, null, null)
    },
    sessionsEnded(user, hashes) {
      for (const c of [...connsOf(ctx, user)]) if (c.tokenHash && hashes.includes(c.tokenHash)) bind(ctx, c, null, null)
    },
  })
}

function s(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

function n(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

interface HubCall<O extends HubOp> {
  app: FastifyInstance
  ctx: Ctx
  conn: Conn
  f: Wire<HubAsk<O>>
}

/** The signed-in user of a call's connection, whose session must still be open. */
function signedIn(ctx: Ctx, conn: Conn): string {
  const me = conn.user
  if (!me) imFail(CODE.signedOut, '尚未登录')
  // a session ended elsewhere while this connection was open
  sessionStillOpen(ctx, conn)
  return me!
}

/** Every operation of the hub and its answer; all but the three sign-ins need a signed-in user. */
const OPS: { [O in HubOp]: (c: HubCall<O>) => HubAnswer<O> | Promise<HubAnswer<O>> } = {
  async register({ ctx, f }) {
    const user = s(f.user)
    await registerAccount(ctx, user, s(f.password), f.token, () => chargeAccount(ctx, 'register', user))
    return {}
  },
  async login({ ctx, conn, f }) {
    const user = s(f.user)
    if (conn.user) imFail(CODE.alreadySignedIn, '已经登录')
    const token = await signIn(ctx, user, s(f.password), f.token, () => chargeAccount(ctx, 'login', user))
    bind(ctx, conn, user, sha256(token))
    return { session: token, user, lastId: lastReceivedId(ctx, user) }
  },
  resume({ ctx, conn, f }) {
    const token = s(f.session)
    const user = sessionUser(ctx, token, f.token ?? '', (u) => chargeAccount(ctx, 'resume', u))
    bind(ctx, conn, user, sha256(token))
    return { user }
  },
  logout({ ctx, conn }) {
    signedIn(ctx, conn)
    endSession(ctx, conn.tokenHash!)
    bind(ctx, conn, null, null)
    return {}
  },
  conversations({ ctx, conn }) {
    const me = signedIn(ctx, conn)
    return {
      list: conversations(ctx, me).map((c) => ({
        conversationId: c.peer,
        unreadMessagesCount: c.unread,
        latestMessage: messageOf(c.last, me, conn.url),
      })),
    }
  },
  messages({ ctx, conn, f }) {
    const me = signedIn(ctx, conn)
    return { list: history(ctx, me, s(f.peer), n(f.count), n(f.before), n(f.after)).map((r) => messageOf(r, me, conn.url)) }
  },
  read({ ctx, conn, f }) {
    markRead(ctx, signedIn(ctx, conn), s(f.peer))
    return {}
  },
  delete({ ctx, conn, f }) {
    deleteConversation(ctx, signedIn(ctx, conn), s(f.peer))
    return {}
  },
  missed({ ctx, conn, f }) {
    const me = signedIn(ctx, conn)
    const page = missed(ctx, me, n(f.after))
    return { list: page.list.map((r) => messageOf(r, me, conn.url)), more: page.more }
  },
  async send({ app, ctx, conn, f }) {
    const me = signedIn(ctx, conn)
    if (s(f.from) && s(f.from) !== me) imFail(CODE.notYours, '只能以自己的帐号发送')
    const type = s(f.type)
    const body: Body = type === 'image' ? { type, filepath: s(f.filepath, 300) } : { type: type as 'text', text: s(f.text, MAX_TEXT + 1) }
    await countMessage(app, ctx, me)
    return { message: messageOf(sendAs(ctx, me, s(f.to), body, clientId(f.cid)), me, conn.url) }
  },
}

const isOp = (op: string): op is HubOp => Object.prototype.hasOwnProperty.call(OPS, op)

async function handle(app: FastifyInstance, ctx: Ctx, conn: Conn, f: Rec): Promise<HubAnswer<HubOp>> {
  const op = s(f.op, 16)
  // unknown kinds share one budget, so that no name opens a new one
  countFrame(ctx, conn, isOp(op) ? op : 'other')
  if (!isOp(op)) {
    // one not signed in is told that first, whatever he asked
    signedIn(ctx, conn)
    return imFail(CODE.badRequest, '不支持的操作')
  }
  const run = OPS[op] as (c: HubCall<HubOp>) => HubAnswer<HubOp> | Promise<HubAnswer<HubOp>>
  return run({ app, ctx, conn, f })
}

function sessionStillOpen(ctx: Ctx, conn: Conn): void {
  const row = ctx.db.prepare('SELECT ended FROM im_sessions WHERE token_hash = ?').get(conn.tokenHash) as
    { ended: number | null } | undefined
  if (!row || row.ended) {
    bind(ctx, conn, null, null)
    imFail(CODE.signedOut, '尚未登录')
  }
}

/** A text frame's words, however ws hands its bytes over. */
function frameText(data: RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8')
}

function hubUrl(ctx: Ctx, req: FastifyRequest): (p: string) => string {
  return (p) => ctx.url(req, p)
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  listen(ctx)
  const all = new Set<Conn>()
  // a socket that did not answer the last ping is closed
  const pinger = setInterval(() => {
    for (const c of all) {
      if (!c.alive) c.socket.terminate()
      else {
        c.alive = false
        c.socket.ping()
      }
    }
  }, ctx.settings.imPingSeconds * 1000)
  pinger.unref()
  app.addHook('onClose', async () => clearInterval(pinger))

  // a page of another site may not open the hub in its visitors' browsers; clients that are no
  // browser send no Origin
  const ownPage = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fromOwnOrigin(req, ctx.settings))
      return reply.status(403).header('Cache-Control', 'no-store').send(refusal('只接受本应用页面的聊天连接'))
  }
  app.get('/im', { websocket: true, preValidation: ownPage }, (socket, req) => {
    const client = clientOf(req)
    if ((liveOf(ctx).waiting.get(client) ?? 0) >= ctx.settings.imSocketsPerClient) {
      socket.close(1008, 'too many connections')
      return
    }
    wait(ctx, client, 1)
    const conn: Conn = { socket, client, user: null, tokenHash: null, url: hubUrl(ctx, req), alive: true, frames: new Counter() }
    all.add(conn)
    bind(ctx, conn, null, null)
    socket.on('pong', () => {
      conn.alive = true
    })
    // frames are handled one after another, in the order they came
    let queue = Promise.resolve()
    socket.on('message', (data, isBinary) => {
      queue = queue.then(async () => {
        // a client gone while its frame waited asked for nothing any more
        if (socket.readyState !== socket.OPEN) return
        let id: unknown = null
        try {
          if (isBinary) imFail(CODE.badRequest, '格式不正确')
          const raw = frameText(data)
          if (raw.length > 16_384) imFail(CODE.badRequest, '消息太大')
          const f = JSON.parse(raw) as unknown
          if (!f || typeof f !== 'object' || Array.isArray(f)) imFail(CODE.badRequest, '格式不正确')
          id = (f as Rec).id ?? null
          push(conn, { id, ok: true, ...(await handle(app, ctx, conn, f as Rec)) })
        } catch (e) {
          const code = e instanceof ImError ? e.imCode : isDiskFull(e) ? CODE.unavailable : CODE.badRequest
          push(conn, { id, ok: false, code, description: e instanceof Refusal ? e.message : isDiskFull(e) ? DISK_FULL_TEXT : '格式不正确' })
        }
      })
    })
    socket.on('close', () => {
      all.delete(conn)
      if (conn.user) connsOf(ctx, conn.user).delete(conn)
      else wait(ctx, client, -1)
      conn.user = null
      clearTimeout(conn.signInTimer)
    })
    // a broken frame from a client ends that connection, never the marketplace
    socket.on('error', () => socket.terminate())
  })

  // Pictures go to the hub first; a message then names the stored file.
  app.post('/im/upload', async (req): Promise<HubUpload> => {
    let user: string
    try {
      user = sessionUser(ctx, header(req, 'x-im-session'))
    } catch (e) {
      return { ok: false, code: e instanceof ImError ? e.imCode : CODE.auth, description: '尚未登录' }
    }
    try {
      const filepath = await receivePicture(app, ctx, req, user, null)
      ctx.db.prepare('INSERT INTO im_files (filepath, owner, created) VALUES (?, ?, ?)').run(filepath, user, ctx.now())
      return { ok: true, filepath, remotePath: ctx.url(req, filepath) }
    } catch (e) {
      return {
        ok: false,
        code: isDiskFull(e) ? CODE.unavailable : CODE.badRequest,
        description: e instanceof Refusal ? e.message : isDiskFull(e) ? DISK_FULL_TEXT : '上传失败',
      }
    }
  })
}

export const imHub: Area = { name: 'imhub', routes }
