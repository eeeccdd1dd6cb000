// The load run's first look at new photos: before the run the console publishes tasks with
// LOOK_PHOTOS camera photos (180) over the districts; once every worker is in, each opens his hall's
// newest page and asks its thumbnails as the app does (at 2x or 3x, four at a time, once more after a
// refusal), spread over LOOK_SPREAD_S seconds (10). Meanwhile a probe asks the other families
// (the photo as sent, sign-in, the hall, orders) every 50 ms from a process of its own
// (bench/lookprobe.ts), for a while before the look and during it; their p99 during the look is
// the row, with the marketplace's memory (and, with LOAD_PROFILE=<file>, a CPU profile of its main
// thread over the look, written whole to that file).
import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { endpoints } from '../contract/http'
import { answerOf, pct } from './common'
import type { Summary } from './cpuprofile'
import { cameraPhoto } from './photos'

const PHOTOS = Number(process.env.LOOK_PHOTOS ?? 180)
const SPREAD = Number(process.env.LOOK_SPREAD_S ?? 10) * 1000
const PER_TASK = 3
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const GOAL_MS = 100
const SIGN_IN = 'sign-in'
/** How long the probe asks before the look begins: sign-in's own time there is its reference. */
const QUIET_MS = 8000
/** The marketplace's own memory through a day of 1,000 workers and their first look. */
const RSS_GOAL_MB = 512
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface Looker {
  token: string
  company: number
}
interface Market {
  base: string
  rtk: string
  cookie: string
  companies: number[]
  account: string
  password: string
}

async function json(res: Response): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
}

