import type { EventBus, Listener, Rec } from './host'

/** App-wide events: each send reaches every listener registered when it is delivered. */
export class Bus implements EventBus {
  private listeners = new Map<string, { pageId: number; fn: Listener }[]>()

  on(pageId: number, name: string, fn: Listener): void {
    const list = this.listeners.get(name) ?? []
    list.push({ pageId, fn })
    this.listeners.set(name, list)
  }

  offPage(pageId: number): void {
    for (const [name, list] of this.listeners) {
      const kept = list.filter((l) => l.pageId !== pageId)
      if (kept.length) this.listeners.set(name, kept)
      else this.listeners.delete(name)
    }
  }

  send(name: string, payload: Rec = {}): void {
    queueMicrotask(() => {
      for (const l of [...(this.listeners.get(name) ?? [])]) {
        // a page closed by an earlier listener of this very event misses it
        if (!this.listeners.get(name)?.includes(l)) continue
        try {
          l.fn({ ...payload })
        } catch (e) {
          queueMicrotask(() => { throw e })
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
