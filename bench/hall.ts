// The hall's listing under load: 100,000 open tasks of one agent, the qdlist endpoint newest first and
// nearest first (radius 5 km), p50/p99 over HTTP on loopback and of the store query alone.
// Run: npx tsx bench/hall.ts
import Database from 'better-sqlite3'
import { startMarket } from '../e2e/server'
import { openTaskInsert, pct } from './common'
import { openTasksByDistance, openTasksByTime } from '../server/areas/hall'

const TASKS = 100_000
const RUNS = 400

async function main(): Promise<void> {
  const market = await startMarket()
  const { url, settings } = market
  const db = new Database(settings.dbPath)
  const now = Math.floor(Date.now() / 1000)
  const addTask = openTaskInsert(db)
  const addPic = db.prepare("INSERT INTO task_pics (task_id, sort, filepath) VALUES (?, 0, '/uploads/x.png')")
  // the city: half the tasks spread over Beijing, half packed within 10 km of the centre of 朝阳区
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const dense = i % 2 === 0
      const lon = dense ? 116.48 + (Math.random() - 0.5) * 0.24 : 116.2 + Math.random() * 0.6
      const lat = dense ? 39.92 + (Math.random() - 0.5) * 0.18 : 39.7 + Math.random() * 0.5
      const id = Number(addTask.run(lon, lat, now - i).lastInsertRowid)
      if (i % 3 === 0) addPic.run(id)
    }
  })()
  db.exec('ANALYZE')
  const login = await fetch(url + '/work/pub/login', {
    method: 'POST',
    body: new URLSearchParams({ account: 'demo', password: 'demo1234' }),
  })
  const token = ((await login.json()) as { data: { mytoken: string } }).data.mytoken
  const headers = { rtk: settings.rtk, mytoken: token, company_id: '2' }

  const out: string[] = []
  // 'edge': nearest first at the sparse west of the city, where the circle has to grow to the full radius
  for (const screen of ['time', 'distance', 'edge'] as const) {
    const times: number[] = []
    let rows = 0
    const [lon0, lat0] = screen === 'edge' ? [116.21, 39.71] : [116.42, 39.88]
    for (let i = 0; i < RUNS; i++) {
      const q = new URLSearchParams({
        add_lon: String(lon0 + Math.random() * 0.12),
        add_lat: String(lat0 + Math.random() * 0.08),
        page: String(1 + (i % 5)),
        company_id: '2',
        rows: '10',
        screen: screen === 'edge' ? 'distance' : screen,
        radius: '5000',
      })
      const t0 = performance.now()
      const res = await fetch(`${url}/work/task/lists?${q}`, { headers })
      const body = (await res.json()) as { code: number; data: { list: unknown[] } }
      if (i >= 20) times.push(performance.now() - t0)
      if (body.code !== 1) throw new Error(`qdlist ${screen} answered ${body.code}`)
      rows += body.data.list.length
    }
    out.push(
      `qdlist ${screen.padEnd(8)} HTTP   p50 ${pct(times, 50).toFixed(2)} ms  p99 ${pct(times, 99).toFixed(2)} ms  (${(rows / RUNS).toFixed(1)} rows a page)`,
    )
  }

  // the store query alone, on the same file
  const store = { db, now: () => now }
  const url0 = (p: string) => p
  for (const screen of ['time', 'distance'] as const) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const q = { companyId: 2, page: 1 + (i % 5), size: 10 }
      const t0 = performance.now()
      if (screen === 'time') openTasksByTime(store, q, url0)
      else openTasksByDistance(store, { ...q, lon: 116.42 + Math.random() * 0.12, lat: 39.88 + Math.random() * 0.08, radius: 5000 }, url0)
      if (i >= 20) times.push(performance.now() - t0)
    }
    out.push(`qdlist ${screen.padEnd(8)} query  p50 ${pct(times, 50).toFixed(2)} ms  p99 ${pct(times, 99).toFixed(2)} ms`)
  }
  db.close()
  await market.close()
  console.log(`${TASKS} open tasks, ${RUNS} requests each, goal p99 < 20 ms\n` + out.join('\n'))
}

void main()