/** Uploads the photos and publishes their tasks; answers the first look to run. */
export async function prepareFirstLook(
  m: Market,
): Promise<{ run(lookers: () => Looker[], market: ChildProcess): Promise<void>; lines(): string[] }> {
  const bytes = await Promise.all([0, 1, 2].map(cameraPhoto))
  const paths: string[] = []
  // the marketplace re-encodes each upload: four at a time keeps its pool busy, not flooded
  for (let i = 0; i < PHOTOS; i += 4) {
    await Promise.all(
      Array.from({ length: Math.min(4, PHOTOS - i) }, async (_, k) => {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(bytes[(i + k) % 3]!)], { type: 'image/jpeg' }), 'IMG.jpg')
        const a = await json(await fetch(`${m.base}/console/api/upload`, { method: 'POST', headers: { cookie: m.cookie }, body: form }))
        if (a.code !== 1) throw new Error(`upload refused: ${a.msg}`)
        paths.push(String(a.data.filepath))
      }),
    )
  }
  for (let t = 0; t * PER_TASK < paths.length; t++) {
    const a = await json(
      await fetch(`${m.base}/console/api/tasks`, {
        method: 'POST',
        headers: { cookie: m.cookie, 'content-type': 'application/json' },
        body: JSON.stringify({
          company_id: m.companies[t % m.companies.length],
          customer_id: 1,
          type_id: 1,
          linkman: '客户',
          phone: '13711112222',
          address: `新照片路${t}号`,
          content: '现场照片',
          lon: 116.45,
          lat: 39.92,
          pics: paths.slice(t * PER_TASK, (t + 1) * PER_TASK),
        }),
      }),
    )
    if (a.code !== 1) throw new Error(`publish refused: ${a.msg}`)
  }

  const thumbs: number[] = []
  const outcome = new Map<string, number>()
  const probes = new Map<string, number[]>()
  const quiet = new Map<string, number[]>()
  let window = 0
  let profile: Summary | undefined
  let startRss = 0
  const memory = { rss: 0, heap: 0, external: 0, buffers: 0, peak: 0, encoder: 0 }
  /** The marketplace's memory every half second while the look goes on; the largest of each. */
  async function watchMemory(market: ChildProcess, on: () => boolean): Promise<void> {
    while (on()) {
      const s = await answerOf<typeof memory>(market, 'memory', 'memory')
      startRss ||= s.rss
      for (const k of Object.keys(memory) as (keyof typeof memory)[]) memory[k] = Math.max(memory[k], s[k])
      await sleep(500)
    }
  }
  const note = (k: string) => outcome.set(k, (outcome.get(k) ?? 0) + 1)

  async function thumb(url: string, ratio: number): Promise<void> {
    const at = `${url}?w=${120 * ratio}&h=${120 * ratio}`
    const t = performance.now()
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await fetch(at, { headers: { accept: CHROME }, signal: AbortSignal.timeout(30_000) })
      await res.arrayBuffer()
      if (res.status === 200) {
        note(
          attempt ? 'a copy, asked again after a refusal' : res.headers.get('cache-control') === 'no-store' ? 'the photo itself' : 'a copy',
        )
        thumbs.push(performance.now() - t)
        return
      }
      if (attempt) note('refused twice')
      else await sleep(Number(res.headers.get('retry-after') ?? 3) * 1000)
    }
  }

  async function look(w: Looker): Promise<void> {
    await sleep(Math.random() * SPREAD)
    const q = new URLSearchParams({ page: '1', rows: '10', company_id: String(w.company), screen: 'time' })
    const a = await json(await fetch(`${m.base}${endpoints.qdlist.path}?${q}`, { headers: { rtk: m.rtk, mytoken: w.token } }))
    const urls = ((a.data.list ?? []) as { picurls?: { picurl: string }[] }[]).flatMap((r) => (r.picurls ?? []).map((p) => p.picurl))
    const ratio = Math.random() < 0.5 ? 2 : 3
    // four at a time, as the app's pictures take turns
    const queue = [...urls]
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let u = queue.shift(); u; u = queue.shift()) await thumb(u, ratio).catch(() => note('failed'))
      }),
    )
  }

  function probe(lookers: Looker[]): { look(): void; stop(): Promise<void> } {
    const w = lookers[0]
    const child = fork(
      join(import.meta.dirname, 'lookprobe.ts'),
      [m.base, m.rtk, w?.token ?? '', String(w?.company ?? 1), m.account, m.password, paths[0] ?? ''],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    )
    const got = new Promise<void>((resolve) =>
      child.once('message', (r: Record<'before' | 'during', Record<string, number[]>>) => {
        for (const [k, v] of Object.entries(r.during)) probes.set(k, v)
        for (const [k, v] of Object.entries(r.before)) quiet.set(k, v)
        resolve()
      }),
    )
    return {
      look: () => child.send('look'),
      stop: async () => {
        child.send('stop')
        await got
      },
    }
  }

  return {
    async run(lookers, market) {
      const ws = lookers()
      const probing = probe(ws)
      // the families' own times before the look, the probe's start aside
      await sleep(1000 + QUIET_MS)
      probing.look()
      const profiling = !!process.env.LOAD_PROFILE
      if (profiling) market.send('look:profile:start')
      const t = performance.now()
      let looking = true
      const watching = watchMemory(market, () => looking)
      await Promise.all(ws.map((w) => look(w).catch(() => note('failed'))))
      window = performance.now() - t
      looking = false
      await watching
      if (profiling) profile = await answerOf<Summary>(market, 'profile', 'look:profile:stop')
      await probing.stop()
    },
    lines() {
      const p99 = (ms: number[] | undefined) => (ms?.length ? pct(ms, 99) : NaN)
      const others = [...probes.entries()].filter(([k]) => k !== SIGN_IN)
      const worst = Math.max(...others.map(([, ms]) => p99(ms)))
      const signIn = p99(probes.get(SIGN_IN))
      const signInBefore = p99(quiet.get(SIGN_IN))
      const mb = (n: number) => `${Math.round(n / 1048576)} MB`
      const out = [
        `first look: ${PHOTOS} new photos, ${thumbs.length} thumbnails in ${(window / 1000).toFixed(1)} s, p50 ${pct(thumbs, 50).toFixed(0)} ms, p99 ${pct(thumbs, 99).toFixed(0)} ms; ` +
          [...outcome.entries()].map(([k, n]) => `${k} ${n}`).join(', '),
        `first look, other families meanwhile: ${others.map(([k, ms]) => `${k} p99 ${p99(ms).toFixed(1)} ms (before it ${p99(quiet.get(k)).toFixed(1)})`).join(', ')}` +
          ` | goal every p99 < ${GOAL_MS} ms | ${worst < GOAL_MS ? 'met' : 'NOT met'}`,
        // a sign-in is a password hash of about 130 ms by design: its goal is what the look adds
        `first look, sign-in meanwhile: p99 ${signIn.toFixed(1)} ms, before the look ${signInBefore.toFixed(1)} ms` +
          ` | goal p99 <= its own before the look + ${GOAL_MS} ms (the password hash alone is over ${GOAL_MS} ms) | ${signIn <= signInBefore + GOAL_MS ? 'met' : 'NOT met'}`,
        `first look, marketplace memory: RSS peak ${mb(memory.peak)} (at the look's start ${mb(startRss)}, largest in it ${mb(memory.rss)}: heap ${mb(memory.heap)}, outside the heap ${mb(memory.external)} of which buffers ${mb(memory.buffers)}; each encoder process at most ${mb(memory.encoder)})` +
          ` | goal RSS peak <= ${RSS_GOAL_MB} MB | ${memory.peak <= RSS_GOAL_MB * 1048576 ? 'met' : 'NOT met'}`,
      ]
      if (profile) {
        const share = (ms: number) => `${((100 * ms) / profile!.total).toFixed(1)}%`
        out.push(
          `first look, the marketplace's main thread: busy ${share(profile.busy)} of ${(profile.total / 1000).toFixed(1)} s; by place: ` +
            profile.places
              .slice(0, 10)
              .map(([w, ms]) => `${w} ${share(ms)}`)
              .join(', '),
        )
        for (const [f, ms] of profile.fns) out.push(`  ${share(ms).padStart(6)}  ${f}`)
      }
      return out
    },
  }
}
