// npm run dev: the local marketplace and Vite's dev server (hot reload) in one process; Vite
// forwards the backend paths, config.json, uploads and the IM socket to the marketplace.
import { createServer } from 'vite'
import { buildApp } from '../server/app'
import { readSettings } from '../server/settings'

const settings = readSettings()
const { app } = await buildApp(settings)
const market = await app.listen({ host: settings.host, port: settings.port })
process.env.MARKET_URL = market
const vite = await createServer()
await vite.listen()
console.log(`Local marketplace: ${market}/ (its console: ${market}/console). The app with hot reload:`)
vite.printUrls()
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void Promise.all([vite.close(), app.close()]).then(() => process.exit(0)))
