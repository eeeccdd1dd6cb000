// The marketplace of the profile run (bench/profile.ts): the load run's marketplace, with chat
// history and open tasks to read, and its main thread measured on the driver's word: the share of
// it that was busy (event-loop utilisation), its CPU time, and, in a CPU profile, where it went.
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { profiler, summary } from './cpuprofile'

const prof = await profiler()

/**
 * CPU time of the main thread alone, in ms (Linux, in its clock ticks of 10 ms): neither the pool's
 * threads nor the machine's other load count in it.
 */
function mainCpuMs(): number {
  try {
    // the fields after the command's name, which is in parentheses
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(f[11]) + Number(f[12])) * 10
  } catch {
    return NaN
  }
}

let elu: EventLoopUtilization | undefined
let cpu = 0
let profiling = false
process.on('message', (m: unknown) => {
  void (async () => {
    if (m === 'measure:start' || m === 'profile:start') {
      profiling = m === 'profile:start'
      if (profiling) await prof.start()
      elu = performance.eventLoopUtilization()
      cpu = mainCpuMs()
      process.send?.({ started: true })
    }
    if (m === 'measure:stop') {
      const used = performance.eventLoopUtilization(elu)
      const cpuMs = mainCpuMs() - cpu
      let profile
      if (profiling) profile = summary(await prof.stop())
      process.send?.({ measured: { cpuMs, activeMs: used.active, utilization: used.utilization, profile } })
    }
  })()
})

await import('./loadmarket')

// history to list and catch up on: each of the first workers has CHATS conversations of LENGTH
// messages, half of them read; and open tasks in every district for the hall
const dir = process.env.WORKER_DATA_DIR ?? ''
const db = new Database(join(dir, 'market.sqlite'))
db.pragma('busy_timeout = 5000')
const chats = Number(process.env.PROFILE_CHATS ?? 20)
const length = Number(process.env.PROFILE_LENGTH ?? 50)
const workers = db
  .prepare('SELECT id FROM workers WHERE account LIKE ? ORDER BY id LIMIT ?')
  .all('load%', Number(process.env.PROFILE_ONLINE ?? 50)) as { id: number }[]
const customers = db.prepare("SELECT im FROM customers WHERE im LIKE 'lc\\_%' ESCAPE '\\' ORDER BY id LIMIT ?").all(chats) as {
  im: string
}[]
const add = db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms, is_read) VALUES (?, ?, 'text', ?, ?, ?)")
const task = db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
  VALUES (?, 1, 1, '客户', '13711112222', '朝阳区', '安装', ?, ?, 'open', ?)`)
db.transaction(() => {
  const now = Date.now()
  for (const w of workers) {
    for (const c of customers) {
      for (let i = 0; i < length; i++) {
        const fromCustomer = i % 2 === 0
        add.run(
          fromCustomer ? c.im : `w_${w.id}`,
          fromCustomer ? `w_${w.id}` : c.im,
          `消息 ${i}`,
          now - (length - i) * 1000,
          i < length / 2 ? 1 : 0,
        )
      }
    }
  }
  const companies = db.prepare('SELECT id FROM companies').all() as { id: number }[]
  const t = Math.floor(Date.now() / 1000)
  for (const c of companies)
    for (let i = 0; i < 40; i++) task.run(c.id, 116.4 + Math.random() * 0.1, 39.9 + Math.random() * 0.1, t - i * 60)
})()
db.close()
process.send?.({ seeded: true })
