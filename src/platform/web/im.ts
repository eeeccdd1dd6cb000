import type { HubEvent, HubAsk, HubUpload } from '../../../contract/im'
import { isRec, list as rowsOf, numOr0, text } from '../../../contract/read'
import type { Wire } from '../../../contract/wire'
import type { Host, Rec } from '../host'
import {
  IM_ALREADY_SIGNED_IN,
  IM_NETWORK,
  IM_SIGNED_OUT,
  type ChatKind,
  type ImBody,
  type ImConversation,
  type ImMessage,
  type ImResult,
  type ImService,
  type SendImage,
  type SendText,
} from '../im'
import { HubSocket, type Answer } from './hubsocket'
import { ImListeners } from './imlisteners'

// The browser's IM service: the IM interface mapped onto the marketplace's hub (the connection
// itself is HubSocket's). The sign-in is kept across reloads (automatic sign-in); on every
// reconnect the client offers it again and asks the hub for what arrived meanwhile, so nothing is lost.

const SESSION_KEY = 'im_session'
const EXT_KEY = 'im_ext'
/** The most messages the hub answers at once. */
const PAGE = 500

type Fail = { ok: false; code: number; description: string }

/** Whether a frame is the hub's event `kind`. */
function isEvent<K extends HubEvent['event']>(f: Rec, kind: K): f is Rec & Wire<Extract<HubEvent, { event: K }>> {
  return f.event === kind
}

interface Saved {
  session: string
  last: number
}

/** The sender's own id of a message: the hub stores a message sent again under it once. */
function clientId(): string {
  // Made afresh for each send call, so calling sendText twice with the same text gives two
  // messages.
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 12)
}

function failOf(a: { code?: unknown; description?: unknown }): Fail {
  // A missing, unreadable or zero code becomes IM_NETWORK, so a failure never carries code 0.
  return { ok: false, code: numOr0(a.code) || IM_NETWORK, description: text(a.description) || '聊天服务暂不可用' }
}

export class HubIm extends ImListeners implements ImService {
  private socket: HubSocket
  private user: string | null = null
  private session = ''
  private last = 0
  private keep = false
  private syncing = false
  private held: ImMessage[] = []
  /** Per conversation, the newest messages this client has loaded, oldest first, with no gap. */
  private windows = new Map<string, ImMessage[]>()

  constructor(
    private host: Host,
    address: () => string,
  ) {
    super()
    this.socket = new HubSocket(address, {
      opened: () => this.afterOpen(),
      event: (f) => this.onEvent(f),
      closed: () => {
        this.user = null
        return !!this.session
      },
    })
    const saved = this.saved()
    if (saved) {
      this.session = saved.session
      this.last = saved.last
      this.keep = true
      this.socket.connect()
    }
  }

  // --- the connection's hooks ----------------------------------------------------------------

  private async afterOpen(): Promise<void> {
    if (!this.session) return
    this.syncing = true
    const a = await this.socket.raw('resume', { session: this.session, token: this.marketToken() })
    if (a.ok === true) {
      this.user = text(a.user)
      const rows = await this.missedSince(this.last)
      this.syncing = false
      this.take(rows)
    } else {
      this.syncing = false
      this.held = []
      const kicked = numOr0(a.code) === 206
      // a network failure here is retried by the next reconnect
      if (numOr0(a.code) !== IM_NETWORK) this.forget()
      if (kicked) this.tellAccount({ type: 'otherLogin' })
    }
  }

  /** Everything that came after message `after`, page after page; a page that does not come ends it. */
  private async missedSince(after: number): Promise<unknown[]> {
    const rows: unknown[] = []
    for (;;) {
      const page = await this.socket.raw('missed', { after })
      const list = page.ok === true ? rowsOf(page.list) : []
      rows.push(...list)
      const next = numOr0(list.at(-1)?.messageId)
      if (page.ok !== true || page.more !== true || next <= after) return rows
      after = next
    }
  }

  private onEvent(f: Rec): boolean {
    if (isEvent(f, 'message')) {
      const m = this.toMessage(f.message)
      if (!m) return true
      if (this.syncing) this.held.push(m)
      else this.deliver([m])
      return true
    }
    if (isEvent(f, 'account')) {
      this.forget()
      const type = text(f.type) || 'unknown'
      this.tellAccount({ type })
      return true
    }
    return false
  }

  private take(rows: unknown[]): void {
    const got = rows.map((m) => this.toMessage(m)).filter((m): m is ImMessage => !!m)
    // A message can be both in the answer and among the held ones; deliver() keeps the first copy.
    const all = [...got, ...this.held.splice(0)]
    this.deliver(all)
  }

