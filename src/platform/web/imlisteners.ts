import type { ImAccountEvent, ImMessage } from '../im'

/** The listeners both IM services keep. Each listener gets its own copy of new messages, so none can change another's. */
export abstract class ImListeners {
  private accountFns = new Set<(e: ImAccountEvent) => void>()
  private messageFns = new Set<(m: ImMessage[]) => void>()

  protected tellAccount(e: ImAccountEvent): void {
    this.accountFns.forEach((fn) => fn(e))
  }

  protected tellMessages(batch: ImMessage[]): void {
    this.messageFns.forEach((fn) => fn(batch.map((m) => structuredClone(m))))
  }

  addAccountListener(fn: (e: ImAccountEvent) => void): () => void {
    this.accountFns.add(fn)
    return () => {
      this.accountFns.delete(fn)
    }
  }

  addMessageListener(fn: (messages: ImMessage[]) => void): () => void {
    this.messageFns.add(fn)
    return () => {
      this.messageFns.delete(fn)
    }
  }
}
