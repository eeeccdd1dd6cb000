// The local marketplace under load: nearest-first listing over 100,000 tasks, and grab races.
import Database from 'better-sqlite3'
import { startMarket } from '../e2e/server'
import { openTaskInsert, pct } from './common'

type Row = { figure: string; value: string; goal: string; met: boolean | null }

export async function marketBench(): Promise<Row[]> {
  const rows: Row[] = []
  const market = await startMarket()
  const { url, settings } = market
  const db = new Database(settings.dbPath)
  const now = Math.floor(Date.now() / 1000)
  const addTask = openTaskInsert(db)
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) addTask.run(116.2 + Math.random() * 0.6, 39.7 + Math.random() * 0.5, now - i)
  })()
  // 50 workers with sessions
  const tokens: string[] = []
  const addWorker = db.prepare("INSERT INTO workers (account, pass_hash, nickname, company_id, createtime) VALUES (?, 'x', ?, 2, ?)")
  const addSession = db.prepare('INSERT INTO sessions (token, worker_id, created) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < 50; i++) {
      const id = Number(addWorker.run(`bench${i}`, `工人${i}`, now).lastInsertRowid)
      const token = `benchtoken${i}`
      addSession.run(token, id, now)
      tokens.push(token)
    }
  })()
  const rtk = settings.rtk
  const headers = (t: string) => ({ rtk, mytoken: t, company_id: '2' })

  const times: number[] = []
  for (let i = 0; i < 300; i++) {
    const q = new URLSearchParams({ add_lon: String(116.3 + Math.random() * 0.4), add_lat: String(39.8 + Math.random() * 0.3), page: String(1 + (i % 5)), company_id: '2', rows: '10', screen: 'distance', radius: '5000' })
    const t0 = performance.now()
    const res = await fetch(`${url}/work/task/lists?${q}`, { headers: headers(tokens[0]) })
    await res.json()
    if (i >= 20) times.push(performance.now() - t0)
  }
  const p99 = pct(times, 99)
  rows.push({ figure: 'qdlist distance p99, 100,000 tasks', value: `${p99.toFixed(1)} ms (p50 ${pct(times, 50).toFixed(1)} ms)`, goal: '< 20 ms', met: p99 < 20 })

  // 50 workers race for the same 200 tasks
  const ids = (db.prepare("SELECT id FROM tasks WHERE state = 'open' ORDER BY id LIMIT 200").all() as { id: number }[]).map((r) => r.id)
  let wins = 0
  const t0 = performance.now()
  let sent = 0
  await Promise.all(tokens.map(async (token) => {
    for (const id of ids) {
      const res = await fetch(`${url}/work/Worker_task/rob`, { method: 'POST', headers: headers(token), body: new URLSearchParams({ task_id: String(id) }) })
      const body = (await res.json()) as { code: number }
      sent++
      if (body.code === 1) wins++
    }
  }))
  const secs = (performance.now() - t0) / 1000
  const owners = db.prepare(`SELECT COUNT(*) n FROM tasks WHERE id IN (${ids.map(() => '?').join(',')}) AND state != 'open'`).get(...ids) as { n: number }
  rows.push({ figure: 'grabs, 50 concurrent workers', value: `${(sent / secs).toFixed(0)} grabs/s, ${wins} won for ${ids.length} tasks (${owners.n} taken)`, goal: 'no double grab', met: wins === ids.length && owners.n === ids.length })
  db.close()
  await market.close()
  return rows
}
