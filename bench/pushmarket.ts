// The marketplace of the push run, in a process of its own: LOAD_WORKERS workers of one area, each
// signed in on one device and subscribed at the driver's push stand-in (whose certificate it trusts).
import { readFileSync } from 'node:fs'
import { Agent } from 'node:https'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildApp } from '../server/app'
import { pushKeyOf, pushStats, tunePush } from '../server/areas/push'
import { hashPasswordNow, sha256 } from '../server/passwords'
import { readSettings } from '../server/settings'
import { openWorkerSession } from '../server/signin'
import type { PushSub } from '../e2e/pushservice'

const COMPANY = 2
const settings = readSettings(process.env)
const { app, ctx } = await buildApp(settings)
tunePush(ctx, { agent: new Agent({ ca: readFileSync(String(process.env.PUSH_CA)), keepAlive: true, maxSockets: 64 }) })
const { db } = ctx
const now = ctx.now()
/**
 * Hashed once and shared by every worker row, so seeding does not pay for a password hash per
 * worker.
 */
const hash = hashPasswordNow(String(process.env.LOAD_PASSWORD))

// Taken once: later messages on this channel are the driver's plain commands, which carry no subs.
process.once('message', (m: { subs: PushSub[] }) => {
  const addWorker = db.prepare(
    `INSERT INTO workers (account, pass_hash, nickname, phone, is_open, company_id, createtime) VALUES (?, ?, ?, ?, 1, ?, ?)`,
  )
  const addSub = db.prepare(
    'INSERT INTO push_subs (endpoint, worker_id, session_hash, company_id, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const tokens = db.transaction(() =>
    m.subs.map((s, i) => {
      // The index padded to 8 digits keeps each phone at 11: i = 7 gives 17800000007.
      const id = Number(addWorker.run(`push${i}`, hash, `推送师傅${i}`, `178${String(i).padStart(8, '0')}`, COMPANY, now).lastInsertRowid)
      const token = openWorkerSession(ctx, id)
      // The row holds the hash of the token just opened, tying the subscription to that session;
      // the token itself goes back to the driver.
      addSub.run(s.endpoint, id, sha256(token), COMPANY, s.p256dh, s.auth, now)
      return token
    }),
  )()
  void app.listen({ host: '127.0.0.1', port: 0 }).then((url) => {
    const delay = monitorEventLoopDelay({ resolution: 10 })
    delay.enable()
    process.send?.({
      url,
      pushKey: pushKeyOf(ctx),
      tokens: tokens.slice(0, 50),
      rtk: settings.rtk,
      operator: [settings.operatorAccount, settings.operatorPassword],
    })
    // Added before the driver can react to the message above, so its first command finds a
    // listener.
    process.on('message', (q) => {
      if (q === 'reset') delay.reset()
      // The histogram is in nanoseconds and includes the 10 ms sampling interval: 12,500,000
      // becomes 12.5, then 2.5 ms. A value under 10 ms counts as 0.
      if (q === 'stats') process.send?.({ stats: pushStats(ctx), loopP99: Math.max(0, delay.percentile(99) / 1e6 - 10) })
    })
  })
})
// The driver's disconnect is what ends this process.
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0))
})
