// The marketplace of the profile run (bench/profile.ts): the load run's marketplace, with chat
// history and open tasks to read, and its main thread measured on the driver's word: the share of
// it that was busy (event-loop utilisation), its CPU time, and, in a CPU profile, where it went.
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { join } from 'node:path'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }

const session = new Session()
session.connect()
await session.post('Profiler.enable')
await session.post('Profiler.setSamplingInterval', { interval: 250 })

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

/** Self time per function and per place, in ms, idle left out. */
function summary(p: Profile): { fns: [string, number][]; places: [string, number][]; busy: number } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const fns = new Map<string, number>()
  const places = new Map<string, number>()
  let busy = 0
  p.samples.forEach((id, i) => {
    const n = byId.get(id)!
    if (n.callFrame.functionName === '(idle)') return
    const ms = (p.timeDeltas[i + 1] ?? 0) / 1000
    busy += ms
    const where = place(n)
    // a native function names no file: its name is the place
    const fn = n.callFrame.url ? `${n.callFrame.functionName || '(anonymous)'} ${where}` : where
    fns.set(fn, (fns.get(fn) ?? 0) + ms)
    places.set(where, (places.get(where) ?? 0) + ms)
  })
  const top = (m: Map<string, number>, k: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k)
  return { fns: top(fns, 6), places: top(places, 6), busy }
}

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
      if (profiling) await session.post('Profiler.start')
      elu = performance.eventLoopUtilization()
      cpu = mainCpuMs()
      process.send?.({ started: true })
    }
    if (m === 'measure:stop') {
      const used = performance.eventLoopUtilization(elu)
      const cpuMs = mainCpuMs() - cpu
      let profile
      if (profiling) profile = summary((await session.post('Profiler.stop')).profile as Profile)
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
const workers = (db.prepare('SELECT id FROM workers WHERE account LIKE ? ORDER BY id LIMIT ?').all('load%', Number(process.env.PROFILE_ONLINE ?? 50)) as { id: number }[])
const customers = (db.prepare("SELECT im FROM customers WHERE im LIKE 'lc\\_%' ESCAPE '\\' ORDER BY id LIMIT ?").all(chats) as { im: string }[])
const add = db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms, is_read) VALUES (?, ?, 'text', ?, ?, ?)")
const task = db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
  VALUES (?, 1, 1, '客户', '13711112222', '朝阳区', '安装', ?, ?, 'open', ?)`)
db.transaction(() => {
  const now = Date.now()
  for (const w of workers) {
    for (const c of customers) {
      for (let i = 0; i < length; i++) {
        const fromCustomer = i % 2 === 0
        add.run(fromCustomer ? c.im : `w_${w.id}`, fromCustomer ? `w_${w.id}` : c.im, `消息 ${i}`, now - (length - i) * 1000, i < length / 2 ? 1 : 0)
      }
    }
  }
  const companies = db.prepare('SELECT id FROM companies').all() as { id: number }[]
  const t = Math.floor(Date.now() / 1000)
  for (const c of companies) for (let i = 0; i < 40; i++) task.run(c.id, 116.4 + Math.random() * 0.1, 39.9 + Math.random() * 0.1, t - i * 60)
})()
db.close()
process.send?.({ seeded: true })
