import { buildApp } from './app'
import { readSettings } from './settings'

const settings = readSettings()
const { app } = await buildApp(settings)
const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Worker app and local marketplace: ${address}/`)
console.log(`Demo worker account: ${settings.demoAccount}  password: ${settings.demoPassword}`)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void app.close().then(() => process.exit(0)))
