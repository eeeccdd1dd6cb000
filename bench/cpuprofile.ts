// The marketplace's main thread under V8's sampling profiler, for the profile run and the load run's
// first look: where its busy time went, by function and by place (our files, each package, Node's
// internals, V8's own).
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
export interface Profile {
  nodes: Node[]
  samples: number[]
  timeDeltas: number[]
}
export interface Summary {
  fns: [string, number][]
  places: [string, number][]
  busy: number
  total: number
}

/** Where a function lives: the marketplace's own file, a package, Node's internals or V8's own. */
function place(n: Node): string {
  const { url, functionName } = n.callFrame
  if (!url) return functionName || '(anonymous)'
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (pkg) return pkg[1]!
  if (url.startsWith('node:')) return 'node:' + url.slice(5).split('/')[0]
  const own = /\/((?:server|contract|bench)\/.*)$/.exec(url)
  return own ? own[1]! : url
}

/** Self time per function and per place, in ms, idle left out; the `k` busiest of each. */
export function summary(p: Profile, k = 6): Summary {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const fns = new Map<string, number>()
  const places = new Map<string, number>()
  let busy = 0
  let total = 0
  p.samples.forEach((id, i) => {
    const n = byId.get(id)!
    const ms = (p.timeDeltas[i + 1] ?? 0) / 1000
    total += ms
    if (n.callFrame.functionName === '(idle)') return
    busy += ms
    const where = place(n)
    // a native function names no file: its name is the place
    const fn = n.callFrame.url ? `${n.callFrame.functionName || '(anonymous)'} ${where}:${n.callFrame.lineNumber + 1}` : where
    fns.set(fn, (fns.get(fn) ?? 0) + ms)
    places.set(where, (places.get(where) ?? 0) + ms)
  })
  const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k)
  return { fns: top(fns), places: top(places), busy, total }
}

/** A profiler of this process's main thread, sampling every 250 µs. */
export async function profiler(): Promise<{ start(): Promise<void>; stop(keep?: string): Promise<Profile> }> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 250 })
  return {
    start: async () => {
      await session.post('Profiler.start')
    },
    async stop(keep) {
      const p = (await session.post('Profiler.stop')).profile as Profile
      // the whole profile, for DevTools' Performance panel
      if (keep) writeFileSync(keep, JSON.stringify(p))
      return p
    },
  }
}
