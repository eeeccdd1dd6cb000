// A load run of the local marketplace: N simulated workers (LOAD_WORKERS, 1,000 by default) sign in
// over LOAD_WAVE_S seconds (60) as the app does (the marketplace, then the chat hub), then read the
// hall (both sorts, pages 1-3), task details, their orders and finance, and withdraw; the console
// publishes tasks that about five workers of the district race for, the winner prices the order and
// the customer pays; customers write to their workers through the console and the workers answer
// over the hub. It prints calls/s, p50 and p99 per family during the wave and after it
// (LOAD_AFTER_S, 60), errors by kind, grab winners, chat lost/doubled/out of order, the marketplace's
// memory and event-loop delay; then the rush row (bench/rush.ts). Not a test: nothing here passes or fails.
import Database from 'better-sqlite3'
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { endpoints, type ApiKey } from '../contract/http'
import { list as listOf, numOr0, rec, text, type Rec } from '../contract/read'
import { pct, sampleOf } from './common'
import { rush } from './rush'
import { poolSize } from '../server/pool'
import { prepareFirstLook } from './firstlook'

const N = Number(process.env.LOAD_WORKERS ?? 1000)
const WAVE = Number(process.env.LOAD_WAVE_S ?? 60) * 1000
const AFTER = Number(process.env.LOAD_AFTER_S ?? 60) * 1000
/**
 * One customer for five workers, and at least one, because the customers share out the workers by
 * remainder: 1,000 workers give 200 customers, while 2 workers round to 0 and are raised to 1.
 */
const CUSTOMERS = Math.max(1, Math.round(N / 5))
/**
 * Milliseconds, shared by HTTP calls, the opening of a hub socket and each call over it.
 */
const TIMEOUT = 30_000
/**
 * Made anew for each run and handed to the forked marketplace as LOAD_PASSWORD, so both processes
 * must get it from here.
 */
const PASSWORD = randomBytes(9).toString('hex')

/** The envelope of an answer; its data read with the readers. */
interface Answer {
  code: number
  msg: string
  data: Rec
}
interface Started {
  url: string
  workers: { id: number; account: string; company: number }[]
  customers: { id: number; im: string }[]
  imPasswordPrefix: string
  operator: [string, string]
}
interface Sample {
  p50: number
  p99: number
  max: number
  rss: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo)
const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!

// --- figures --------------------------------------------------------------------------------

let t0 = 0
/**
 * Takes a performance.now() reading and compares it with t0, so it means something only once the
 * run has set t0.
 */
const windowOf = (at: number) => (at - t0 < WAVE ? 'wave' : 'after')
const figures = new Map<string, { ms: number[]; errors: number }>()
const errors = new Map<string, number>()
let stopping = false

/**
 * Carries a ready-made label, which timed counts as it stands instead of working one out from the
 * message.
 */
class Failed extends Error {
  constructor(public kind: string) {
    super(kind)
  }
}

/**
 * Runs one call and files it under its family and the window it started in: with a 60 s wave, a
 * call begun at 59.9 s and answered at 61 s belongs to the wave. A failure is counted and turned
 * into undefined, so callers test the result instead of catching. Only successes add a duration,
 * which keeps a 30 s timeout out of the percentiles.
 */
async function timed<T>(family: string, fn: () => Promise<T>): Promise<T | undefined> {
  const start = performance.now()
  const key = `${family}\t${windowOf(start)}`
  let f = figures.get(key)
  if (!f) figures.set(key, (f = { ms: [], errors: 0 }))
  try {
    const v = await fn()
    f.ms.push(performance.now() - start)
    return v
  } catch (e) {
    f.errors++
    // The order matters: a Failed brings its own label, an expired AbortSignal.timeout rejects
    // with a TimeoutError, and fetch hides the network code in the error's cause, with the message
    // as the fallback.
    const kind =
      e instanceof Failed
        ? e.kind
        : (e as Error).name === 'TimeoutError'
          ? 'timeout'
          : `network: ${(e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message}`
    errors.set(`${family}: ${kind}`, (errors.get(`${family}: ${kind}`) ?? 0) + 1)
    return undefined
  }
}

// --- the marketplace's two doors ----------------------------------------------------------

let base = ''
let rtk = ''

/**
 * The contract's first method decides where the fields go: into the query for GET, into a JSON
 * body otherwise. With expect false a refusal comes back as an ordinary answer, which the grab
 * needs, since losing a race is a result and not an error. An HTTP status other than 200 fails
 * either way.
 */
