// The hall's listing under load, run as a process of its own (the marketplace's process then does
// nothing but serve): `concurrency` requests at once, each worker asking again as soon as it has
// its answer, until `total` are answered. Prints p50, p99 and answers a second as JSON.
// Run by bench/market.ts: LOAD_URL, LOAD_TOKEN, LOAD_RTK, LOAD_CENTRES (JSON), LOAD_SCREEN,
// LOAD_CONCURRENCY, LOAD_TOTAL.
import { pct } from './common'

const env = (k: string) => process.env[k] ?? ''
const centres = JSON.parse(env('LOAD_CENTRES')) as { company: number; lon: number; lat: number }[]
const concurrency = Number(env('LOAD_CONCURRENCY'))
const total = Number(env('LOAD_TOTAL'))
const screen = env('LOAD_SCREEN')

let seed = 11
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed / 2147483648
}

const times: number[] = []
let next = 0
let failed = 0
async function worker() {
  while (next < total) {
    const i = next++
    const c = centres[i % centres.length]!
    const q = new URLSearchParams({
      add_lon: (c.lon + (rand() - 0.5) * 0.3).toFixed(6),
      add_lat: (c.lat + (rand() - 0.5) * 0.2).toFixed(6),
      page: String(1 + (i % 5)),
      company_id: String(c.company),
      rows: '10',
      screen,
      radius: '5000',
    })
    const t0 = performance.now()
    const res = await fetch(`${env('LOAD_URL')}/work/task/lists?${q}`, {
      headers: { rtk: env('LOAD_RTK'), mytoken: env('LOAD_TOKEN'), company_id: String(c.company) },
    })
    const body = (await res.json()) as { code: number }
    times.push(performance.now() - t0)
    if (body.code !== 1) failed++
  }
}

const t0 = performance.now()
await Promise.all(Array.from({ length: concurrency }, worker))
const secs = (performance.now() - t0) / 1000
console.log(JSON.stringify({ p50: pct(times, 50), p99: pct(times, 99), perSecond: times.length / secs, failed }))
