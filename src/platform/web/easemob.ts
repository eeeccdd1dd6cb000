import MiniCore from 'easemob-websdk/miniCore/miniCore'
import * as contactPlugin from 'easemob-websdk/contact/contact'
import type { ErrorEvent } from 'easemob-websdk/types/error'
import type { ConversationItem } from 'easemob-websdk/types/indexApi'
import type { MessageBody, MessagesType } from 'easemob-websdk/types/message'
import { isRec, text as str } from '../../../contract/read'
import type { KeyStore, Rec } from '../host'
import {
  IM_ALREADY_SIGNED_IN,
  IM_AUTH,
  IM_EXISTS,
  IM_NETWORK,
  IM_NO_USER,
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
import { ImListeners } from './imlisteners'

// The IM service on the vendor's cloud, through its web SDK (the small core build with the
// contact-and-message plugin). The SDK keeps no sign-in across reloads in a browser: the token
// of the last sign-in is kept instead and offered again at the next start.

export interface EasemobConf {
  /** "org#app" as the vendor's console shows it. */
  appKey: string
  /** Fixed socket and REST addresses (private deployments); empty asks the vendor's address service. */
  socketUrl?: string
  restUrl?: string
}

type Conn = InstanceType<typeof MiniCore>
type Created = ReturnType<Conn['Message']['create']>

/** The SDK declares what `Message.create` makes and what `send` takes twice, a little apart; only read receipts differ. */
function sendable(b: Created): MessageBody {
  // The throw also narrows the union, so what is left fits `MessageBody`. Callers run this inside
  // their `try`, where it would end as a failed result.
  if (b.type === 'read') throw new Error('read receipts are not sent here')
  return b
}
/**
 * Carries no value type, so one failure can be returned from methods with different result types.
 */
type Fail = { ok: false; code: number; description: string }

/**
 * One slot for the whole browser store, not one per user: a new stored sign-in replaces the last.
 */
const SESSION_KEY = 'im_sdk_session'
/**
 * Holds a record of user, then conversation id, then that conversation's extension data.
 */
const EXT_KEY = 'im_sdk_ext'
const PAGE = 50
/**
 * Bounds the conversation list at 20 pages of 50, so 1000 records. `loadMessages` is bounded by
 * its `count` instead.
 */
const MAX_PAGES = 20

/** Account events of the SDK (reasons it signs the device out) and how the app names them. */
const ACCOUNT_EVENTS: Record<number, string> = {
  206: 'otherLogin',
  217: 'otherLogin',
  220: 'otherLogin',
  207: 'removed',
  216: 'passwordChanged',
}

/** SDK error types and the codes the screens branch on; any other type is passed on as it is. */
const CODES: Record<number, number> = {
  208: IM_ALREADY_SIGNED_IN,
  1: IM_AUTH,
  2: IM_AUTH,
  28: IM_AUTH,
  40: IM_AUTH,
  56: IM_AUTH,
  204: IM_AUTH,
  700: IM_AUTH,
  32: IM_SIGNED_OUT,
  39: IM_SIGNED_OUT,
  102: IM_SIGNED_OUT,
  [-1]: IM_NETWORK,
  16: IM_NETWORK,
  17: IM_NETWORK,
  510: IM_NETWORK,
  999: IM_NETWORK,
}
/** Codes that mean something else to the screens: an SDK type that happens to equal one is not passed on. */
const OURS = new Set([IM_EXISTS, IM_ALREADY_SIGNED_IN, IM_NO_USER, IM_SIGNED_OUT, IM_AUTH, IM_NETWORK])

/** What a rejected SDK call carries: its type, its message and the server's answer, as text. */
function errorOf(e: unknown): { type: number; text: string } {
  // Anything that is not a record is read as an empty one, so a rejected string or undefined gives
  // no type and no data.
  const r: Partial<ErrorEvent> = isRec(e) ? e : {}
  let data = ''
  try {
    // `JSON.stringify` throws on a circular value; the error is then described without its data.
    data = r.data === undefined ? '' : JSON.stringify(r.data)
  } catch {
    data = ''
  }
  // -2 stands for an error without a numeric type. It has no entry in `CODES` or `ACCOUNT_EVENTS`,
  // so it is not taken for a known reason.
  return { type: typeof r.type === 'number' ? r.type : -2, text: [str(r.message), data, e instanceof Error ? e.message : ''].join(' ') }
}

export function failOf(e: unknown): Fail {
  const { type, text } = errorOf(e)
  // The table goes first: type 56 becomes `IM_AUTH`, 510 becomes `IM_NETWORK`. Only a type missing
  // from it is compared with the app's own codes.
  const code = CODES[type] ?? (OURS.has(type) ? IM_NETWORK : type)
  // The plain message is preferred. The joined text matters when there is none but the server sent
  // data, which is then shown as JSON.
  const description = (isRec(e) && str(e.message)) || (e instanceof Error ? e.message : '') || text.trim() || '聊天服务暂不可用'
  return { ok: false, code, description }
}

/** A registration refused because the account is there already, or because accounts are made by the backend. */
function accountThere(e: unknown): boolean {
  // The wording is searched in message and server data together, since either may hold it.
  const { text } = errorOf(e)
  return /be unique|duplicate_unique_property_exists|Open registration doesn't allow/i.test(text)
}

interface Saved {
  user: string
  token: string
  expires: number
}

export class EasemobIm extends ImListeners implements ImService {
  private conn: Conn
  private user: string | null = null
  /** The sign-in offered again at start; calls wait for it. */
  private resuming: Promise<void> = Promise.resolve()
  /**
   * Set by the first account event and cleared by the next successful `login`, so one sign-out is
   * told once.
   */
  private kicked = false

  constructor(
    private store: KeyStore,
    conf: EasemobConf,
    now: () => number = Date.now,
  ) {
    super()
    const fixed = conf.socketUrl && conf.restUrl ? { isHttpDNS: false, url: conf.socketUrl, apiUrl: conf.restUrl } : {}
    this.conn = new MiniCore({ appKey: conf.appKey, ...fixed })
    this.conn.usePlugin(contactPlugin, 'contact')
    this.conn.addEventHandler('worker-app', {
      onMessage: (list) => this.received(list),
      onDisconnected: (e) => this.accountEvent(e),
      onError: (e) => this.accountEvent(e),
      // the SDK closes the connection itself
      onTokenExpired: () => {
        this.user = null
        this.forget()
      },
    })
    const saved = this.saved()
    if (saved && (!saved.expires || saved.expires > now())) this.resume(saved)
    else if (saved) this.forget()
    // a sign-in that could not reach the service is tried again once the network is back
    globalThis.addEventListener?.('online', () => {
      if (this.retryResume) void this.signedIn()
    })
  }

  /** A kept sign-in waiting for the network: offered again at the next call. */
  private retryResume: Saved | undefined

  private resume(saved: Saved): void {
    this.retryResume = undefined
    this.resuming = this.conn.open({ username: saved.user, accessToken: saved.token }).then(
      () => {
        this.user = saved.user
      },
      (e: unknown) => {
        const type = ACCOUNT_EVENTS[errorOf(e).type]
        const refused = !!type || [IM_AUTH, IM_SIGNED_OUT].includes(failOf(e).code)
        // only what the service refused is forgotten: offline, the token stays for the next try
        if (!refused) {
          this.retryResume = saved
          return
        }
        this.forget()
        if (type) this.tellAccount({ type })
      },
    )
  }

  // --- events from the SDK ------------------------------------------------------------------

  private received(list: MessagesType[]): void {
    // Messages whose sender is the signed-in user come out of `toMessage` as 'send' and are
    // dropped here, as are the nulls it gives for other chat kinds.
    const batch = list.map((m) => this.toMessage(m)).filter((m): m is ImMessage => !!m && m.direction === 'receive')
    if (batch.length) this.tellMessages(batch)
  }

  /**
   * Two SDK handlers lead here, so the same sign-out can arrive twice; `kicked` lets the first one
   * through.
   */
  private accountEvent(e: ErrorEvent | undefined): void {
    const type = e ? ACCOUNT_EVENTS[errorOf(e).type] : undefined
    // a plain drop of the connection is mended by the SDK itself
    if (!type || this.kicked) return
    this.kicked = true
    this.user = null
    this.forget()
    this.tellAccount({ type })
  }

  // --- the SDK's records, read defensively --------------------------------------------------

  private toMessage(m: MessageBody | MessagesType | Record<string, never> | null | undefined): ImMessage | null {
    // A conversation's last message may be null or an empty record, hence the `in` checks before
    // the fields are read.
    if (!m || !('type' in m) || !('chatType' in m) || m.chatType !== 'singleChat') return null
    const from = str(m.from)
    const to = str(m.to)
    // The conversation is named after the other party. For user a, a message from a to b is 'send'
    // in conversation b, and one from b to a is 'receive' in conversation b too.
    const sent = !!this.user && from === this.user
    let body: ImBody
    // Other kinds are kept with the body 'other', so they still hold their place and time in a
    // conversation.
    if (m.type === 'txt') body = { type: 'text', text: str(m.msg) }
    else if (m.type === 'img') body = { type: 'image', remotePath: safeRemote(m.url) }
    else body = { type: 'other' }
    return {
      messageId: str(m.id),
      conversationId: sent ? to : from,
      from,
      to,
      direction: sent ? 'send' : 'receive',
      timestamp: 'time' in m ? Number(m.time) || 0 : 0,
      body,
    }
  }

  private toConversation(c: ConversationItem, ext: Rec): ImConversation | null {
    // Null tells `getAllConversations` to skip the record.
    if (c.conversationType !== 'singleChat' || !c.conversationId) return null
    // When there is no readable last message, the field is left out of the result altogether.
    const latest = this.toMessage(c.lastMessage)
    return {
      conversationId: c.conversationId,
      unreadMessagesCount: Math.max(0, Number(c.unReadCount) || 0),
      ...(latest ? { latestMessage: latest } : {}),
      ...(isRec(ext[c.conversationId]) ? { ext: ext[c.conversationId] as Rec } : {}),
    }
  }

  // --- the stored sign-in and extension data -------------------------------------------------

  private saved(): Saved | undefined {
    const v = this.store.get(SESSION_KEY)
    if (!isRec(v) || !str(v.user) || !str(v.token)) return undefined
    return { user: str(v.user), token: str(v.token), expires: Number(v.expires) || 0 }
  }

  /**
   * Writes an empty record instead of removing the key; `saved` finds no user in it and reports
   * nothing stored.
   */
  private forget(): void {
    this.store.set(SESSION_KEY, {})
  }

  /**
   * Gives an empty record when nobody is signed in. The result may be the stored object itself, so
   * callers copy it before they change it.
   */
  private exts(): Rec {
    const all = this.store.get(EXT_KEY)
    const mine = isRec(all) && this.user ? all[this.user] : undefined
    return isRec(mine) ? mine : {}
  }

  private writeExts(mine: Rec): void {
    // An account event can clear the user while `deleteConversation` waits for the server; there
    // is then no owner to write under.
    if (!this.user) return
    const all = this.store.get(EXT_KEY)
    // Only this user's entry is replaced, so other accounts used in the same browser keep theirs.
    this.store.set(EXT_KEY, { ...(isRec(all) ? all : {}), [this.user]: mine })
  }

  private async signedIn(): Promise<Fail | null> {
    await this.resuming
    if (!this.user && this.retryResume) {
      this.resume(this.retryResume)
      await this.resuming
    }
    return this.user ? null : { ok: false, code: IM_SIGNED_OUT, description: '尚未登录' }
  }

  // --- the service ----------------------------------------------------------------------------

  async register(username: string, password: string): Promise<ImResult<void>> {
    try {
      // Needs no sign-in, so the resume is not awaited, and success does not sign the new account
      // in.
      await this.conn.registerUser({ username, password })
      return { ok: true, value: undefined }
    } catch (e) {
      // Checked before `failOf`, which picks its code by type alone and would not give `IM_EXISTS`
      // for this wording.
      if (accountThere(e)) return { ok: false, code: IM_EXISTS, description: '用户已存在' }
      return failOf(e)
    }
  }

  async login(username: string, password: string, autoLogin: boolean): Promise<ImResult<void>> {
    await this.resuming
    if (this.user) return { ok: false, code: IM_ALREADY_SIGNED_IN, description: '已经登录' }
    this.retryResume = undefined
    try {
      const r = await this.conn.open({ username, password })
      this.user = username
      this.kicked = false
      if (autoLogin && r.accessToken)
        this.store.set(SESSION_KEY, { user: username, token: r.accessToken, expires: Number(r.expireTimestamp) || 0 })
      return { ok: true, value: undefined }
    } catch (e) {
      return failOf(e)
    }
  }

  async logout(): Promise<ImResult<void>> {
    await this.resuming
    // the device forgets its sign-in whatever the connection does
    this.user = null
    this.forget()
    try {
      this.conn.close()
    } catch (e) {
      return failOf(e)
    }
    return { ok: true, value: undefined }
  }

  async getAllConversations(): Promise<ImResult<ImConversation[]>> {
    const out = await this.signedIn()
    if (out) return out
    const ext = this.exts()
    const list: ImConversation[] = []
    try {
      let cursor = ''
      // Ends at an empty cursor or after the last allowed page; conversations beyond that are left
      // out without an error.
      for (let page = 0; page < MAX_PAGES; page++) {
        const r = await this.conn.contact.getServerConversations({ pageSize: PAGE, cursor })
        for (const c of r.data?.conversations ?? []) {
          const conv = this.toConversation(c, ext)
          if (conv) list.push(conv)
        }
        cursor = r.data?.cursor ?? ''
        if (!cursor) break
      }
    } catch (e) {
      // A failure on a later page discards the pages already read, so callers never get a partial
      // list.
      return failOf(e)
    }
    return { ok: true, value: list }
  }

  async loadMessages(conversationId: string, _kind: ChatKind, startMsgId: string, count: number): Promise<ImResult<ImMessage[]>> {
    const out = await this.signedIn()
    if (out) return out
    const newestFirst: ImMessage[] = []
    try {
      let cursor: string | number = startMsgId || -1
      while (newestFirst.length < count) {
        const r = await this.conn.contact.getHistoryMessages({
          targetId: conversationId,
          chatType: 'singleChat',
          searchDirection: 'up',
          cursor,
          pageSize: Math.min(PAGE, count - newestFirst.length),
        })
        for (const m of r.messages) {
          const msg = this.toMessage(m)
          if (msg) newestFirst.push(msg)
        }
        if (r.isLast || !r.cursor || r.messages.length === 0) break
        cursor = r.cursor
      }
    } catch (e) {
      return failOf(e)
    }
    return { ok: true, value: newestFirst.slice(0, count).reverse() }
  }

  async markAllMessagesAsRead(conversationId: string, _kind: ChatKind): Promise<ImResult<void>> {
    const out = await this.signedIn()
    if (out) return out
    try {
      // the conversation read mark: the server clears its unread count
      await this.conn.send(sendable(this.conn.Message.create({ type: 'channel', chatType: 'singleChat', to: conversationId })))
      return { ok: true, value: undefined }
    } catch (e) {
      return failOf(e)
    }
  }

  async sendText(m: SendText): Promise<ImResult<ImMessage>> {
    const out = await this.signedIn()
    if (out) return out
    try {
      const msg = ownId(
        this.conn.Message.create({
          type: 'txt',
          chatType: 'singleChat',
          to: m.to,
          msg: m.text,
          ...(m.ext && Object.keys(m.ext).length ? { ext: m.ext } : {}),
        }),
        m.cid,
      )
      const r = await this.conn.send(sendable(msg))
      return { ok: true, value: this.sent(m, r.serverMsgId, { type: 'text', text: m.text }) }
    } catch (e) {
      return failOf(e)
    }
  }

  async sendImage(m: SendImage): Promise<ImResult<ImMessage>> {
    const out = await this.signedIn()
    if (out) return out
    let file: File
    try {
      const blob = await (await fetch(m.path)).blob()
      file = new File([blob], (m.displayName || 'picture') + '.jpg', { type: blob.type || 'image/jpeg' })
    } catch {
      return { ok: false, code: IM_NETWORK, description: '图片读取失败' }
    }
    try {
      // the SDK uploads the file to the vendor's store before it sends the message
      const msg = ownId(
        this.conn.Message.create({
          type: 'img',
          chatType: 'singleChat',
          to: m.to,
          file: { url: m.path, filename: file.name, filetype: file.type, data: file },
          ...(m.ext && Object.keys(m.ext).length ? { ext: m.ext } : {}),
        }),
        m.cid,
      )
      const r = await this.conn.send(sendable(msg))
      const url = r.message && r.message.type === 'img' ? r.message.url : 'url' in msg ? msg.url : undefined
      return {
        ok: true,
        value: this.sent(m, r.serverMsgId, { type: 'image', remotePath: safeRemote(url), localPath: m.path, displayName: m.displayName }),
      }
    } catch (e) {
      return failOf(e)
    }
  }

  /**
   * Builds the sent message from the request and the server's id. The time is this device's clock,
   * so the same message read later from history may show another. `m.from` steps in if the user
   * was cleared during the send.
   */
  private sent(m: { from: string; to: string }, id: string, body: ImBody): ImMessage {
    return { messageId: str(id), conversationId: m.to, from: this.user ?? m.from, to: m.to, direction: 'send', timestamp: Date.now(), body }
  }

  async deleteConversation(conversationId: string, deleteMessages: boolean): Promise<ImResult<void>> {
    const out = await this.signedIn()
    if (out) return out
    try {
      // The server goes first: if it refuses, the local extension data stays.
      await this.conn.contact.deleteConversation({ channel: conversationId, chatType: 'singleChat', deleteRoam: deleteMessages })
    } catch (e) {
      return failOf(e)
    }
    const mine = { ...this.exts() }
    delete mine[conversationId]
    this.writeExts(mine)
    return { ok: true, value: undefined }
  }

  async setConversationExt(conversationId: string, _kind: ChatKind, ext: Rec): Promise<ImResult<void>> {
    const out = await this.signedIn()
    if (out) return out
    const mine = this.exts()
    // A shallow merge: stored {a: 1, b: 2} with a new {b: 3} gives {a: 1, b: 3}. No await lies
    // between reading and writing, so two calls on this page do not undo each other.
    this.writeExts({ ...mine, [conversationId]: { ...(isRec(mine[conversationId]) ? mine[conversationId] : {}), ...ext } })
    return { ok: true, value: undefined }
  }
}

/**
 * The message goes out under the id it was first tried with (the SDK's ids are decimal numbers),
 * so that a send tried again is one message to the service.
 */
function ownId<M extends Created>(msg: M, cid: string | undefined): M {
  if (cid && /^\d{1,18}$/.test(cid) && 'id' in msg) msg.id = cid
  return msg
}

/** Picture addresses from the service are drawn as images: only http(s) ones are kept. */
function safeRemote(v: unknown): string {
  // The scheme is matched in either case; a relative path or a data: address becomes an empty
  // string.
  const s = str(v)
  return /^https?:\/\//i.test(s) ? s : ''
}

export function easemobIm(store: KeyStore, conf: EasemobConf): ImService {
  return new EasemobIm(store, conf)
}
