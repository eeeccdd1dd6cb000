// The chat hub's frames over its WebSocket: the requests an app sends, the answer to each, and the
// events the hub pushes. The hub (server) and its browser client are both typed from here, so an
// operation renamed on one side fails the type check of the other.

/** A message body as the hub sends it. */
export type HubBody = { type: 'text'; text: string } | { type: 'image'; remotePath: string }

/** A message as the hub sends it. */
export interface HubMessage {
  messageId: string
  conversationId: string
  from: string
  to: string
  direction: 'send' | 'receive'
  /** Milliseconds since the epoch. */
  timestamp: number
  body: HubBody
}

/** A conversation of the signed-in user, with its newest message. */
export interface HubConversation {
  conversationId: string
  unreadMessagesCount: number
  latestMessage: HubMessage
}

/** Per operation: the fields its request carries besides `id` and `op`, and what its answer holds besides `ok`. */
export interface HubOps {
  register: { ask: { user: string; password: string; token?: string }; answer: None }
  login: { ask: { user: string; password: string; token?: string }; answer: { session: string; user: string; lastId: number } }
  /** Offers a stored session again on a new connection. */
  resume: { ask: { session: string; token?: string }; answer: { user: string } }
  logout: { ask: None; answer: None }
  conversations: { ask: None; answer: { list: HubConversation[] } }
  /** `count` messages of a conversation: after message `after`, or before message `before` (neither: the newest). */
  messages: { ask: { peer: string; count: number; before?: number; after?: number }; answer: { list: HubMessage[] } }
  read: { ask: { peer: string }; answer: None }
  delete: { ask: { peer: string }; answer: None }
  /** What arrived for the user after message `after`, a page of it; `more`: ask again after its last. */
  missed: { ask: { after: number }; answer: { list: HubMessage[]; more: boolean } }
  send: {
    /** `cid`: the sender's own id of the message; sent again, it is stored once. */
    ask: { to: string; from?: string; cid?: string } & ({ type: 'text'; text: string } | { type: 'image'; filepath: string })
    answer: { message: HubMessage }
  }
}
type None = Record<never, never>

export type HubOp = keyof HubOps
export type HubAsk<O extends HubOp> = HubOps[O]['ask']
export type HubAnswer<O extends HubOp> = HubOps[O]['answer']

/** A request frame: its number, which its answer carries back, the operation and its fields. */
export type HubRequest<O extends HubOp = HubOp> = O extends HubOp ? { id: number; op: O } & HubAsk<O> : never

/** A failed answer; `code` is the IM code of the failure. */
export interface HubFailure {
  id: unknown
  ok: false
  code: number
  description: string
}
/** The answer frame to a request of operation `O`. */
export type HubReply<O extends HubOp> = ({ id: unknown; ok: true } & HubAnswer<O>) | HubFailure

/** What the hub sends unasked: a message for the user, or his session ended by a sign-in elsewhere. */
export type HubEvent = { event: 'message'; message: HubMessage } | { event: 'account'; type: 'otherLogin' }

/** The answer to a picture upload at `/im/upload`. */
export type HubUpload = { ok: true; filepath: string; remotePath: string } | Omit<HubFailure, 'id'>
