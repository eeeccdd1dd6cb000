/*
 * Keeps keys in localStorage, or in memory when opening that throws.
 */
import { JsonKeyStore, MemoryBacking } from '../store'

export function webStore(): JsonKeyStore {
  try {
    return new JsonKeyStore(window.localStorage)
  } catch {
    return new JsonKeyStore(new MemoryBacking())
  }
}
