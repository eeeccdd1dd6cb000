import type { Rec } from './host'

// The instant-messaging service. Failures come back as values with a code:
// 203 user already exists, 200 already signed in, 204 user not found.

export const IM_EXISTS = 203
export const IM_ALREADY_SIGNED_IN = 200
export const IM_NO_USER = 204
/** Not signed in to the IM service. */
export const IM_SIGNED_OUT = 201
/** Wrong password, or the marketplace session does not belong to the account. */
export const IM_AUTH = 202
/** The hub could not be reached in time. */
export const IM_NETWORK = 300

export type ImBody =
  | { type: 'text'; text: string }
  | { type: 'image'; remotePath: string; localPath?: string; displayName?: string }
  /** A kind this app does not draw. */
  | { type: 'other' }

export interface ImMessage {
  messageId: string
  conversationId: string
  from: string
  to: string
  direction: 'send' | 'receive'
  timestamp: number
  body: ImBody
  ext?: Rec
}

export interface ImConversation {
  conversationId: string
  unreadMessagesCount: number
  latestMessage?: ImMessage
  ext?: Rec
}

export type ImResult<T> = { ok: true; value: T } | { ok: false; code: number; description: string }

export interface ImAccountEvent {
  type: string
}

/** Only one-to-one chats exist here. */
export type ChatKind = 'chat'

export interface SendText {
  /** The sender's own id of the message, the same on every try, so that a retry is stored once. */
  cid?: string
  conversationId: string
  chatType: ChatKind
  text: string
  from: string
  to: string
  ext?: Rec
}

export interface SendImage {
  /** As for a text. */
  cid?: string
  conversationId: string
  chatType: ChatKind
  /** A local address of the picture (blob: or a path the service can read). */
  path: string
  displayName: string
  from: string
  to: string
  ext?: Rec
}

export interface ImService {
  register(username: string, password: string): Promise<ImResult<void>>
  login(username: string, password: string, autoLogin: boolean): Promise<ImResult<void>>
  logout(): Promise<ImResult<void>>
  getAllConversations(): Promise<ImResult<ImConversation[]>>
  /** The `count` messages before `startMsgId` (empty: the newest), oldest first. */
  loadMessages(conversationId: string, kind: ChatKind, startMsgId: string, count: number): Promise<ImResult<ImMessage[]>>
  markAllMessagesAsRead(conversationId: string, kind: ChatKind): Promise<ImResult<void>>
  sendText(m: SendText): Promise<ImResult<ImMessage>>
  sendImage(m: SendImage): Promise<ImResult<ImMessage>>
  deleteConversation(conversationId: string, deleteMessages: boolean): Promise<ImResult<void>>
  /** Extension data of a conversation, kept on this device only. */
  setConversationExt(conversationId: string, kind: ChatKind, ext: Rec): Promise<ImResult<void>>
  /** Called on every account event (for instance "otherLogin"); returns the removal. */
  addAccountListener(fn: (e: ImAccountEvent) => void): () => void
  /** Called with each batch of received messages; returns the removal. */
  addMessageListener(fn: (messages: ImMessage[]) => void): () => void
}

/** A new id for a message to send: decimal, as the vendor's SDK makes its own, and unique enough for the hub. */
export function newMessageId(now = Date.now()): string {
  return String(now) + String(Math.floor(Math.random() * 1e5)).padStart(5, '0')
}
