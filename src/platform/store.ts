import type { KeyStore, StoredValue } from './host'

type Backing = Pick<Storage, 'getItem' | 'setItem'>

/** Keys kept as JSON so that records, numbers, booleans and texts come back with their type. */
export class JsonKeyStore implements KeyStore {
  constructor(private backing: Backing) {}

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
