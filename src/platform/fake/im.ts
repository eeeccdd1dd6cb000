import type { ImAccountEvent, ImConversation, ImMessage, ImResult, ImService } from '../im'

/** An in-memory IM service with scripted conversations. */
export class FakeIm implements ImService {
  conversations: ImConversation[] = []
  accounts = new Map<string, string>()
  signedIn: string | null = null
  calls: string[] = []
  private accountFns: ((e: ImAccountEvent) => void)[] = []
  private messageFns: ((m: ImMessage[]) => void)[] = []

  async register(username: string, password: string): Promise<ImResult<void>> {
    this.calls.push('register')
    if (this.accounts.has(username)) return { ok: false, code: 203, description: 'user already exist' }
    this.accounts.set(username, password)
    return { ok: true, value: undefined }
  }
  async login(username: string, password: string): Promise<ImResult<void>> {
    this.calls.push('login')
    if (this.signedIn) return { ok: false, code: 200, description: 'already login' }
    if (!this.accounts.has(username)) return { ok: false, code: 204, description: 'user not found' }
    if (this.accounts.get(username) !== password) return { ok: false, code: 202, description: 'wrong password' }
    this.signedIn = username
    return { ok: true, value: undefined }
  }
  async logout(): Promise<ImResult<void>> {
    this.calls.push('logout')
    this.signedIn = null
    return { ok: true, value: undefined }
  }
  async getAllConversations(): Promise<ImResult<ImConversation[]>> {
    this.calls.push('getAllConversations')
    return { ok: true, value: structuredClone(this.conversations) }
  }
  addAccountListener(fn: (e: ImAccountEvent) => void): () => void {
    this.accountFns.push(fn)
    return () => { this.accountFns = this.accountFns.filter((f) => f !== fn) }
  }
  addMessageListener(fn: (m: ImMessage[]) => void): () => void {
    this.messageFns.push(fn)
    return () => { this.messageFns = this.messageFns.filter((f) => f !== fn) }
  }
  /** Test hooks: the service reports an account event or delivers messages. */
  emitAccount(type: string): void {
    this.accountFns.forEach((f) => f({ type }))
  }
  deliver(messages: ImMessage[]): void {
    this.messageFns.forEach((f) => f(messages))
  }
  listenerCount(): number {
    return this.accountFns.length + this.messageFns.length
  }
}