async function api(key: ApiKey, token: string, fields: Rec = {}, expect = true): Promise<Answer> {
  const { path, methods } = endpoints[key]
  const get = methods[0] === 'GET'
  const q = get ? '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() : ''
  const res = await fetch(base + path + q, {
    method: get ? 'GET' : 'POST',
    headers: { rtk, mytoken: token, ...(get ? {} : { 'content-type': 'application/json' }) },
    body: get ? undefined : JSON.stringify(fields),
    signal: AbortSignal.timeout(TIMEOUT),
  })
  if (res.status !== 200) throw new Failed(`HTTP ${res.status}`)
  const body = (await res.json()) as Answer
  if (expect && body.code !== 1) throw new Failed(`refused: ${body.msg}`)
  return body
}

let cookie = ''
/**
 * The operator's counterpart of api: it identifies itself by the session cookie, so the console
 * sign-in has to come first, and it treats every refusal as a failure.
 */
async function consoleCall(method: 'GET' | 'POST', path: string, fields: Rec = {}): Promise<Answer> {
  const q = method === 'GET' ? '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() : ''
  const res = await fetch(`${base}/console/api/${path}${q}`, {
    method,
    headers: { cookie, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(fields) : undefined,
    signal: AbortSignal.timeout(TIMEOUT),
  })
  if (res.status !== 200) throw new Failed(`HTTP ${res.status}`)
  const body = (await res.json()) as Answer
  if (body.code !== 1) throw new Failed(`refused: ${body.msg}`)
  return body
}

/**
 * One socket carrying two kinds of traffic. A frame without an event is an answer and goes to the
 * call waiting under its id; a message event goes to onMessage; other events are dropped. Ids
 * count up per socket, so answers may arrive in any order.
 */
class Hub {
  private waiting = new Map<number, (f: Rec) => void>()
  private seq = 0
  onMessage: (m: Rec) => void = () => {}
  constructor(private ws: WebSocket) {
    ws.on('message', (d) => {
      // ws hands a text frame over as one Buffer
      const f = rec(JSON.parse((d as Buffer).toString('utf8')))
      if (f.event === 'message') this.onMessage(rec(f.message))
      else if (!f.event) this.waiting.get(numOr0(f.id))?.(f)
    })
  }
  /**
   * Only the first "http" in the address is replaced, which also turns https into wss. Whichever
   * comes first of open, error and the timer settles the promise; later settlements have no
   * effect.
   */
  static open(): Promise<Hub> {
    const ws = new WebSocket(base.replace('http', 'ws') + '/im')
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        ws.terminate()
        reject(new Failed('timeout'))
      }, TIMEOUT)
      ws.once('open', () => {
        clearTimeout(t)
        resolve(new Hub(ws))
      })
      ws.once('error', (e) => {
        clearTimeout(t)
        reject(new Failed(`network: ${e.message}`))
      })
    })
  }
  /**
   * Settles when the frame with the same id arrives or the time runs out. Codes in accept count as
   * success even without ok, as the sign-in uses for register so that it can go on to login. An
   * answer that comes after the timeout finds no entry and is ignored.
   */
  call(op: string, fields: Rec = {}, accept: number[] = []): Promise<Rec> {
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiting.delete(id)
        reject(new Failed('timeout'))
      }, TIMEOUT)
      // Entered before the frame is sent, so the answer has somewhere to go however soon it
      // arrives.
      this.waiting.set(id, (f) => {
        clearTimeout(t)
        this.waiting.delete(id)
        if (f.ok === true || accept.includes(numOr0(f.code))) resolve(f)
        else reject(new Failed(`hub ${numOr0(f.code)}: ${text(f.description)}`))
      })
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }
  close(): void {
    this.ws.close()
  }
}

// --- chat bookkeeping ----------------------------------------------------------------------

/** Per conversation (customer -> worker): numbers acknowledged to the sender, numbers the receiver got. */
const chat = new Map<string, { sent: number[]; got: number[] }>()
/**
 * Finds the record or creates it on first use. Sender and receiver must build the same key,
 * customer first, or every message would look lost.
 */
const conv = (from: string, to: string) => {
  const k = `${from}>${to}`
  let c = chat.get(k)
  if (!c) chat.set(k, (c = { sent: [], got: [] }))
  return c
}
/**
 * Holds only replies the hub acknowledged; storedReplies later looks for each of them in the
 * database.
 */
const replies: { from: string; to: string; n: number }[] = []

// --- the actors ----------------------------------------------------------------------------

