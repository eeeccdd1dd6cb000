// The first look's probe, in a process of its own so that its timings carry none of the driver's
// delay: it asks each family every 50 ms until told to stop, then answers the timings, those
// before the look began (told by 'look') apart from those during it.
import { endpoints } from '../contract/http'

const [base = '', rtk = '', token = '', company = '1', account = '', password = '', photo = ''] = process.argv.slice(2)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let over = false
let looking = false
process.on('message', (m) => {
  if (m === 'stop') over = true
  if (m === 'look') looking = true
})

const ok = async (res: Response) => {
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
}
const calls: [string, () => Promise<void>][] = [
  ['a photo as sent', async () => ok(await fetch(base + photo))],
  [
    'sign-in',
    async () => ok(await fetch(base + endpoints.dologin.path, { method: 'POST', body: new URLSearchParams({ account, password }) })),
  ],
  [
    'hall newest',
    async () =>
      ok(
        await fetch(`${base}${endpoints.qdlist.path}?page=1&rows=10&company_id=${company}&screen=time`, {
          headers: { rtk, mytoken: token },
        }),
      ),
  ],
  [
    'orders',
    async () =>
      ok(
        await fetch(base + endpoints.mylist.path, {
          method: 'POST',
          headers: { rtk, mytoken: token, 'content-type': 'application/json' },
          body: '{"page":1,"num":10}',
        }),
      ),
  ],
]
const out = { before: {} as Record<string, number[]>, during: {} as Record<string, number[]> }
// a sign-in takes a password hash: three of them at a time give its p99 as many samples as the others'
const lanes = (name: string) => (name === 'sign-in' ? 3 : 1)
await Promise.all(
  calls.flatMap(([name, call]) =>
    Array.from({ length: lanes(name) }, async () => {
      const before: number[] = (out.before[name] ??= [])
      const during: number[] = (out.during[name] ??= [])
      while (!over) {
        // a call under way when the look began counts before it
        const into = looking ? during : before
        const t = performance.now()
        await call().catch(() => undefined)
        into.push(performance.now() - t)
        await sleep(50)
      }
    }),
  ),
)
process.send?.(out, () => process.exit(0))