  /** Hands new messages on once each, oldest first, and remembers how far this device has seen. */
  private deliver(list: ImMessage[]): void {
    const fresh = new Map<number, ImMessage>()
    for (const m of list) {
      // With `last` at 10, the ids 12, 11, 12 and 9 give the batch 11, 12 and move `last` to 12.
      // An id that is not a number becomes NaN, fails the comparison and is not delivered.
      const n = Number(m.messageId)
      if (n > this.last && !fresh.has(n)) fresh.set(n, m)
    }
    if (fresh.size === 0) return
    const batch = [...fresh.entries()].sort((a, b) => a[0] - b[0]).map(([, m]) => m)
    this.last = Math.max(this.last, ...fresh.keys())
    // Stored before the listeners run, so one that throws does not cause the batch to be handed
    // out again after a reload.
    this.save()
    this.tellMessages(batch)
  }

  // --- stored sign-in -------------------------------------------------------------------------

  private saved(): Saved | undefined {
    const v = this.host.store.get(SESSION_KEY)
    // a record without its account is none (save() writes all three)
    if (!isRec(v) || !text(v.session) || !text(v.user)) return undefined
    return { session: text(v.session), last: numOr0(v.last) }
  }

  private save(): void {
    if (this.keep && this.user && this.session)
      this.host.store.set(SESSION_KEY, { user: this.user, session: this.session, last: this.last })
  }

  private forget(): void {
    // The windows are keyed by conversation alone, so they must go before another user signs in.
    // `last` may stay, as login sets it anew.
    this.windows.clear()
    this.user = null
    this.session = ''
    this.keep = false
    this.host.store.set(SESSION_KEY, {})
  }

  private marketToken(): string {
    // Read from the store for each request, so a token replaced there is used from the next
    // request on.
    const u = this.host.store.get('user')
    return isRec(u) ? text(u.mytoken) : ''
  }

  // --- reading the hub's untrusted answers --------------------------------------------------

  private toMessage(v: unknown): ImMessage | null {
    if (!isRec(v)) return null
    const conversationId = text(v.conversationId)
    if (!conversationId) return null
    const b = isRec(v.body) ? v.body : {}
    let body: ImBody
    if (b.type === 'text') body = { type: 'text', text: text(b.text) }
    else if (b.type === 'image') {
      const p = text(b.remotePath)
      body = { type: 'image', remotePath: p && !/^[a-z][a-z0-9+.-]*:/i.test(p) ? this.socket.httpUrl(p) : p }
    } else body = { type: 'other' }
    return {
      messageId: text(v.messageId),
      conversationId,
      from: text(v.from),
      to: text(v.to),
      direction: v.direction === 'send' ? 'send' : 'receive',
      timestamp: numOr0(v.timestamp),
      body,
    }
  }

  private exts(): Rec {
    const all = this.host.store.get(EXT_KEY)
    const mine = isRec(all) && this.user ? all[this.user] : undefined
    return isRec(mine) ? mine : {}
  }

  // --- the service ----------------------------------------------------------------------------

  async register(username: string, password: string): Promise<ImResult<void>> {
    const a = await this.socket.call('register', { user: username, password, token: this.marketToken() })
    return a.ok === true ? { ok: true, value: undefined } : failOf(a)
  }

  async login(username: string, password: string, autoLogin: boolean): Promise<ImResult<void>> {
    if (this.user) return { ok: false, code: IM_ALREADY_SIGNED_IN, description: '已经登录' }
    const a = await this.socket.call('login', { user: username, password, token: this.marketToken() })
    if (a.ok !== true) return failOf(a)
    this.user = text(a.user) || username
    this.session = text(a.session)
    this.last = numOr0(a.lastId)
    this.keep = autoLogin
    if (autoLogin) this.save()
    return { ok: true, value: undefined }
  }

  async logout(): Promise<ImResult<void>> {
    if (!this.user && !this.session) return { ok: true, value: undefined }
    // the device is signed out at once, whatever the hub answers: one that is down keeps nobody signed in here
    const told = this.socket.call('logout')
    this.forget()
    this.socket.stopRetry()
    const a = await told
    return a.ok === true || numOr0(a.code) === IM_SIGNED_OUT ? { ok: true, value: undefined } : failOf(a)
  }

  async getAllConversations(): Promise<ImResult<ImConversation[]>> {
    const a = await this.socket.call('conversations')
    if (a.ok !== true) return failOf(a)
    const ext = this.exts()
    const list: ImConversation[] = []
    for (const c of rowsOf(a.list)) {
      if (!text(c.conversationId)) continue
      const id = text(c.conversationId)
      const latest = this.toMessage(c.latestMessage)
      list.push({
        conversationId: id,
        unreadMessagesCount: Math.max(0, numOr0(c.unreadMessagesCount)),
        ...(latest ? { latestMessage: latest } : {}),
        ...(isRec(ext[id]) ? { ext: ext[id] } : {}),
      })
    }
    return { ok: true, value: list }
  }

