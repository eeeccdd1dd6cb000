// The first look's probe, in a process of its own so that its timings carry none of the driver's
// delay: it asks each family every 50 ms until told to stop, then answers the timings.
import { endpoints } from '../contract/http'

const [base = '', rtk = '', token = '', company = '1', account = '', password = '', photo = ''] = process.argv.slice(2)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let over = false
process.on('message', (m) => { if (m === 'stop') over = true })

const ok = async (res: Response) => {
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
}
const calls: [string, () => Promise<void>][] = [
  ['a photo as sent', async () => ok(await fetch(base + photo))],
  ['sign-in', async () => ok(await fetch(base + endpoints.dologin.path, { method: 'POST', body: new URLSearchParams({ account, password }) }))],
  ['hall newest', async () => ok(await fetch(`${base}${endpoints.qdlist.path}?page=1&rows=10&company_id=${company}&screen=time`, { headers: { rtk, mytoken: token } }))],
  ['orders', async () => ok(await fetch(base + endpoints.mylist.path, { method: 'POST', headers: { rtk, mytoken: token, 'content-type': 'application/json' }, body: '{"page":1,"num":10}' }))],
]
const out: Record<string, number[]> = {}
await Promise.all(calls.map(async ([name, call]) => {
  const ms: number[] = (out[name] = [])
  while (!over) {
    const t = performance.now()
    await call().catch(() => undefined)
    ms.push(performance.now() - t)
    await sleep(50)
  }
}))
process.send?.(out, () => process.exit(0))
