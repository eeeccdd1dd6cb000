// A stand-in for the IM vendor's core build (default export of its miniCore entry), following the
// declared API: it records what it is called with, answers from a small in-memory world and lets a
// test fire the SDK's events. Unit tests put it in place with vi.mock; the SDK journey builds the
// app with it aliased in. It reaches no server.
import type { MiniCoreOptions, OpenParams, LoginResult } from 'easemob-websdk/miniCore/miniCore'
import type { Contact } from 'easemob-websdk/contact/contact'
import type { EventHandlerType } from 'easemob-websdk/types/eventHandler'
import type { ErrorEvent } from 'easemob-websdk/types/error'
import type { ConversationItem, SendMsgResult } from 'easemob-websdk/types/indexApi'
import type { MessageBody, MessagesType } from 'easemob-websdk/types/message'
import type { CreateMsgType } from 'easemob-websdk/message/index'

export interface SdkCall {
  op: string
  args: unknown
}

export interface SdkWorld {
  calls: SdkCall[]
  /** Registered accounts: user name → password. */
  users: Record<string, string>
  /** The server's conversations, newest first. */
  conversations: ConversationItem[]
  /** Each conversation's messages, oldest first. */
  history: Record<string, MessagesType[]>
  /** The next call of an operation fails with this error. */
  failNext: Record<string, ErrorEvent>
  /** The address a sent picture gets on the vendor's store. */
  uploadUrl: string
  instances: EasemobDouble[]
}

function freshWorld(): SdkWorld {
  return {
    calls: [],
    users: {},
    conversations: [],
    history: {},
    failNext: {},
    uploadUrl: 'https://files.example.test/chatfiles/1.jpg',
    instances: [],
  }
}

const g = globalThis as { __easemobWorld?: Partial<SdkWorld> }
/** A journey may seed the world before the app starts (window.__easemobWorld). */
export const world: SdkWorld = Object.assign(freshWorld(), g.__easemobWorld ?? {})
g.__easemobWorld = world

export function resetWorld(): void {
  Object.assign(world, freshWorld())
}

let seq = 0
const nextId = () => String(Date.now()) + String(++seq).padStart(4, '0')

class MessageFactory {
  static create(options: CreateMsgType): MessageBody {
    return { ...options, id: nextId(), time: Date.now() } as unknown as MessageBody
  }
}

export default class EasemobDouble {
  Message = MessageFactory
  user = ''
  token = ''
  handlers: EventHandlerType[] = []
  contact: Pick<Contact, 'getServerConversations' | 'getHistoryMessages' | 'deleteConversation'>

  constructor(readonly options: MiniCoreOptions) {
    world.calls.push({ op: 'construct', args: options })
    world.instances.push(this)
    this.contact = {
      getServerConversations: async (params) => {
        this.check('getServerConversations', params)
        return { type: 0, data: { conversations: structuredClone(world.conversations), cursor: '' } }
      },
      getHistoryMessages: async (params) => {
        this.check('getHistoryMessages', params)
        const all = [...(world.history[params.targetId] ?? [])].reverse()
        const from = params.cursor && params.cursor !== -1 ? all.findIndex((m) => m.id === String(params.cursor)) + 1 : 0
        const page = all.slice(from, from + (params.pageSize ?? 20))
        const isLast = from + page.length >= all.length
        return { messages: structuredClone(page), isLast, cursor: isLast ? undefined : page[page.length - 1]?.id }
      },
      deleteConversation: async (params) => {
        this.check('deleteConversation', params)
        world.conversations = world.conversations.filter((c) => c.conversationId !== params.channel)
        if (params.deleteRoam) delete world.history[params.channel]
        return { type: 0, data: { result: 'ok' } }
      },
    }
  }

  private check(op: string, args: unknown): void {
    world.calls.push({ op, args })
    const e = world.failNext[op]
    if (e) {
      delete world.failNext[op]
      throw e
    }
  }

  usePlugin(_plugin: unknown, name?: string): void {
    world.calls.push({ op: 'usePlugin', args: name })
  }

  addEventHandler(_id: string, handler: EventHandlerType): void {
    this.handlers.push(handler)
  }

  isOpened(): boolean {
    return !!this.user
  }

  async registerUser(params: { username: string; password: string }) {
    this.check('registerUser', params)
    if (params.username in world.users) throw { type: 17, message: 'user requires that property named username be unique' }
    world.users[params.username] = params.password
    return {
      type: 0,
      data: { activated: true, created: 0, modified: 0, nickname: '', type: 'user', username: params.username, uuid: nextId() },
    }
  }

  async open(params: OpenParams): Promise<LoginResult> {
    this.check('open', params)
    const byToken = params.accessToken && params.accessToken === 'token-' + params.username
    if (!byToken && world.users[params.username] !== params.password) throw { type: 1, message: 'invalid password' }
    this.user = params.username
    this.token = 'token-' + params.username
    return { accessToken: this.token, expireTimestamp: Date.now() + 86_400_000 }
  }

  close(): void {
    world.calls.push({ op: 'close', args: undefined })
    this.user = ''
  }

  async send(msg: MessageBody): Promise<SendMsgResult> {
    this.check('send', msg)
    if (msg.type === 'channel') {
      world.conversations = world.conversations.map((c) => (c.conversationId === msg.to ? { ...c, unReadCount: 0 } : c))
      return { localMsgId: msg.id, serverMsgId: nextId() }
    }
    const sent = { ...msg, from: this.user, ...(msg.type === 'img' ? { url: world.uploadUrl } : {}) } as MessagesType
    delete (sent as { file?: unknown }).file
    ;(world.history[msg.to] ??= []).push(sent)
    return { localMsgId: msg.id, serverMsgId: sent.id, message: sent as SendMsgResult['message'] }
  }

  /** Fires one of the SDK's events on every handler, as the SDK would. */
  emit<K extends keyof EventHandlerType>(name: K, ...args: Parameters<NonNullable<EventHandlerType[K]>>): void {
    for (const h of this.handlers) (h[name] as ((...a: unknown[]) => void) | undefined)?.(...args)
  }
}
