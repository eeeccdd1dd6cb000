// The marketplace as `npm start` runs it: settings checked, built, listening, stopped on a signal.
import { buildApp } from './app'
import { checkPasswordNow } from './passwords'
import { productionProblems, readSettings, settingsProblems } from './settings'

const settings = readSettings()
const clashes = settingsProblems(settings)
if (clashes.length) {
  console.error('Not started: the settings do not work together.')
  for (const p of clashes) console.error(`  ${p}`)
  process.exit(1)
}
const problems = productionProblems(settings)
if (problems.length) {
  console.error('Not started: NODE_ENV=production refuses built-in and weak passwords.')
  for (const p of problems) console.error(`  ${p}`)
  process.exit(1)
}
const { app, ctx, fresh } = await buildApp(settings)
// the demo password seeds a new data folder only; a worker may have changed it since (checked
// before the start is told, as a hash takes a while)
const demo = ctx.db.prepare('SELECT pass_hash FROM workers WHERE account = ?').get(settings.demoAccount) as
  { pass_hash: string } | undefined
const staleDemo = !fresh && process.env.DEMO_PASSWORD !== undefined && !!demo && !checkPasswordNow(settings.demoPassword, demo.pass_hash)
const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Worker app and local marketplace: ${address}/ (${settings.production ? 'production' : 'demo mode'})`)
console.log(`Marketplace console (customers and the platform): ${address}/console`)
console.log(
  `Thread pool: ${process.env.UV_THREADPOOL_SIZE ?? 4} threads (UV_THREADPOOL_SIZE), password hashes ${settings.hashThreads} at once (HASH_THREADS).`,
)
if (!settings.production) console.log('Demo accounts, the workers\' and the console operator\'s: see README.md, "Run it".')
if (staleDemo) console.log(`DEMO_PASSWORD only seeds a new data folder: the accounts in ${settings.dataDir} keep their own passwords.`)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void app.close().then(() => process.exit(0)))
