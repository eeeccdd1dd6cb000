// Where the marketplace's main thread goes, per kind of request: each kind is asked CALLS times
// (PROFILE_CALLS, 2,000) by CONCURRENCY clients at once (32) from signed-in workers, first with the
// main thread's CPU time measured (ms of it per call, where Linux tells a thread's own time, else
// its busy time; and the calls a second one thread could answer at that cost), then again under a
// CPU profile, whose self time
// per place (our files, each package, Node's internals, V8's collector) and busiest functions are
// printed. Workers have PROFILE_CHATS conversations of PROFILE_LENGTH messages. Not a test.
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { endpoints, type ApiKey } from '../contract/http'
import { list as listOf, numOr0, rec, text, type Rec } from '../contract/read'

/**
 * With several kinds run, each one makes up to three rounds of calls: a warm-up of at most 200, a
 * measured pass and a profiled pass.
 */
const CALLS = Number(process.env.PROFILE_CALLS ?? 2000)
const CONCURRENCY = Number(process.env.PROFILE_CONCURRENCY ?? 32)
const ONLINE = Number(process.env.PROFILE_ONLINE ?? 50)
const PASSWORD = randomBytes(9).toString('hex')
/**
 * Unset gives an empty list, since the filter drops the blank that split returns, and an empty
 * list means every kind runs. Names must match the table's exactly, as in "hall newest,sign-in".
 */
const ONLY = (process.env.PROFILE_KINDS ?? '').split(',').filter(Boolean)

interface Started {
  url: string
  workers: { id: number; account: string; company: number }[]
  customers: { id: number; im: string }[]
  imPasswordPrefix: string
}
/**
 * What the child reports for one pass. The profile is read only after a pass begun with
 * profile:start, and its busy time is the whole that the shares are taken of.
 */
interface Measured {
  cpuMs: number
  activeMs: number
  utilization: number
  profile?: { fns: [string, number][]; places: [string, number][]; busy: number }
}

const dir = mkdtempSync(join(tmpdir(), 'profile-'))
/**
 * The listed variables come after the spread, so they win over the caller's own. Port 0 lets the
 * system pick a free port, which is why the address has to come back as a message; the ipc entry
 * in stdio carries it.
 */
