// The morning rush: LOAD_RUSH_WORKERS workers (10,000) each tap 登录 once at a random moment of
// LOAD_RUSH_S seconds (300), against a marketplace of their own with the real password cost. Each
// phone does what the app does: a refusal "登录人数较多" waits a few seconds and tries once more;
// a worker still out taps again a little later, a failed or timed-out try too. Prints one row:
// how many got in, the sign-in calls' p50/p99, the time from the first tap to signed in, the busy
// answers, the hashes made and dropped, and the marketplace's memory; and the goal. Run alone
// (`npx tsx bench/rush.ts`) or as the rush row of `npm run bench:load`; LOAD_RUSH=off skips it there.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoints, SIGNIN_BUSY } from '../contract/http'
import { poolSize } from '../server/pool'
import { pct, sampleOf } from './common'

const N = Number(process.env.LOAD_RUSH_WORKERS ?? 10_000)
const SPAN = Number(process.env.LOAD_RUSH_S ?? 300) * 1000
const TIMEOUT = 30_000
/** The app's own wait before its one more try (at least, and as much again at most). */
const RETRY_MS = 3000
/** A worker turned away taps again after this long, and gives up after so many taps. */
const TAP_AGAIN_MS: [number, number] = [5000, 15_000]
const TAPS = 20
/** What the rush should meet: everyone in, and a sign-in call's p99. */
const GOAL_P99_MS = 1000

interface Started {
  url: string
  workers: { account: string }[]
}
interface Sample {
  rss: number
  hashes?: { hashed: number; dropped: number; refused: number }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const between = ([lo, hi]: [number, number]) => lo + Math.random() * (hi - lo)

export async function rush(): Promise<void> {
  const password = randomBytes(9).toString('hex')
  const dir = mkdtempSync(join(tmpdir(), 'rush-'))
  const child = fork(join(import.meta.dirname, 'loadmarket.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      WORKER_DATA_DIR: dir,
      WORKER_DIST: join(dir, 'none'),
      PORT: '0',
      LOAD_WORKERS: String(N),
      LOAD_CUSTOMERS: '1',
      LOAD_PASSWORD: password,
      // as `npm start` sizes it; every simulated phone comes from this one address
      UV_THREADPOOL_SIZE: String(poolSize()),
      SIGNIN_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const started = await new Promise<Started>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Started))
    child.once('exit', (code) => reject(new Error(`the marketplace stopped (${code})`)))
  })
  const sample = () => sampleOf<Sample>(child)
  console.log(`rush: ${N} workers tap 登录 over ${SPAN / 1000} s against ${started.url}`)

  const calls: number[] = []
  const gotIn: number[] = []
  const outcomes = new Map<string, number>()
  const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1)
  const signIn = async (account: string): Promise<'in' | 'busy' | 'failed'> => {
    const t = performance.now()
    try {
      const res = await fetch(started.url + endpoints.dologin.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password }),
        signal: AbortSignal.timeout(TIMEOUT),
      })
      const body = (await res.json()) as { code: number; msg: string }
      calls.push(performance.now() - t)
      if (body.code === 1) return 'in'
      count(body.msg === SIGNIN_BUSY ? 'busy' : `refused: ${body.msg}`)
      return body.msg === SIGNIN_BUSY ? 'busy' : 'failed'
    } catch (e) {
      count((e as Error).name === 'TimeoutError' ? 'timeout' : 'network')
      return 'failed'
    }
  }
  const phone = async (account: string): Promise<void> => {
    await sleep(Math.random() * SPAN)
    const first = performance.now()
    for (let tap = 0; tap < TAPS; tap++) {
      let r = await signIn(account)
      if (r === 'busy') {
        await sleep(RETRY_MS + Math.random() * RETRY_MS)
        r = await signIn(account)
      }
      if (r === 'in') {
        gotIn.push(performance.now() - first)
        return
      }
      await sleep(between(TAP_AGAIN_MS))
    }
  }

  let rssPeak = 0
  let done = false
  // the machine's load beside ours: a shared machine's other work shows in the figures
  const loads: number[] = []
  const watching = (async () => {
    while (!done) {
      await sleep(5000)
      rssPeak = Math.max(rssPeak, (await sample()).rss)
      loads.push(loadavg()[0]!)
    }
  })()
  await Promise.all(started.workers.map((w) => phone(w.account)))
  done = true
  await watching
  const end = await sample()
  child.send('stop')

  const ms = (xs: number[], p: number) => (xs.length ? pct(xs, p).toFixed(0) : '-')
  const row = (cells: (string | number)[]) => console.log('| ' + cells.join(' | ') + ' |')
  console.log('')
  row([
    'rush',
    'signed in',
    'sign-in p50 ms',
    'sign-in p99 ms',
    'tap to in p50 s',
    'tap to in p99 s',
    'busy answers',
    'hashes made / dropped',
    'RSS peak',
  ])
  row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:'])
  const h = end.hashes
  row([
    `${N} over ${SPAN / 1000} s`,
    `${gotIn.length} of ${N}`,
    ms(calls, 50),
    ms(calls, 99),
    gotIn.length ? (pct(gotIn, 50) / 1000).toFixed(1) : '-',
    gotIn.length ? (pct(gotIn, 99) / 1000).toFixed(1) : '-',
    outcomes.get('busy') ?? 0,
    h ? `${h.hashed} / ${h.dropped}` : '-',
    `${Math.round(Math.max(rssPeak, end.rss) / 1048576)} MB`,
  ])
  const other = [...outcomes.entries()].filter(([k]) => k !== 'busy')
  console.log(`rush, other answers: ${other.length ? other.map(([k, n]) => `${k} x${n}`).join('; ') : 'none'}`)
  if (loads.length)
    console.log(
      `rush, machine load (1-minute average) over the run: median ${pct(loads, 50).toFixed(1)}, highest ${Math.max(...loads).toFixed(1)}, on ${availableParallelism()} cores`,
    )
  const met = gotIn.length === N && calls.length > 0 && pct(calls, 99) <= GOAL_P99_MS
  console.log(`rush goal: all ${N} signed in, sign-in p99 <= ${GOAL_P99_MS} ms: ${met ? 'met' : 'not met'}`)
}

if (import.meta.url === `file://${process.argv[1]}`) await rush()