  private async page(peer: string, fields: Omit<HubAsk<'messages'>, 'peer'>): Promise<ImResult<ImMessage[]>> {
    const a = await this.socket.call('messages', { peer, ...fields })
    if (a.ok !== true) return failOf(a)
    return {
      ok: true,
      value: rowsOf(a.list)
        .map((m) => this.toMessage(m))
        .filter((m): m is ImMessage => !!m),
    }
  }

  /**
   * The newest `count` messages (or those before `startMsgId`). The window a chat grows by a page
   * per pull is kept: only what came since its newest message and the older page it lacks are asked
   * for, in pages of at most PAGE, so a pull costs a page and every message stays reachable.
   */
  async loadMessages(conversationId: string, _kind: ChatKind, startMsgId: string, count: number): Promise<ImResult<ImMessage[]>> {
    if (startMsgId) {
      const older = await this.page(conversationId, { before: Number(startMsgId) || 0, count: Math.min(count, PAGE) })
      // the page before the window kept here joins it: a later load of the newest finds it held
      const held = this.windows.get(conversationId)
      if (older.ok && held?.[0]?.messageId === startMsgId) this.windows.set(conversationId, [...older.value, ...held])
      return older
    }
    let held = this.windows.get(conversationId) ?? []
    const newest = held.at(-1)
    if (newest) {
      const since = await this.page(conversationId, { after: Number(newest.messageId) || 0, count: PAGE })
      if (!since.ok) return since
      // more came than one page holds: start again from the newest
      held = since.value.length >= PAGE ? [] : [...held, ...since.value]
    }
    while (held.length < count) {
      const oldest = held[0]
      const want = Math.min(count - held.length, PAGE)
      const older = await this.page(conversationId, { before: oldest ? Number(oldest.messageId) || 0 : 0, count: want })
      if (!older.ok) return older
      held = [...older.value, ...held]
      // a short page: the conversation's start
      if (older.value.length < want) break
    }
    this.windows.set(conversationId, held)
    return { ok: true, value: held.slice(-count) }
  }

  async markAllMessagesAsRead(conversationId: string): Promise<ImResult<void>> {
    const a = await this.socket.call('read', { peer: conversationId })
    return a.ok === true ? { ok: true, value: undefined } : failOf(a)
  }

  async sendText(m: SendText): Promise<ImResult<ImMessage>> {
    const a = await this.socket.call('send', { from: m.from, to: m.to, type: 'text', text: m.text, cid: m.cid || clientId() })
    return this.sentAnswer(a)
  }

  async sendImage(m: SendImage): Promise<ImResult<ImMessage>> {
    if (!(await this.socket.whenReady()) || !this.session) return { ok: false, code: IM_SIGNED_OUT, description: '尚未登录' }
    let filepath = ''
    try {
      const blob = await (await fetch(m.path)).blob()
      const form = new FormData()
      form.append('file', blob, (m.displayName || 'picture') + '.jpg')
      const res = await fetch(this.socket.httpUrl('/im/upload'), { method: 'POST', headers: { 'x-im-session': this.session }, body: form })
      const a = (await res.json()) as Wire<HubUpload>
      if (a.ok !== true) return failOf(a)
      filepath = text(a.filepath)
    } catch {
      return { ok: false, code: IM_NETWORK, description: '图片上传失败' }
    }
    const a = await this.socket.call('send', { from: m.from, to: m.to, type: 'image', filepath, cid: m.cid || clientId() })
    return this.sentAnswer(a)
  }

  private sentAnswer(a: Answer<'send'>): ImResult<ImMessage> {
    if (a.ok !== true) return failOf(a)
    const msg = this.toMessage(a.message)
    return msg ? { ok: true, value: msg } : { ok: false, code: IM_NETWORK, description: '发送结果无法识别' }
  }

  async deleteConversation(conversationId: string): Promise<ImResult<void>> {
    this.windows.delete(conversationId)
    const a = await this.socket.call('delete', { peer: conversationId })
    return a.ok === true ? { ok: true, value: undefined } : failOf(a)
  }

  async setConversationExt(conversationId: string, _kind: ChatKind, ext: Rec): Promise<ImResult<void>> {
    if (!this.user) return { ok: false, code: IM_SIGNED_OUT, description: '尚未登录' }
    const all = this.host.store.get(EXT_KEY)
    const next: Rec = isRec(all) ? { ...all } : {}
    // Merges on three levels: other users, this user's other conversations, and fields not named
    // in `ext` stay. A stored {a: 1} with a new {b: 2} gives {a: 1, b: 2}.
    next[this.user] = { ...this.exts(), [conversationId]: { ...(this.exts()[conversationId] as Rec | undefined), ...ext } }
    this.host.store.set(EXT_KEY, next)
    return { ok: true, value: undefined }
  }
}

/** `address`: the hub's WebSocket address, read when a connection opens. */
export function webIm(host: Host, address: () => string): ImService {
  return new HubIm(host, address)
}
