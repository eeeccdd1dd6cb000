import type { Rec } from './host'

// The instant-messaging service. Failures come back as values with a code:
// 203 user already exists, 200 already signed in, 204 user not found.

export interface ImMessage {
  messageId: string
  conversationId: string
  from: string
  to: string
  direction: 'send' | 'receive'
  timestamp: number
  body: { type: 'text'; text: string } | { type: 'image'; remotePath: string; localPath?: string }
  ext?: Rec
}

export interface ImConversation {
  conversationId: string
  unreadMessagesCount: number
  latestMessage?: ImMessage
  ext?: Rec
}

export type ImResult<T> = { ok: true; value: T } | { ok: false; code: number; description: string }

export interface ImAccountEvent { type: string }

export interface ImService {
  register(username: string, password: string): Promise<ImResult<void>>
  login(username: string, password: string, autoLogin: boolean): Promise<ImResult<void>>
  logout(): Promise<ImResult<void>>
  getAllConversations(): Promise<ImResult<ImConversation[]>>
  /** Called on every account event (for instance "otherLogin"); returns the removal. */
  addAccountListener(fn: (e: ImAccountEvent) => void): () => void
  /** Called with each batch of received messages; returns the removal. */
  addMessageListener(fn: (messages: ImMessage[]) => void): () => void
}