interface Online {
  id: number
  company: number
  token: string
  hub: Hub
  user: string
}
/**
 * Workers enter both maps only after both sign-ins succeed, and stay there until the end. The
 * publisher and the customers draw from these maps, so they leave alone anyone who isn't connected
 * yet.
 */
const online = new Map<number, Online>()
const byCompany = new Map<number, Online[]>()

async function worker(w: Started['workers'][number], prefix: string, end: number): Promise<void> {
  // A random start within the wave spreads the sign-ins evenly instead of sending them all at
  // once.
  await sleep(Math.random() * WAVE)
  const login = await timed('sign-in', () => api('dologin', '', { account: w.account, password: PASSWORD }))
  if (!login) return
  const token = String(login.data.mytoken)
  const user = `w_${w.id}`
  const hub = await timed('chat sign-in', async () => {
    const h = await Hub.open()
    await h.call('register', { user, password: prefix + w.id, token }, [203])
    await h.call('login', { user, password: prefix + w.id, token })
    return h
  })
  if (!hub) return
  const me: Online = { id: w.id, company: w.company, token, hub, user }
  // Reads the numbered texts that customer() writes: "L abc 3" yields customer abc and number 3,
  // and a text of another shape is ignored. The number is recorded before the stopping check, so
  // late arrivals still count as received although they are no longer answered.
  hub.onMessage = (m) => {
    const body = rec(m.body)
    if (m.direction !== 'receive' || body.type !== 'text') return
    const [, customer, n] = /^L (\S+) (\d+)$/.exec(String(body.text)) ?? []
    if (!customer) return
    conv(customer, user).got.push(Number(n))
    if (stopping) return
    // Built from worker, customer and number, so each reply in the run has an id of its own.
    const cid = `r${w.id}-${customer}-${n}`
    void timed('chat answer (hub)', () => hub.call('send', { to: customer, type: 'text', text: `R ${user} ${n}`, cid })).then((a) => {
      if (a) replies.push({ from: user, to: customer, n: Number(n) })
    })
  }
  online.set(w.id, me)
  byCompany.set(w.company, [...(byCompany.get(w.company) ?? []), me])
  let withdrew = false
  while (performance.now() < end) {
    await sleep(between(2000, 6000))
    // The pause can last up to 6 s and run past the end, so the time is checked again before a new
    // call starts.
    if (performance.now() >= end) break
    // One draw picks the activity by cumulative bounds: 30% newest, 20% nearest, 15% a task's
    // detail, 15% orders, 15% finance and the last 5% a withdrawal. A draw of 0.7, for example,
    // reads the orders.
    const r = Math.random()
    if (r < 0.3) {
      for (let page = 1; page <= 3; page++) {
        await timed('hall newest', () => api('qdlist', token, { page, rows: 10, company_id: w.company, screen: 'time' }))
      }
    } else if (r < 0.5) {
      for (let page = 1; page <= 3; page++) {
        await timed('hall nearest', () =>
          api('qdlist', token, {
            page,
            rows: 10,
            company_id: w.company,
            screen: 'distance',
            add_lon: 116.45,
            add_lat: 39.92,
            radius: 50000,
          }),
        )
      }
    } else if (r < 0.65) {
      const list = await timed('hall newest', () => api('qdlist', token, { page: 1, rows: 10, company_id: w.company, screen: 'time' }))
      const first = listOf(list?.data.list)[0]
      if (first) await timed('task detail', () => api('qdinfo', token, { task_id: first.id }, false))
    } else if (r < 0.8) {
      await timed('orders', () => api('mylist', token, { screen: pick(['', 'price', 'service']), page: 1, num: 10 }))
    } else if (r < 0.95) {
      await timed('finance', () => api('tixianlist', token, { page: 1, row: 10 }))
    } else if (!withdrew) {
      // Set before the call, so a worker tries to withdraw at most once, even if the attempt
      // fails. Later draws in that range do nothing.
      withdrew = true
      await timed('withdraw', () =>
        api('tixian', token, { type: 'ALI', account: `load${w.id}@example.com`, realname: '负载', apply_amount: '1.00' }),
      )
    }
  }
}

const winners: number[] = []
/**
 * Starts a race about every 250 ms without waiting for the previous one, so slow answers make
 * races overlap instead of lowering the publishing rate. Races still running at the end are
 * awaited before it returns.
 */
