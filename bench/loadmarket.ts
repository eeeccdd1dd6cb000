// The marketplace of the load run, in a process of its own: a fresh data folder with the simulated
// workers and customers, its own event-loop delay and memory answered to the driver (bench/load.ts).
import { readFileSync } from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { copyQueue } from '../server/areas/uploads'
import { profiler, summary } from './cpuprofile'
import { buildApp } from '../server/app'
import { hashPasswordNow, hashQueue } from '../server/passwords'
import { readSettings } from '../server/settings'

const workers = Number(process.env.LOAD_WORKERS)
const customers = Number(process.env.LOAD_CUSTOMERS)
const password = process.env.LOAD_PASSWORD ?? ''
const settings = readSettings(process.env)
const { app, ctx } = await buildApp(settings)
const { db } = ctx
const now = ctx.now()
const companies = (db.prepare('SELECT id FROM companies ORDER BY id').all() as { id: number }[]).map((c) => c.id)
// one hash for every account: the run measures signing in, not its own set-up
const hash = hashPasswordNow(password)
const addWorker = db.prepare(`INSERT INTO workers (account, pass_hash, nickname, phone, is_auth, amount_can_cents, company_id, createtime)
  VALUES (?, ?, ?, ?, 1, 100000, ?, ?)`)
const addCustomer = db.prepare('INSERT INTO customers (nickname, phone, im) VALUES (?, ?, ?)')
const made = db.transaction(() => {
  const ws = Array.from({ length: workers }, (_, i) => {
    const company = companies[i % companies.length]!
    const id = Number(addWorker.run(`load${i}`, hash, `负载师傅${i}`, `176${String(i).padStart(8, '0')}`, company, now).lastInsertRowid)
    return { id, account: `load${i}`, company }
  })
  const cs = Array.from({ length: customers }, (_, i) => {
    const im = `lc_${i}`
    return { id: Number(addCustomer.run(`负载客户${i}`, `175${String(i).padStart(8, '0')}`, im).lastInsertRowid), im }
  })
  return { workers: ws, customers: cs }
})()

const url = await app.listen({ host: '127.0.0.1', port: 0 })
const RESOLUTION = 10
const delay = monitorEventLoopDelay({ resolution: RESOLUTION })
delay.enable()
process.send?.({
  url,
  ...made,
  imPasswordPrefix: settings.imPasswordPrefix,
  operator: [settings.operatorAccount, settings.operatorPassword],
})
let prof: ReturnType<typeof profiler> | undefined
process.on('message', (m) => {
  if (m === 'sample') {
    // the histogram counts the sampling interval itself: what is beyond it is the delay
    const ms = (n: number) => Math.max(0, n / 1e6 - RESOLUTION)
    process.send?.({
      sample: {
        p50: ms(delay.percentile(50)),
        p99: ms(delay.percentile(99)),
        max: ms(delay.max),
        rss: process.memoryUsage().rss,
        hashes: hashQueue(),
      },
    })
    delay.reset()
  }
  if (m === 'memory') {
    const mem = process.memoryUsage()
    // the encoders' largest resident size each (Linux tells it per process)
    const encoders = copyQueue(ctx).pids.map((pid) => {
      try {
        return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
      } catch {
        return 0
      }
    })
    process.send?.({
      memory: {
        rss: mem.rss,
        heap: mem.heapUsed,
        external: mem.external,
        buffers: mem.arrayBuffers,
        peak: process.resourceUsage().maxRSS * 1024,
        encoder: Math.max(0, ...encoders),
      },
    })
  }
  // a CPU profile of a stretch of the run (LOAD_PROFILE: where the whole profile is written)
  if (m === 'look:profile:start') void (prof ??= profiler()).then((p) => p.start())
  if (m === 'look:profile:stop')
    void prof?.then(async (p) => process.send?.({ profile: summary(await p.stop(process.env.LOAD_PROFILE), 30) }))
  if (m === 'stop') stop()
})
// the driver gone, the run is over
process.on('disconnect', stop)
function stop(): void {
  setTimeout(() => process.exit(0), 2000).unref()
  void app.close().then(() => process.exit(0))
}