const child: ChildProcess = fork(join(import.meta.dirname, 'profmarket.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: {
    ...process.env,
    WORKER_DATA_DIR: dir,
    WORKER_DIST: join(dir, 'none'),
    PORT: '0',
    LOAD_WORKERS: String(Math.max(ONLINE, 200)),
    LOAD_CUSTOMERS: '40',
    LOAD_PASSWORD: PASSWORD,
    PROFILE_ONLINE: String(ONLINE),
    // every client is this one address
    SIGNIN_PER_MINUTE: '1000000',
    IM_SIGNINS_PER_CLIENT: '1000000',
    IM_SOCKETS_PER_CLIENT: '1000000',
    IM_FRAMES_PER_MINUTE: '1000000',
    IM_PER_MINUTE: '1000000',
    IM_DAILY_CHARS: '100000000',
  },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
/**
 * Resolves with the first message holding the key that arrives after the call. Earlier messages
 * are not kept, so call it before sending whatever prompts the answer.
 */
const next = <T>(key: string): Promise<T> =>
  new Promise((resolve) => {
    const on = (m: unknown) => {
      if (!m || typeof m !== 'object' || !(key in m)) return
      child.off('message', on)
      resolve(m as T)
    }
    child.on('message', on)
  })
const started = await next<Started>('url')
// Listened for only once the address has come, so the child must send the two messages in this
// order or this waits forever.
await next('seeded')
const base = started.url
const rtk = process.env.WORKER_RTK ?? '3f6c1a9e8b2d4f7a0c5e9b1d2a4c6e8f'

/**
 * The endpoint's first method decides where the fields go: the query for GET, a JSON body
 * otherwise. Anything but status 200 with code 1 throws, so a refused call ends the run instead of
 * counting as a quick one.
 */
async function api(key: ApiKey, token: string, fields: Rec = {}): Promise<Rec> {
  const { path, methods } = endpoints[key]
  const get = methods[0] === 'GET'
  const q = get ? '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() : ''
  const res = await fetch(base + path + q, {
    method: get ? 'GET' : 'POST',
    headers: { rtk, mytoken: token, ...(get ? {} : { 'content-type': 'application/json' }) },
    body: get ? undefined : JSON.stringify(fields),
  })
  const body = rec(await res.json())
  if (res.status !== 200 || body.code !== 1) throw new Error(`${key}: ${res.status} ${text(body.msg)}`)
  return rec(body.data)
}

/**
 * Many calls share one socket: each takes a fresh id, and the reply with that id settles its
 * promise, so replies may come in any order. Frames with an event are passed over.
 */
class Hub {
  private waiting = new Map<number, (f: Rec) => void>()
  private seq = 0
  constructor(private ws: WebSocket) {
    ws.on('message', (d) => {
      const f = rec(JSON.parse((d as Buffer).toString('utf8')))
      if (!f.event) this.waiting.get(numOr0(f.id))?.(f)
    })
  }
  static open(): Promise<Hub> {
    const ws = new WebSocket(base.replace('http', 'ws') + '/im')
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Hub(ws)))
      ws.once('error', reject)
    })
  }
  call(op: string, fields: Rec = {}, accept: number[] = []): Promise<Rec> {
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      // Stored before the frame is sent, so the reply always finds its handler, and removed at the
      // reply so that the map holds only open calls.
      this.waiting.set(id, (f) => {
        this.waiting.delete(id)
        if (f.ok === true || accept.includes(numOr0(f.code))) resolve(f)
        else reject(new Error(`${op}: ${numOr0(f.code)} ${text(f.description)}`))
      })
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }
  close(): void {
    this.ws.close()
  }
}

interface Online {
  id: number
  account: string
  company: number
  token: string
  hub: Hub
  user: string
  lastId: number
  peer: string
}
const online: Online[] = []
for (const w of started.workers.slice(0, ONLINE)) {
  const token = text((await api('dologin', '', { account: w.account, password: PASSWORD })).mytoken)
  const user = `w_${w.id}`
  const hub = await Hub.open()
  // Code 203 is accepted here as well as success, and the login follows in both cases.
  await hub.call('register', { user, password: started.imPasswordPrefix + w.id, token }, [203])
  const login = await hub.call('login', { user, password: started.imPasswordPrefix + w.id, token })
  online.push({ ...w, token, hub, user, lastId: numOr0(login.lastId), peer: started.customers[0]!.im })
}
const first = online[0]!
const taskId = numOr0(
  listOf((await api('qdlist', first.token, { page: 1, rows: 10, company_id: first.company, screen: 'time' })).list)[0]?.id,
)

/**
 * One counter for all kinds and clients, handing out the workers in rotation: with 50 online, turn
 * 51 gives index 1.
 */
let turn = 0
const anyone = () => online[turn++ % online.length]!
const kinds: [string, () => Promise<unknown>][] = [
  [
    'hall newest',
    () => {
      const w = anyone()
      // The turn has already moved on in anyone(), so the pages cycle through 1 to 3: turn 0
      // becomes 1 and asks for page 2.
      return api('qdlist', w.token, { page: 1 + (turn % 3), rows: 10, company_id: w.company, screen: 'time' })
    },
  ],
  [
    'hall nearest',
    () => {
      const w = anyone()
      return api('qdlist', w.token, {
        page: 1,
        rows: 10,
        company_id: w.company,
        screen: 'distance',
        add_lon: 116.45,
        add_lat: 39.92,
        radius: 50000,
      })
    },
  ],
  ['task detail', () => api('qdinfo', anyone().token, { task_id: taskId })],
  ['orders', () => api('mylist', anyone().token, { screen: '', page: 1, num: 10 })],
  ['finance', () => api('tixianlist', anyone().token, { page: 1, row: 10 })],
  ['worker record', () => api('persondata', anyone().token)],
  ['config.json', () => fetch(base + '/config.json').then((r) => r.text())],
  ['chat conversations', () => anyone().hub.call('conversations')],
  [
    'chat history',
    () => {
      const w = anyone()
      return w.hub.call('messages', { peer: w.peer, count: 20 })
    },
  ],
  [
    'chat missed (last 20)',
    () => {
      const w = anyone()
      // The last id dates from the sign-in and is not renewed: 120 asks for what follows 100, and
      // an id below 20 asks from 0.
      return w.hub.call('missed', { after: Math.max(0, w.lastId - 20) })
    },
  ],
  [
    'chat send',
    () => {
      const w = anyone()
      return w.hub.call('send', { to: w.peer, type: 'text', text: '好的，马上到' })
    },
  ],
  [
    'sign-in',
    () => {
      const w = anyone()
      return api('dologin', '', { account: w.account, password: PASSWORD })
    },
  ],
]