async function publisher(customers: Started['customers'], end: number): Promise<void> {
  const races: Promise<void>[] = []
  while (performance.now() < end) {
    await sleep(250)
    // Only companies with five workers online qualify, so each race has its full field.
    const ready = [...byCompany.entries()].filter(([, ws]) => ws.length >= 5)
    if (!ready.length) continue
    const [company, ws] = pick(ready)
    const customer = pick(customers)
    races.push(
      (async () => {
        const task = await timed('publish (console)', () =>
          consoleCall('POST', 'tasks', {
            company_id: company,
            customer_id: customer.id,
            type_id: 1,
            linkman: '客户',
            phone: '13711112222',
            address: '负载路1号',
            content: '安装',
            lon: 116.45,
            lat: 39.92,
            pics: [],
          }),
        )
        if (!task) return
        const taskId = numOr0(task.data.id)
        // The copy is shuffled, not the shared byCompany array, and its first five race.
        const racers = [...ws].sort(() => Math.random() - 0.5).slice(0, 5)
        const results = await Promise.all(racers.map((w) => timed('grab', () => api('qddo', w.token, { task_id: taskId }, false))))
        // Each answer is paired with its racer before filtering, so the winner's token is still
        // known afterwards. A grab that failed is undefined and doesn't count as won. The number
        // of winners is kept even when it is 0 or above 1, because the summary reports those
        // cases.
        const won = results.map((r, i) => [r, racers[i]!] as const).filter(([r]) => r?.code === 1)
        winners.push(won.length)
        const winner = won[0]?.[1]
        if (!winner) return
        const order = await timed('order (console)', () => consoleCall('POST', 'orders/create', { task_id: taskId }))
        if (!order) return
        const orderId = numOr0(order.data.id)
        // The order has to exist before it is priced, and the price goes out with the winner's
        // token. Without a price the confirm and pay steps are left out.
        if (!(await timed('price', () => api('editprice', winner.token, { order_id: orderId, amount: '120.00' })))) return
        await timed('confirm (console)', () => consoleCall('POST', 'orders/confirm', { order_id: orderId }))
        await timed('pay (console)', () => consoleCall('POST', 'orders/pay', { order_id: orderId }))
      })(),
    )
  }
  await Promise.all(races)
}

async function customer(c: Started['customers'][number], workers: Started['workers'], index: number, end: number): Promise<void> {
  // Splits the workers among the customers with no overlap: with 200 customers, number 3 of 1,000
  // workers' customers writes to workers 3, 203, 403, 603 and 803. Each conversation therefore has
  // a single sender counting its numbers.
  const mine = workers.filter((_, i) => i % CUSTOMERS === index)
  const next = new Map<number, number>()
  while (performance.now() < end) {
    await sleep(between(8000, 16000))
    const w = online.get(pick(mine)?.id ?? -1)
    if (!w || performance.now() >= end) continue
    // The number is used up before the send, so a failed send leaves a gap rather than a repeat.
    // Only acknowledged numbers enter sent, and a gap counts neither as lost nor as out of order.
    const n = (next.get(w.id) ?? 0) + 1
    next.set(w.id, n)
    const sent = await timed('chat send (console)', () =>
      consoleCall('POST', 'chat/send', { customer_id: c.id, worker_id: w.id, text: `L ${c.im} ${n}`, cid: `l${c.id}-${w.id}-${n}` }),
    )
    if (sent) conv(c.im, w.user).sent.push(n)
  }
}

// --- the run ---------------------------------------------------------------------------------

function startMarket(): Promise<{ child: ChildProcess; started: Started; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'load-'))
  const child = fork(join(import.meta.dirname, 'loadmarket.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      WORKER_DATA_DIR: dir,
      WORKER_DIST: join(dir, 'none'),
      PORT: '0',
      LOAD_WORKERS: String(N),
      LOAD_CUSTOMERS: String(CUSTOMERS),
      LOAD_PASSWORD: PASSWORD,
      // every simulated worker comes from this one address, unlike phones; the pool as `npm start` sizes it
      SIGNIN_PER_MINUTE: '1000000',
      IM_SIGNINS_PER_CLIENT: '1000000',
      IM_SOCKETS_PER_CLIENT: '1000000',
      UPLOADS_PER_MINUTE: '1000000',
      UPLOAD_DAILY_MB: '1000000',
      COPY_MISSES_PER_MINUTE: '1000000',
      UV_THREADPOOL_SIZE: String(poolSize()),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, started: m as Started, dir }))
    child.once('exit', (code) => reject(new Error(`the marketplace stopped (${code})`)))
  })
}

function sampler(child: ChildProcess): { take(): Promise<Sample> } {
  return { take: () => sampleOf<Sample>(child) }
}

