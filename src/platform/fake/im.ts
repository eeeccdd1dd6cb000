/*
 * Answers chat operations from conversations, messages and accounts held in memory. Apart from
 * setConversationExt, an operation first uses up its next queued answer, if there is one: a queued
 * failure is returned with the stored data untouched, otherwise the operation works on that data.
 * Both kinds of send pass through sendOnce, and sent and received messages alike end in store,
 * which numbers them and updates their conversation. Listeners hear only what emitAccount and
 * deliver pass on; a send notifies nobody.
 */
import type { Rec } from '../host'
import type { ChatKind, ImAccountEvent, ImBody, ImConversation, ImMessage, ImResult, ImService, SendImage, SendText } from '../im'

type Failure = { ok: false; code: number; description: string }
type Op =
  | 'register'
  | 'login'
  | 'logout'
  | 'getAllConversations'
  | 'loadMessages'
  | 'markAllMessagesAsRead'
  | 'sendText'
  | 'sendImage'
  | 'deleteConversation'

/**
 * One object shared by the operations that return no value, so a caller must not change it.
 */
const done = { ok: true as const, value: undefined }

/** An in-memory IM service with scripted conversations. */
export class FakeIm implements ImService {
  conversations: ImConversation[] = []
  /** Messages per conversation, oldest first. */
  messages = new Map<string, ImMessage[]>()
  accounts = new Map<string, string>()
  signedIn: string | null = null
  calls: string[] = []
  /** Every loadMessages call's count, in order. */
  loads: number[] = []
  sent: ImMessage[] = []
  /** The id of every send tried, in order (a message tried again shows its id again). */
  tries: string[] = []
  /**
   * The stored message by the sender's id: this is how a repeated send finds its first result.
   */
  private byCid = new Map<string, ImMessage>()
  /**
   * Used from the front; with no queue, or an empty one, the operation runs for real.
   */
  private scripted = new Map<Op, (Failure | 'ok' | 'lost')[]>()
  private accountFns: ((e: ImAccountEvent) => void)[] = []
  private messageFns: ((m: ImMessage[]) => void)[] = []
  /**
   * Shared by message ids, timestamps and picture addresses, so the numbers have gaps. A first
   * send that is a picture takes 1 for its address, then 2 for its message: `1.jpg` in message
   * `m2`.
   */
  private seq = 0

  /**
   * Queues answers for an operation ('ok' lets the real behaviour run; 'lost': the message is
   * stored but its answer lost on the way); they are used once each.
   */
  script(op: Op, ...answers: (Failure | 'ok' | 'lost' | number)[]): this {
    // A bare number is short for a failure: 300 becomes code 300 with the description "error 300".
    const list = answers.map((a) => (typeof a === 'number' ? { ok: false as const, code: a, description: `error ${a}` } : a))
    this.scripted.set(op, [...(this.scripted.get(op) ?? []), ...list])
    return this
  }

  private take(op: Op): Failure | undefined {
    // A lost answer has a meaning for sends only; elsewhere the operation runs and its answer
    // arrives as usual.
    const a = this.takeSend(op)
    return a === 'lost' ? undefined : a
  }
  private takeSend(op: Op): Failure | 'lost' | undefined {
    this.calls.push(op)
    // 'ok' uses up a place in the queue: after script('login', 'ok', 202) the first login runs for
    // real and the second fails with 202.
    const a = this.scripted.get(op)?.shift()
    return a === 'ok' ? undefined : a
  }

  /** A send as the hub takes it: once per sender's id, whatever the tries. */
  private sendOnce(op: 'sendText' | 'sendImage', m: SendText | SendImage, body: () => ImBody): ImResult<ImMessage> {
    const a = this.takeSend(op)
    // Noted before a scripted failure returns, so failed tries are listed too.
    if (m.cid) this.tries.push(m.cid)
    if (a && a !== 'lost') return a
    // A known id skips body() and store, so a repeat adds no message and uses no number. Without
    // an id each try stores a new message.
    const known = m.cid ? this.byCid.get(m.cid) : undefined
    const stored = known ?? this.store(m.conversationId, m.from, m.to, 'send', body())
    if (m.cid) this.byCid.set(m.cid, stored)
    // Comes after the storing: with cid 'a' and 'lost' queued, the first try stores m1 and answers
    // 300, and the second finds m1 and returns it as a success.
    if (a === 'lost') return { ok: false, code: 300, description: 'websocket disconnected' }
    return { ok: true, value: structuredClone(stored) }
  }

