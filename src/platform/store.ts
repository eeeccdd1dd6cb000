import type { KeyStore, StoredValue } from './host'

type Backing = Pick<Storage, 'getItem' | 'setItem'>

/** Keys kept as JSON so that records, numbers, booleans and texts come back with their type. */
export class JsonKeyStore implements KeyStore {
  private watchers = new Set<(key: string | null) => void>()

  constructor(private backing: Backing) {}

  watch(fn: (key: string | null) => void): () => void {
    this.watchers.add(fn)
    return () => {
      this.watchers.delete(fn)
    }
  }

  /** Tells the watchers of a write they did not see made (another tab's). */
  changed(key: string | null): void {
    for (const fn of [...this.watchers]) fn(key)
  }

  get(key: string): StoredValue | undefined {
    let raw: string | null
    try {
      raw = this.backing.getItem(key)
    } catch {
      return undefined
    }
    if (raw === null) return undefined
    try {
      const v: unknown = JSON.parse(raw)
      if (v === null) return undefined
      if (['object', 'number', 'boolean', 'string'].includes(typeof v)) return v as StoredValue
      return undefined
    } catch {
      return undefined
    }
  }

  set(key: string, value: StoredValue): void {
    try {
      this.backing.setItem(key, JSON.stringify(value))
    } catch {
      // storage full or blocked: the value lives only in the page until the next write
    }
    this.changed(key)
  }
}

/** An in-memory Storage stand-in. */
export class MemoryBacking implements Backing {
  data = new Map<string, string>()
  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value))
  }
}