/**
 * Checks the workers' replies against what was stored, in id order. The number is the third word,
 * so "R w_12 3" gives 3. Lost means acknowledged but not found; doubled and out of order are
 * judged from the rows alone.
 */
function storedReplies(dbPath: string): { lost: number; doubled: number; outOfOrder: number } {
  const db = new Database(dbPath, { readonly: true })
  const rows = db.prepare("SELECT sender, receiver, text FROM im_messages WHERE text LIKE 'R %' ORDER BY id").all() as {
    sender: string
    receiver: string
    text: string
  }[]
  db.close()
  const seen = new Map<string, number[]>()
  for (const r of rows) {
    const k = `${r.sender}>${r.receiver}`
    seen.set(k, [...(seen.get(k) ?? []), Number(r.text.split(' ')[2])])
  }
  let lost = 0
  let doubled = 0
  let outOfOrder = 0
  for (const r of replies) if (!(seen.get(`${r.from}>${r.to}`) ?? []).includes(r.n)) lost++
  for (const ns of seen.values()) {
    // The surplus over the distinct numbers: 1, 2, 2, 3 gives one doubled. The loop below counts
    // each step down, so 1, 3, 2 gives one out of order.
    doubled += ns.length - new Set(ns).size
    for (let i = 1; i < ns.length; i++) if (ns[i]! < ns[i - 1]!) outOfOrder++
  }
  return { lost, doubled, outOfOrder }
}

