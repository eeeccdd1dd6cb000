// Push under load: LOAD_WORKERS (1,000) workers of one area subscribed, the console publishes a
// task, and the marketplace sends every push through the local push service (which checks and
// decrypts each, as a browser's would). Measures the time until the last push has left the
// marketplace, and the p99 of hall reads from 50 signed-in workers before and while it sends.
// Not a test: it prints its figures beside the goal.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoints } from '../contract/http'
import { startPushService } from '../e2e/pushservice'
import { pct } from './common'
import type { PushStats } from '../server/areas/push'

const N = Number(process.env.LOAD_WORKERS ?? 1000)
const GOAL_S = 10
const BASELINE_MS = 5000
const PASSWORD = randomBytes(9).toString('hex')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Started {
  url: string
  pushKey: string
  tokens: string[]
  rtk: string
  operator: [string, string]
}

export async function pushBench(): Promise<void> {
  // the pushes are checked and decrypted after the run: the driver's own time stays out of the figures
  const svc = await startPushService({ defer: true })
  const dir = mkdtempSync(join(tmpdir(), 'pushbench-'))
  const ca = join(dir, 'ca.pem')
  writeFileSync(ca, svc.cert)
  const child = fork(new URL('./pushmarket.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_ENV: '',
      WORKER_DATA_DIR: dir,
      PORT: '0',
      PUSH_SERVICE_HOSTS: svc.host,
      PUSH_CA: ca,
      LOAD_PASSWORD: PASSWORD,
      PASSWORD_COST: '1024,8,1',
    },
  })
  const subs = Array.from({ length: N }, () => svc.subscription())
  const started = new Promise<Started>((r) => child.once('message', (m) => r(m as Started)))
  child.send({ subs })
  const m = await started
  svc.expectKey(m.pushKey)
  const stats = () =>
    new Promise<{ stats: PushStats; loopP99: number }>((r) => {
      child.once('message', (s) => r(s as { stats: PushStats; loopP99: number }))
      child.send('stats')
    })

  // the other families: hall reads of 50 workers, one after another each
  const hall = endpoints.qdlist.path
  const times: { at: number; ms: number }[] = []
  let reading = true
  const reader = async (token: string) => {
    while (reading) {
      const t = performance.now()
      const res = await fetch(`${m.url}${hall}?page=1&rows=10&company_id=2&screen=time`, { headers: { rtk: m.rtk, mytoken: token } })
      await res.arrayBuffer()
      times.push({ at: t, ms: performance.now() - t })
      await sleep(50)
    }
  }
  const readers = m.tokens.map((t) => reader(t))
  await sleep(BASELINE_MS)

  const login = await fetch(`${m.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: m.operator[0], password: m.operator[1] }),
  })
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]!
  child.send('reset')
  const t0 = performance.now()
  const wall0 = Date.now()
  await fetch(`${m.url}/console/api/tasks`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({
      company_id: 2,
      customer_id: 1,
      type_id: 1,
      linkman: '张女士',
      phone: '13700001111',
      address: '朝阳路1号',
      content: '装空调',
    }),
  })
  while (svc.count() < N && performance.now() - t0 < 60_000) await sleep(10)
  const arrived = performance.now() - t0
  const s = await stats()
  reading = false
  await Promise.all(readers)
  child.disconnect()
  svc.open()
  await svc.close()

  const before = times.filter((x) => x.at < t0).map((x) => x.ms)
  const during = times.filter((x) => x.at >= t0 && x.at <= t0 + arrived).map((x) => x.ms)
  const left = (s.stats.lastSentMs - wall0) / 1000
  const rows: [string, string, string][] = [
    [
      `push: ${N} workers of one area, one task`,
      `last left after ${left.toFixed(2)} s (all ${svc.received.length} at the push service after ${(arrived / 1000).toFixed(2)} s)`,
      `≤ ${GOAL_S} s ${left <= GOAL_S && svc.received.length === N ? '✓' : '✗'}`,
    ],
    [
      '  sent / failed / dropped',
      `${s.stats.sent} / ${s.stats.failed} / ${s.stats.dropped}; refused by the push service: ${svc.problems.length}`,
      `${N} / 0 / 0`,
    ],
    [
      '  hall reads p99, before / while sending',
      `${pct(before, 99).toFixed(1)} ms (${before.length}) / ${pct(during, 99).toFixed(1)} ms (${during.length})`,
      'unchanged within noise',
    ],
    ['  marketplace event-loop delay p99', `${s.loopP99.toFixed(1)} ms`, ''],
  ]
  const w = [Math.max(...rows.map((r) => r[0].length)), Math.max(...rows.map((r) => r[1].length))]
  for (const r of rows) console.log(`${r[0].padEnd(w[0]!)}  ${r[1].padEnd(w[1]!)}  ${r[2]}`)
}

if (import.meta.url === `file://${process.argv[1]}`) await pushBench()
