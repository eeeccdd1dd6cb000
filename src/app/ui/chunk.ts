// Code fetched apart from the first screen's: one fetch at a time, its module reactive once in (what
// a view reads of it is drawn when it comes), and a fetch that failed asked again at the next use.
import { shallowRef, type ShallowRef } from 'vue'
import { loadOnce } from '../../platform/loadonce'

export interface Chunk<M> {
  /** The module, once it came. */
  readonly module: ShallowRef<M | undefined>
  /** The module: fetched now unless it is in or on its way; a failed fetch rejects, and the next call asks again. */
  load(): Promise<M>
}

export function chunk<M>(fetch: () => Promise<M>): Chunk<M> {
  const module = shallowRef<M>()
  return { module, load: loadOnce(() => fetch().then((m) => (module.value = m))) }
}
