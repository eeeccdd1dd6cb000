import { JsonKeyStore, MemoryBacking } from '../store'

export function webStore(): JsonKeyStore {
  let store: JsonKeyStore
  try {
    store = new JsonKeyStore(window.localStorage)
  } catch {
    return new JsonKeyStore(new MemoryBacking())
  }
  // another tab of the app (a sign-out there) writes the same keys: what is held of them follows
  window.addEventListener('storage', (e) => {
    if (e.storageArea === null || e.storageArea === window.localStorage) store.changed(e.key)
  })
  return store
}
