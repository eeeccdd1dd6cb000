import type { EventBus, EventMap, Listener, PayloadArg, Rec } from './host'

/** App-wide events: each send reaches every listener registered when it is delivered. */
export class Bus<M extends EventMap = EventMap> implements EventBus<M> {
  private listeners = new Map<string, { pageId: number; fn: Listener }[]>()

  on<K extends keyof M & string>(pageId: number, name: K, fn: Listener<M[K]>): void {
    const list = this.listeners.get(name) ?? []
    // every payload of this name is an M[K]: send takes no other
    list.push({ pageId, fn: fn as Listener })
    this.listeners.set(name, list)
  }

  offPage(pageId: number): void {
    for (const [name, list] of this.listeners) {
      const kept = list.filter((l) => l.pageId !== pageId)
      if (kept.length) this.listeners.set(name, kept)
      else this.listeners.delete(name)
    }
  }

  send<K extends keyof M & string>(name: K, ...[payload]: PayloadArg<M[K]>): void {
    const sent: Rec = payload ?? {}
    queueMicrotask(() => {
      for (const l of [...(this.listeners.get(name) ?? [])]) {
        // a page closed by an earlier listener of this very event misses it
        if (!this.listeners.get(name)?.includes(l)) continue
        try {
          l.fn({ ...sent })
        } catch (e) {
          queueMicrotask(() => {
            throw e
          })
        }
      }
    })
  }

  /** Number of registered listeners (leak checks). */
  count(): number {
    let n = 0
    for (const list of this.listeners.values()) n += list.length
    return n
  }
}