async function drive(run: () => Promise<unknown>, calls: number): Promise<number> {
  let left = calls
  const t = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The clients draw on one count. Nothing is awaited between the test and the decrement, so
      // exactly the given number of calls is made, however unevenly the clients share them.
      while (left-- > 0) await run()
    }),
  )
  return performance.now() - t
}

async function measured(profile: boolean, run: () => Promise<unknown>, calls: number): Promise<{ wall: number; m: Measured }> {
  // Both waits are set up before their message is sent, so a fast answer is not missed. The calls
  // start only once the child says it has begun, which keeps its preparation out of the wall time.
  const ready = next('started')
  child.send(profile ? 'profile:start' : 'measure:start')
  await ready
  const wall = await drive(run, calls)
  const done = next<{ measured: Measured }>('measured')
  child.send('measure:stop')
  return { wall, m: (await done).measured }
}

const row = (cells: (string | number)[]) => console.log('| ' + cells.join(' | ') + ' |')
console.log(`profile: ${CALLS} calls per kind, ${CONCURRENCY} at once, ${ONLINE} workers signed in, against ${base}\n`)
const details: string[] = []
row(['kind', 'calls/s (wall)', 'main thread CPU ms/call', 'main thread busy', "one thread's ceiling calls/s", 'busiest places (self time)'])
row(['---', '---:', '---:', '---:', '---:', '---'])
for (const [kind, run] of kinds) {
  if (ONLY.length && !ONLY.includes(kind)) continue
  const calls = kind === 'sign-in' ? Math.min(CALLS, 200) : CALLS
  // Unmeasured calls first, so that first-use costs such as compiling weigh less on the measured
  // pass.
  await drive(run, Math.min(200, calls))
  const plain = await measured(false, run, calls)
  const prof = await measured(true, run, calls)
  // A CPU time that is not a finite number gives way to the busy time; NaN arrives as null over
  // JSON messages, and the test catches that too. For example, 900 ms over 2,000 calls is 0.45 ms
  // each, a ceiling of about 2,222 calls a second.
  const perCall = (Number.isFinite(plain.m.cpuMs) ? plain.m.cpuMs : plain.m.activeMs) / calls
  const p = prof.m.profile!
  const share = (ms: number) => `${Math.round((100 * ms) / p.busy)}%`
  row([
    kind,
    (calls / (plain.wall / 1000)).toFixed(0),
    perCall.toFixed(3),
    `${Math.round(plain.m.utilization * 100)}%`,
    (1000 / perCall).toFixed(0),
    p.places
      .slice(0, 4)
      .map(([w, ms]) => `${w} ${share(ms)}`)
      .join(', '),
  ])
  // Held back until the end, so that the table's rows print without a break.
  details.push(`${kind}:\n` + p.fns.map(([f, ms]) => `  ${share(ms).padStart(4)}  ${f}`).join('\n'))
}
console.log('\nbusiest functions per kind (self time of the profiled pass):\n' + details.join('\n'))
// Open sockets and a running child would keep this process from ending.
for (const w of online) w.hub.close()
child.send('stop')
