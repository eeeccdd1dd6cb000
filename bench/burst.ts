// One worker's photo burst: N camera photos uploaded (BURST_PICTURES, 3), then every
// `GET /uploads/<name>?w=&h=` of 7 edges x 7 edges x 3 Accept forms at once, while another caller
// keeps asking a static file (`/favicon.svg`) and signing in. It prints the static file's and the
// sign-in's p50/p99 quiet and during the burst, how the burst was answered (copies made, the picture
// itself), and what AVIF and WebP cost at the copies' edges. Not a test: nothing passes or fails.
import { fork } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { pct } from './common'
import { cameraPhoto } from './photos'

const PICTURES = Number(process.env.BURST_PICTURES ?? 3)
const EDGES = [60, 120, 200, 300, 480, 720, 1200]
const ACCEPTS = ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp,*/*', '*/*']
const PASSWORD = 'burst-pass-1'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Started {
  url: string
  workers: { account: string }[]
}

const dir = mkdtempSync(join(tmpdir(), 'burst-'))
const child = fork(join(import.meta.dirname, 'loadmarket.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: {
    ...process.env,
    WORKER_DATA_DIR: dir,
    WORKER_DIST: join(import.meta.dirname, '..', 'public'),
    PORT: '0',
    LOAD_WORKERS: '2',
    LOAD_CUSTOMERS: '1',
    LOAD_PASSWORD: PASSWORD,
    // the sign-ins here all come from one address
    SIGNIN_PER_MINUTE: '1000000',
    UPLOADS_PER_MINUTE: '1000',
  },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
const started = await new Promise<Started>((resolve, reject) => {
  child.once('message', (m) => resolve(m as Started))
  child.once('exit', (code) => reject(new Error(`the marketplace stopped (${code})`)))
})
const base = started.url
const rtk = process.env.WORKER_RTK ?? '3f6c1a9e8b2d4f7a0c5e9b1d2a4c6e8f'

async function signIn(account: string): Promise<string> {
  const res = await fetch(base + '/work/pub/login', { method: 'POST', body: new URLSearchParams({ account, password: PASSWORD }) })
  const body = (await res.json()) as { code: number; msg: string; data: { mytoken?: string } }
  if (body.code !== 1 || !body.data.mytoken) throw new Error(`sign-in refused: ${body.msg}`)
  return body.data.mytoken
}

const token = await signIn(started.workers[0]!.account)
const paths: string[] = []
for (let i = 0; i < PICTURES; i++) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await cameraPhoto(i))], { type: 'image/jpeg' }), `IMG_${i}.jpg`)
  const res = await fetch(base + '/work/Image/upload', { method: 'POST', headers: { rtk, mytoken: token }, body: form })
  const body = (await res.json()) as { code: number; msg: string; data: { filepath?: string } }
  if (!body.data.filepath) throw new Error(`upload refused: ${body.msg}`)
  paths.push(body.data.filepath)
}

/** The other caller: a static file every 20 ms and a sign-in every 250 ms until told to stop. */
async function bystander(until: () => boolean): Promise<{ file: number[]; signin: number[] }> {
  const file: number[] = []
  const signin: number[] = []
  const timed = async (into: number[], call: () => Promise<unknown>) => {
    const t = performance.now()
    await call()
    into.push(performance.now() - t)
  }
  const files = (async () => {
    while (!until()) {
      await Promise.all([timed(file, async () => (await fetch(base + '/favicon.svg')).arrayBuffer()), sleep(20)])
    }
  })()
  const signins = (async () => {
    while (!until()) await Promise.all([timed(signin, () => signIn(started.workers[1]!.account)), sleep(250)])
  })()
  await Promise.all([files, signins])
  return { file, signin }
}

const fig = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p99 ${pct(xs, 99).toFixed(1)} ms (${xs.length})`

// quiet: five seconds of the other caller alone
let quietOver = false
const quietRun = bystander(() => quietOver)
await sleep(5000)
quietOver = true
const quiet = await quietRun

let burstOver = false
const during = bystander(() => burstOver)
const t0 = performance.now()
const asks = paths.flatMap((p) =>
  EDGES.flatMap((w) => EDGES.flatMap((h) => ACCEPTS.map((accept) => ({ url: `${base}${p}?w=${w}&h=${h}`, accept })))),
)
const kinds = new Map<string, number>()
let last = 0
await Promise.all(
  asks.map(async ({ url, accept }) => {
    const res = await fetch(url, { headers: { accept } })
    await res.arrayBuffer()
    const cache = res.headers.get('cache-control') ?? ''
    const kind = cache === 'no-store' ? 'the picture itself, not to be kept' : res.headers.get('vary') ? 'a copy' : 'the picture itself'
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
    last = performance.now() - t0
  }),
)
burstOver = true
const busy = await during

console.log(
  `burst: ${PICTURES} camera photos, ${asks.length} asks at once (7 x 7 sizes x 3 Accept forms), answered in ${(last / 1000).toFixed(2)} s`,
)
console.log(`  answered with: ${[...kinds.entries()].map(([k, n]) => `${k} ${n}`).join('; ')}`)
console.log('')
console.log('| figure | quiet | during the burst | before (issue figures) |')
console.log('| --- | --- | --- | --- |')
console.log(`| GET /favicon.svg | ${fig(quiet.file)} | ${fig(busy.file)} | p99 2.7 ms quiet, 26.6 s in the burst |`)
console.log(`| POST /work/pub/login | ${fig(quiet.signin)} | ${fig(busy.signin)} | p99 197 ms quiet, 26.6 s in the burst |`)

// what AVIF costs and saves at the copies' edges (one core, as the encoder runs)
sharp.concurrency(1)
const stored = await sharp(await cameraPhoto(0))
  .resize(2560, 2560, { fit: 'inside' })
  .jpeg({ quality: 82, mozjpeg: true })
  .toBuffer()
console.log('')
console.log('| edge | AVIF | WebP | AVIF saves |')
console.log('| ---: | --- | --- | ---: |')
for (const edge of [120, 240, 360, 480]) {
  const one = async (f: (s: Sharp) => Sharp) => {
    const t = performance.now()
    const b = await f(sharp(stored).resize({ width: edge, height: edge, fit: 'outside' })).toBuffer()
    return { kb: b.length / 1024, ms: performance.now() - t }
  }
  const avif = await one((s) => s.avif({ quality: 50, effort: 2 }))
  const webp = await one((s) => s.webp({ quality: 72 }))
  console.log(
    `| ${edge} | ${avif.kb.toFixed(1)} KB, ${avif.ms.toFixed(0)} ms | ${webp.kb.toFixed(1)} KB, ${webp.ms.toFixed(0)} ms | ${(100 - (avif.kb / webp.kb) * 100).toFixed(0)} % |`,
  )
}
child.send('stop')