  async register(username: string, password: string): Promise<ImResult<void>> {
    const f = this.take('register')
    if (f) return f
    if (this.accounts.has(username)) return { ok: false, code: 203, description: 'user already exist' }
    this.accounts.set(username, password)
    return done
  }
  async login(username: string, password: string): Promise<ImResult<void>> {
    const f = this.take('login')
    if (f) return f
    // Checked before the account and password: a second login fails with 200 even for the same
    // user, until logout clears signedIn.
    if (this.signedIn) return { ok: false, code: 200, description: 'already login' }
    if (!this.accounts.has(username)) return { ok: false, code: 204, description: 'user not found' }
    if (this.accounts.get(username) !== password) return { ok: false, code: 202, description: 'wrong password' }
    this.signedIn = username
    return done
  }
  async logout(): Promise<ImResult<void>> {
    const f = this.take('logout')
    if (f) return f
    this.signedIn = null
    return done
  }
  async getAllConversations(): Promise<ImResult<ImConversation[]>> {
    const f = this.take('getAllConversations')
    if (f) return f
    return { ok: true, value: structuredClone(this.conversations) }
  }
  async loadMessages(conversationId: string, _kind: ChatKind, startMsgId: string, count: number): Promise<ImResult<ImMessage[]>> {
    const f = this.take('loadMessages')
    if (f) return f
    this.loads.push(count)
    let all = this.messages.get(conversationId) ?? []
    if (startMsgId) {
      const i = all.findIndex((m) => m.messageId === startMsgId)
      // Keeps only what is older than the start message. An empty or unknown id leaves the whole
      // list, which gives the newest page.
      if (i >= 0) all = all.slice(0, i)
    }
    // Takes the end of the list, still oldest first: of m1 to m5, start m4 and count 2 give m2 and
    // m3. Math.max keeps a count above the length from turning into a negative index.
    return { ok: true, value: structuredClone(all.slice(Math.max(0, all.length - count))) }
  }
  async markAllMessagesAsRead(conversationId: string): Promise<ImResult<void>> {
    const f = this.take('markAllMessagesAsRead')
    if (f) return f
    const c = this.conversations.find((x) => x.conversationId === conversationId)
    if (c) c.unreadMessagesCount = 0
    return done
  }
  async sendText(m: SendText): Promise<ImResult<ImMessage>> {
    return this.sendOnce('sendText', m, () => ({ type: 'text', text: m.text }))
  }
  async sendImage(m: SendImage): Promise<ImResult<ImMessage>> {
    return this.sendOnce('sendImage', m, () => ({
      type: 'image',
      remotePath: `https://im.test/files/${++this.seq}.jpg`,
      localPath: m.path,
      displayName: m.displayName,
    }))
  }
  async deleteConversation(conversationId: string): Promise<ImResult<void>> {
    const f = this.take('deleteConversation')
    if (f) return f
    this.conversations = this.conversations.filter((c) => c.conversationId !== conversationId)
    this.messages.delete(conversationId)
    return done
  }
  async setConversationExt(conversationId: string, _kind: ChatKind, ext: Rec): Promise<ImResult<void>> {
    this.calls.push('setConversationExt')
    const c = this.conversations.find((x) => x.conversationId === conversationId)
    // Merges: keys that `ext` does not name keep their values.
    if (c) c.ext = { ...c.ext, ...ext }
    return done
  }
  addAccountListener(fn: (e: ImAccountEvent) => void): () => void {
    this.accountFns.push(fn)
    return () => {
      // Builds a new array, so a listener that unsubscribes while being called does not make the
      // running forEach skip the next one.
      this.accountFns = this.accountFns.filter((f) => f !== fn)
    }
  }
  addMessageListener(fn: (m: ImMessage[]) => void): () => void {
    this.messageFns.push(fn)
    return () => {
      this.messageFns = this.messageFns.filter((f) => f !== fn)
    }
  }

  private store(conversationId: string, from: string, to: string, direction: 'send' | 'receive', body: ImBody): ImMessage {
    const m: ImMessage = {
      messageId: `m${++this.seq}`,
      conversationId,
      from,
      to,
      direction,
      timestamp: 1_700_000_000_000 + this.seq * 1000,
      body,
    }
    this.messages.set(conversationId, [...(this.messages.get(conversationId) ?? []), m])
    let c = this.conversations.find((x) => x.conversationId === conversationId)
    // The first message in either direction creates its conversation.
    if (!c) {
      c = { conversationId, unreadMessagesCount: 0 }
      this.conversations.push(c)
    }
    // A copy, so a change to the conversation's latest message does not reach the history.
    c.latestMessage = structuredClone(m)
    if (direction === 'receive') c.unreadMessagesCount++
    if (direction === 'send') this.sent.push(m)
    return structuredClone(m)
  }

  /** Test hooks: the service reports an account event or delivers messages. */
  emitAccount(type: string): void {
    this.accountFns.forEach((f) => f({ type }))
  }
  deliver(messages: ImMessage[]): void {
    this.messageFns.forEach((f) => f(messages))
  }
  /** Stores messages from `from` to the signed-in user without delivering them. */
  addReceived(from: string, texts: (string | ImBody)[], me = this.signedIn ?? 'w_1'): ImMessage[] {
    // The other side's name doubles as the conversation id, and each text raises that
    // conversation's unread count.
    return texts.map((t) => this.store(from, from, me, 'receive', typeof t === 'string' ? { type: 'text', text: t } : t))
  }
  /** Stores messages and delivers them as one batch. */
  receive(from: string, ...texts: (string | ImBody)[]): ImMessage[] {
    // Stored before delivery, so a listener that loads the conversation already finds the new
    // messages.
    const batch = this.addReceived(from, texts)
    this.deliver(batch)
    return batch
  }
  listenerCount(): number {
    return this.accountFns.length + this.messageFns.length
  }
}
