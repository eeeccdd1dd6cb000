// The local marketplace under load: a million open tasks over the seeded districts, the hall's
// listing newest and nearest first (one at a time, then 8 and 32 at once from another process),
// and 50 workers racing for the same tasks.
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { startMarket } from '../e2e/server'
import { sha256 } from '../server/passwords'
import { pct } from './common'
import type { Row } from './page'

const TASKS = 1_000_000
const RUNS = 400

/** A repeatable random sequence, so that every run builds the same city. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Spreads `n` open tasks over the agents' districts, each around the middle of its demo tasks:
 * half packed within about 10 km, half over about 50 km. One transaction, one prepared statement.
 */
export function seedCity(
  db: Database.Database,
  n: number,
  now: number,
): { centres: { company: number; lon: number; lat: number }[]; ms: number } {
  const centres = db
    .prepare(
      `SELECT company_id AS company, avg(lon) AS lon, avg(lat) AS lat FROM tasks
    WHERE lon IS NOT NULL GROUP BY company_id ORDER BY company_id`,
    )
    .all() as { company: number; lon: number; lat: number }[]
  const add =
    db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
    VALUES (?, 1, 1, '客户', '13711112222', '测试路1号', '安装', ?, ?, 'open', ?)`)
  const rand = random(20240601)
  const t0 = performance.now()
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const c = centres[i % centres.length]!
      const [w, h] = i % 2 === 0 ? [0.12, 0.09] : [0.6, 0.45]
      add.run(c.company, c.lon + (rand() - 0.5) * w, c.lat + (rand() - 0.5) * h, now - Math.floor(i / centres.length))
    }
  })()
  return { centres, ms: performance.now() - t0 }
}

export async function marketBench(): Promise<Row[]> {
  const rows: Row[] = []
  const market = await startMarket()
  const { url, settings } = market
  const db = new Database(settings.dbPath)
  const now = Math.floor(Date.now() / 1000)
  const { centres, ms } = seedCity(db, TASKS, now)
  rows.push({
    figure: 'market: 1,000,000 open tasks written',
    value: `${(ms / 1000).toFixed(1)} s over ${centres.length} districts`,
    goal: '-',
    met: null,
  })
  // 50 workers with sessions
  const tokens: string[] = []
  // certified: the marketplace refuses grabs by others
  const addWorker = db.prepare(
    "INSERT INTO workers (account, pass_hash, nickname, company_id, is_auth, createtime) VALUES (?, 'x', ?, 2, 1, ?)",
  )
  const addSession = db.prepare('INSERT INTO sessions (token_hash, worker_id, created) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < 50; i++) {
      const id = Number(addWorker.run(`bench${i}`, `工人${i}`, now).lastInsertRowid)
      const token = `benchtoken${i}`
      addSession.run(sha256(token), id, now)
      tokens.push(token)
    }
  })()
  const rtk = settings.rtk
  const headers = (t: string, company: number) => ({ rtk, mytoken: t, company_id: String(company) })

  // any district, pages 1 to 5; every other position in its dense middle, the rest anywhere it has
  // tasks, the sparse edge included, where the circle grows to the whole radius
  const rand = random(7)
  for (const screen of ['time', 'distance'] as const) {
    const times: number[] = []
    let found = 0
    for (let i = 0; i < RUNS + 20; i++) {
      const c = centres[i % centres.length]!
      const q = new URLSearchParams({
        add_lon: (c.lon + (rand() - 0.5) * (i % 2 ? 0.6 : 0.12)).toFixed(6),
        add_lat: (c.lat + (rand() - 0.5) * (i % 2 ? 0.45 : 0.09)).toFixed(6),
        page: String(1 + (i % 5)),
        company_id: String(c.company),
        rows: '10',
        screen,
        radius: '5000',
      })
      const t0 = performance.now()
      const res = await fetch(`${url}/work/task/lists?${q}`, { headers: headers(tokens[0] ?? '', c.company) })
      const body = (await res.json()) as { code: number; data: { list: unknown[] } }
      if (i >= 20) times.push(performance.now() - t0)
      if (body.code !== 1) throw new Error(`qdlist ${screen} answered ${body.code}`)
      found += body.data.list.length
    }
    const p99 = pct(times, 99)
    rows.push({
      figure: `qdlist ${screen === 'time' ? 'newest' : 'nearest'} first at 1,000,000 tasks`,
      value: `p50 ${pct(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${(found / (RUNS + 20)).toFixed(1)} rows a page)`,
      goal: 'p99 < 20 ms',
      met: p99 < 20,
    })
  }

  // the same listing with 8 and 32 requests at once, sent by another process
  const load = fileURLToPath(new URL('./listload.ts', import.meta.url))
  for (const screen of ['time', 'distance'] as const) {
    for (const concurrency of [8, 32]) {
      const env = {
        ...process.env,
        LOAD_URL: url,
        LOAD_TOKEN: tokens[0] ?? '',
        LOAD_RTK: rtk,
        LOAD_CENTRES: JSON.stringify(centres),
        LOAD_SCREEN: screen,
        LOAD_CONCURRENCY: String(concurrency),
        LOAD_TOTAL: String(RUNS * 2),
      }
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', load], { env, maxBuffer: 1 << 20 })
      const r = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { p50: number; p99: number; perSecond: number; failed: number }
      rows.push({
        figure: `qdlist ${screen === 'time' ? 'newest' : 'nearest'} first, ${concurrency} at once`,
        value: `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.perSecond.toFixed(0)} a second${r.failed ? `, ${r.failed} refused` : ''}`,
        // queued behind each other in one process: a budget that grows with the queue
        goal: `p99 < ${concurrency === 8 ? 50 : 200} ms`,
        met: r.p99 < (concurrency === 8 ? 50 : 200) && !r.failed,
      })
    }
  }

  // 50 workers race for the same 200 tasks
  const ids = (
    db.prepare("SELECT id FROM tasks WHERE company_id = 2 AND state = 'open' ORDER BY createtime DESC, id DESC LIMIT 200").all() as {
      id: number
    }[]
  ).map((r) => r.id)
  let wins = 0
  const t0 = performance.now()
  let sent = 0
  await Promise.all(
    tokens.map(async (token) => {
      for (const id of ids) {
        const res = await fetch(`${url}/work/Worker_task/rob`, {
          method: 'POST',
          headers: headers(token, 2),
          body: new URLSearchParams({ task_id: String(id) }),
        })
        const body = (await res.json()) as { code: number }
        sent++
        if (body.code === 1) wins++
      }
    }),
  )
  const secs = (performance.now() - t0) / 1000
  const owners = db
    .prepare(`SELECT COUNT(*) n FROM tasks WHERE id IN (${ids.map(() => '?').join(',')}) AND state != 'open'`)
    .get(...ids) as { n: number }
  rows.push({
    figure: 'grabs, 50 workers at 1,000,000 tasks',
    value: `${(sent / secs).toFixed(0)} grabs/s, ${wins} won for ${ids.length} tasks (${owners.n} taken)`,
    goal: 'no double grab',
    met: wins === ids.length && owners.n === ids.length,
  })
  db.close()
  await market.close()
  return rows
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await marketBench()) console.log(`${r.figure}: ${r.value} (goal ${r.goal})`)
}
