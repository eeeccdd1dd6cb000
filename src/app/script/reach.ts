// Whether the network is reachable, as far as the app can tell: the browser's own flag, or the
// last answer it got. Phones report "online" on networks that carry nothing (and a page started
// from the service worker's cache may too), so a failed connection counts as much as the flag.
type Listener = (offline: boolean) => void

let lastFailed = false
const listeners = new Set<Listener>()

export function isOffline(): boolean {
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || lastFailed
}

/** Records how the last connection went: `false` when it never reached the server. */
export function markReach(reached: boolean): void {
  if (lastFailed === !reached) return
  lastFailed = !reached
  for (const l of listeners) l(isOffline())
}

export function onReach(l: Listener): () => void {
  listeners.add(l)
  return () => listeners.delete(l)
}