const { child, started, dir } = await startMarket()
// The address and rtk are module state that api, consoleCall and Hub.open read, so they are set
// before any actor starts.
base = started.url
rtk = process.env.WORKER_RTK ?? '3f6c1a9e8b2d4f7a0c5e9b1d2a4c6e8f'
const sample = sampler(child)
const rssStart = (await sample.take()).rss
const op = await fetch(`${base}/console/api/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ account: started.operator[0], password: started.operator[1] }),
})
// Keeps only the name=value pair; the attributes after the first semicolon are not sent back.
cookie = String(op.headers.get('set-cookie')).split(';')[0]!
/**
 * Prepared before t0 is set, so this work takes no time from the wave. It stays undefined when
 * switched off, and the later uses then skip it.
 */
const look =
  process.env.LOAD_FIRST_LOOK === 'off'
    ? undefined
    : await prepareFirstLook({
        base,
        rtk,
        cookie,
        companies: [...new Set(started.workers.map((w) => w.company))],
        account: started.workers[0]!.account,
        password: PASSWORD,
      })
console.log(`load: ${N} workers, ${CUSTOMERS} customers, sign-ins over ${WAVE / 1000} s, then ${AFTER / 1000} s more, against ${base}`)

// the driver's own delay: latencies above it are partly the driver's
const driverDelay = monitorEventLoopDelay({ resolution: 10 })
driverDelay.enable()
// The clock starts right before the actors, which all share the one end time and stop by
// themselves.
t0 = performance.now()
const end = t0 + WAVE + AFTER
const loop: Record<'wave' | 'after', Sample[]> = { wave: [], after: [] }
let rssWave = 0
const sampling = (async () => {
  while (performance.now() < end) {
    await sleep(5000)
    const s = await sample.take()
    loop[windowOf(performance.now() - 1)].push(s)
    // The wave's memory peak also takes in samples from the 5 s after the wave, so one at 62 s of
    // a 60 s wave counts here although its delay figures go to the after window.
    if (performance.now() - t0 < WAVE + 5000) rssWave = Math.max(rssWave, s.rss)
  }
})()
// Everything runs side by side, and the run ends when the last part does. The first look gets a
// function rather than a list, so it can ask who is online at the time it runs.
await Promise.all([
  ...started.workers.map((w) => worker(w, started.imPasswordPrefix, end)),
  ...started.customers.map((c, i) => customer(c, started.workers, i, end)),
  publisher(started.customers, end),
  sampling,
  // the first look at new photos, once everyone is in
  sleep(WAVE + 5000).then(() => look?.run(() => [...online.values()], child)),
])
// Set before the wait, so messages still arriving are recorded but start no new replies while the
// open ones finish.
stopping = true
// answers still on their way
await sleep(3000)
/**
 * Read while the hub sockets are still open, so the end figure includes the connected workers.
 */
const rssEnd = (await sample.take()).rss
for (const w of online.values()) w.hub.close()

// --- the table -------------------------------------------------------------------------------

const row = (cells: (string | number)[]) => console.log('| ' + cells.join(' | ') + ' |')
const secs = { wave: WAVE / 1000, after: AFTER / 1000 }
/**
 * The key is family, tab, window. The set drops the second window's duplicate and keeps the order
 * in which families first appeared.
 */
const families = [...new Set([...figures.keys()].map((k) => k.split('\t')[0]!))]
console.log('')
row(['family', 'wave calls/s', 'wave p50 ms', 'wave p99 ms', 'after calls/s', 'after p50 ms', 'after p99 ms', 'errors'])
row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:'])
for (const fam of families) {
  const cells: (string | number)[] = [fam]
  let errs = 0
  for (const w of ['wave', 'after'] as const) {
    const f = figures.get(`${fam}\t${w}`)
    errs += f?.errors ?? 0
    // The rate counts failures too, while the percentiles cover successes alone: 590 answers and
    // 10 errors in a 60 s wave give 10.0 calls/s. A family whose calls all failed shows a rate but
    // dashes for its times.
    cells.push(
      f ? ((f.ms.length + f.errors) / secs[w]).toFixed(1) : '-',
      f?.ms.length ? pct(f.ms, 50).toFixed(1) : '-',
      f?.ms.length ? pct(f.ms, 99).toFixed(1) : '-',
    )
  }
  cells.push(errs)
  row(cells)
}
console.log('')
console.log(`errors by kind: ${errors.size ? [...errors.entries()].map(([k, n]) => `${k} x${n}`).join('; ') : 'none'}`)
const once = winners.filter((n) => n === 1).length
console.log(
  `grabs: ${winners.length} tasks raced by up to 5 workers each; exactly one winner in ${once}, none in ${winners.filter((n) => n === 0).length}, more than one in ${winners.filter((n) => n > 1).length}`,
)
let lost = 0
let doubled = 0
let outOfOrder = 0
let sentCount = 0
for (const c of chat.values()) {
  sentCount += c.sent.length
  // Lost means acknowledged to the console but never pushed to the worker. A number that arrived
  // although its send was reported as failed is not counted as lost.
  for (const n of c.sent) if (!c.got.includes(n)) lost++
  doubled += c.got.length - new Set(c.got).size
  for (let i = 1; i < c.got.length; i++) if (c.got[i]! < c.got[i - 1]!) outOfOrder++
}
console.log(
  `chat, customer -> worker (console, pushed by the hub): ${sentCount} sent, ${lost} lost, ${doubled} doubled, ${outOfOrder} out of order`,
)
const back = storedReplies(join(dir, 'market.sqlite'))
console.log(
  `chat, worker -> customer (hub, as stored): ${replies.length} sent, ${back.lost} lost, ${back.doubled} doubled, ${back.outOfOrder} out of order`,
)
/**
 * Takes the worst sample for each figure separately, not a percentile over all samples: p99 values
 * of 12, 40 and 18 ms print as 40.
 */
const ev = (xs: Sample[]) =>
  xs.length
    ? `p50 ${Math.max(...xs.map((s) => s.p50)).toFixed(1)} ms, p99 ${Math.max(...xs.map((s) => s.p99)).toFixed(1)} ms, max ${Math.max(...xs.map((s) => s.max)).toFixed(1)} ms`
    : '-'
console.log(`event-loop delay (worst 5 s sample): wave ${ev(loop.wave)}; after ${ev(loop.after)}`)
const mb = (n: number) => `${Math.round(n / 1048576)} MB`
// The histogram is in nanoseconds and includes the 10 ms timer interval, which is taken off:
// 14,000,000 ns becomes 4.0 ms. The floor at 0 covers readings slightly under the interval.
console.log(
  `driver's own event-loop delay over the run: p99 ${Math.max(0, driverDelay.percentile(99) / 1e6 - 10).toFixed(1)} ms, max ${Math.max(0, driverDelay.max / 1e6 - 10).toFixed(1)} ms`,
)
console.log(`marketplace RSS: start ${mb(rssStart)}, wave peak ${mb(rssWave)}, end ${mb(rssEnd)}`)
for (const line of look?.lines() ?? []) console.log(line)
// Sent only after the stored replies have been read and the last sample taken, since both need
// this marketplace's process or its file.
child.send('stop')
// the morning rush, on a marketplace of its own (LOAD_RUSH=off leaves it out)
if (process.env.LOAD_RUSH !== 'off') await rush()
// Loaded and run only now, after the rush has finished, so the two don't compete for the machine.
await import('./push').then((m) => m.pushBench())
