import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { readFile, rename, stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, header, ok, refuse, Refusal, type Rec } from '../http'
import { clientOf, limit, type Limit } from '../limits'
import { CopyQueue } from '../copies'
import { cleanPicture, renditionEdge, renditionFormat, RENDITION_TYPES } from '../pictures'
import { refusal } from '../../contract/envelope'
import { CERT_PHOTO_FILE } from '../../contract/http'

// Pictures stored under uploads/, each with the worker who sent it (none for the marketplace's own).
const schema = `
CREATE TABLE IF NOT EXISTS uploads (
  filepath TEXT PRIMARY KEY,
  worker_id INTEGER,
  mime TEXT NOT NULL,
  created INTEGER NOT NULL,
  owner TEXT,                       -- who sent it, for the quota: w_<id>, a chat account, 'console'
  bytes INTEGER NOT NULL DEFAULT 0,
  private INTEGER NOT NULL DEFAULT 0, -- 1: a filed certification photo; 2: one not filed yet (public address, never cached)
  copies INTEGER NOT NULL DEFAULT 0   -- bytes of its small copies, counted to the owner's quota with the picture
);
`

/** Data folders made before uploads had an owner, a size and privacy. */
function upgrade(ctx: Ctx): void {
  const cols = (ctx.db.prepare("SELECT name FROM pragma_table_info('uploads')").all() as { name: string }[]).map((c) => c.name)
  if (!cols.includes('owner')) ctx.db.exec('ALTER TABLE uploads ADD COLUMN owner TEXT')
  if (!cols.includes('bytes')) ctx.db.exec('ALTER TABLE uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0')
  if (!cols.includes('private')) ctx.db.exec('ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0')
  if (!cols.includes('copies')) ctx.db.exec('ALTER TABLE uploads ADD COLUMN copies INTEGER NOT NULL DEFAULT 0')
}

/** What an owner stored in the last day, pictures and their copies, in bytes. */
function storedToday(ctx: Ctx, owner: string): number {
  return (
    ctx.db
      .prepare('SELECT COALESCE(SUM(bytes + copies), 0) AS n FROM uploads WHERE owner = ? AND created > ?')
      .get(owner, ctx.now() - 86400) as { n: number }
  ).n
}

/** The file name of a stored path under uploads/; empty when it is none. */
export function uploadName(filepath: string): string {
  const m = /^\/uploads\/([0-9a-z]{6,40}\.(?:jpg|png|webp|gif))$/.exec(filepath)
  return m?.[1] ?? ''
}

/**
 * Stores a picture re-encoded under uploads/, counted to its owner's daily quota; answers its stored
 * path. `certPhoto`: an identity card photo, never cached from the upload on.
 */
export async function storePicture(
  ctx: Ctx,
  bytes: Buffer,
  mime: string,
  owner: string,
  workerId: number | null,
  certPhoto = false,
): Promise<string> {
  const { settings } = ctx
  const max = settings.uploadMaxMb * 1024 * 1024
  if (bytes.length > max) refuse(`图片不能超过${settings.uploadMaxMb}MB`)
  // re-encoded off the main process, written beside where it is kept under names no address
  // reaches; a write the disk could not take whole leaves nothing behind
  const stem = newName('')
  const pic = await cleanPicture(copyQueue(ctx), bytes, mime, settings.pictureMaxPixels, join(ctx.uploadsDir, `.${stem}`))
  const name = stem + pic.ext
  const file = join(ctx.uploadsDir, name)
  try {
    if (storedToday(ctx, owner) + pic.bytes > settings.uploadDailyMb * 1024 * 1024)
      refuse(`今日上传已达${settings.uploadDailyMb}MB，请明天再试`)
    await rename(pic.file, file)
    return record(ctx, name, pic.bytes, pic.mime, owner, workerId, certPhoto ? 2 : 0)
  } catch (e) {
    rmSync(pic.file, { force: true })
    rmSync(file, { force: true })
    throw e
  }
}

/** Stores a PNG the marketplace drew itself (demo rows). */
export function storeOwnPng(ctx: Pick<Ctx, 'db' | 'now' | 'uploadsDir'>, png: Buffer, workerId: number | null): string {
  return saveFile(ctx, png, 'image/png', '.png', 'seed', workerId)
}

function newName(ext: string): string {
  return `${Date.now().toString(36)}${randomBytes(12).toString('hex')}${ext}`
}

function saveFile(
  ctx: Pick<Ctx, 'db' | 'now' | 'uploadsDir'>,
  bytes: Buffer,
  mime: string,
  ext: string,
  owner: string,
  workerId: number | null,
): string {
  const name = newName(ext)
  writeFileSync(join(ctx.uploadsDir, name), bytes)
  return record(ctx, name, bytes.length, mime, owner, workerId, 0)
}

function record(
  ctx: Pick<Ctx, 'db' | 'now'>,
  name: string,
  bytes: number,
  mime: string,
  owner: string,
  workerId: number | null,
  priv: number,
): string {
  const filepath = `/uploads/${name}`
  ctx.db
    .prepare('INSERT INTO uploads (filepath, worker_id, mime, created, owner, bytes, private) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(filepath, workerId, mime, ctx.now(), owner, bytes, priv)
  return filepath
}

const perOwner = new WeakMap<FastifyInstance, Limit>()

/**
 * What an upload body may hold: every upload endpoint takes one file part `file` and nothing
 * else, so a text part, a second part or long part headers end the reading at once (text parts
 * are kept in memory until the file comes).
 */
export const ONE_PICTURE = { files: 1, parts: 1, fields: 0, fieldSize: 1024, fieldNameSize: 64, headerPairs: 8 } as const

/**
 * Reads the one picture of a multipart upload and stores it for `owner` (a worker `w_<id>`, a chat
 * account, the console), within the owner's uploads per minute. A broken body is refused.
 */
export async function receivePicture(
  app: FastifyInstance,
  ctx: Ctx,
  req: FastifyRequest,
  owner: string,
  workerId: number | null,
): Promise<string> {
  let rate = perOwner.get(app)
  if (!rate) perOwner.set(app, (rate = limit(app, ctx.settings.uploadsPerMinute, 60_000, '上传太频繁')))
  if (!req.isMultipart()) refuse('请选择图片')
  await rate.take(owner)
  const max = ctx.settings.uploadMaxMb * 1024 * 1024
  let part: MultipartFile | undefined
  let bytes: Buffer
  try {
    part = await req.file({ limits: { ...ONE_PICTURE, fileSize: max + 1 } })
    if (!part || part.fieldname !== 'file') return refuse('请选择图片')
    bytes = await part.toBuffer()
  } catch (e) {
    if (e instanceof Refusal) throw e
    return refuse(
      (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? `图片不能超过${ctx.settings.uploadMaxMb}MB` : '上传的内容格式不正确',
    )
  }
  // a worker's identity card photo is kept out of every cache from the upload on
  return storePicture(ctx, bytes, part.mimetype, owner, workerId, workerId !== null && part.filename === CERT_PHOTO_FILE)
}

/** Certification photos: kept from /uploads/, served only to their worker and the operator. */
export function keepPrivate(ctx: Pick<Ctx, 'db'>, paths: string[]): void {
  const mark = ctx.db.prepare('UPDATE uploads SET private = 1 WHERE filepath = ?')
  for (const p of paths) mark.run(p)
}

/** The stored file of a private picture, with its worker; undefined for any other name. */
export function privatePicture(ctx: Ctx, name: string): { file: string; mime: string; worker_id: number | null } | undefined {
  const row = ctx.db.prepare('SELECT mime, worker_id FROM uploads WHERE filepath = ? AND private = 1').get(`/uploads/${name}`) as
    { mime: string; worker_id: number | null } | undefined
  return row && uploadName(`/uploads/${name}`) ? { file: join(ctx.uploadsDir, name), ...row } : undefined
}

/** Where the operator's console reads a private picture. */
export function privateUrl(ctx: Ctx, req: FastifyRequest, filepath: string): string {
  const name = uploadName(filepath)
  return name ? ctx.url(req, `/console/private/${name}`) : ''
}

/** Rows read per step of the sweep; the event loop answers others between steps. */
const SWEEP_STEP = 2000

/**
 * Removes uploads older than the keep time that nothing refers to: a picture is referred to when
 * its path appears in any text of any other table (chat texts aside: a chat picture is its
 * message's `filepath`). Tables are walked a few thousand rows at a time, off the hot path.
 */
export async function sweepUploads(ctx: Ctx): Promise<number> {
  const { db } = ctx
  const old = ctx.now() - ctx.settings.uploadKeepHours * 3600
  if (!db.prepare('SELECT 1 FROM uploads WHERE created <= ? LIMIT 1').get(old)) return 0
  const used = new Set<string>()
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('uploads', 'im_files') AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[]
  for (const { name } of tables) {
    const cols = (db.prepare('SELECT name, type FROM pragma_table_info(?)').all(name) as { name: string; type: string }[]).filter(
      (c) => /TEXT/i.test(c.type) && !(name === 'im_messages' && c.name === 'text'),
    )
    if (!cols.length) continue
    const last = (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS n FROM "${name}"`).get() as { n: number }).n
    const where = cols.map((c) => `"${c.name}" LIKE '%/uploads/%'`).join(' OR ')
    const step = db.prepare(
      `SELECT ${cols.map((c) => `"${c.name}"`).join(', ')} FROM "${name}" WHERE rowid > ? AND rowid <= ? AND (${where})`,
    )
    for (let from = 0; from < last; from += SWEEP_STEP) {
      for (const row of step.all(from, from + SWEEP_STEP) as Record<string, unknown>[]) {
        for (const v of Object.values(row)) {
          if (typeof v === 'string') for (const m of v.matchAll(/\/uploads\/[0-9a-z]{6,40}\.(?:jpg|png|webp|gif)/g)) used.add(m[0])
        }
      }
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }
  // what was uploaded while the walk went on is younger than the keep time
  const candidates = db.prepare('SELECT filepath FROM uploads WHERE created <= ?').all(old) as { filepath: string }[]
  let removed = 0
  for (const { filepath } of candidates) {
    if (used.has(filepath)) continue
    const name = uploadName(filepath)
    if (name) {
      rmSync(join(ctx.uploadsDir, name), { force: true })
      dropRenditions(ctx, name)
    }
    db.prepare('DELETE FROM uploads WHERE filepath = ?').run(filepath)
    db.prepare('DELETE FROM im_files WHERE filepath = ?').run(filepath)
    removed++
  }
  return removed
}

// ---- renditions

/** Where renditions are kept: beside uploads/, not under it, so none is served as a public file of its own. */
export function renditionsDir(ctx: Pick<Ctx, 'settings'>): string {
  return join(ctx.settings.dataDir, 'renditions')
}

function dropRenditions(ctx: Pick<Ctx, 'settings'>, name: string): void {
  const dir = renditionsDir(ctx)
  if (!existsSync(dir)) return
  const stem = name.replace(/\.[a-z]+$/, '') + '-'
  for (const f of readdirSync(dir)) if (f.startsWith(stem)) rmSync(join(dir, f), { force: true })
}

/**
 * Where a picture request is answered from: a file, its type, and whether it may be kept (a copy,
 * or the stored picture asked as sent, are: their names are their content); or `busy`: ask again in a moment.
 */
export type Served = { file: string; mime: string; cache: 'copy' | 'stored' | 'fallback'; hot?: Hot } | 'busy'

/** A copy held in memory: its bytes and its tag. */
interface Hot {
  bytes: Buffer
  tag: string
}

/** What the copies held in memory may take: a hall of new photos is answered without a disk read. */
const HOT_BYTES = 48 * 1024 * 1024

class HotCopies {
  private held = new Map<string, Hot>()
  private size = 0
  get(file: string): Hot | undefined {
    const h = this.held.get(file)
    // the last asked stays longest
    if (h) {
      this.held.delete(file)
      this.held.set(file, h)
    }
    return h
  }
  /** Holds a copy's bytes, the least asked of the others leaving past the budget. */
  put(file: string, bytes: Buffer): Hot {
    const h = { bytes, tag: `"${basename(file)}-${bytes.length.toString(36)}"` }
    const before = this.held.get(file)
    if (before) this.size -= before.bytes.length
    this.held.delete(file)
    this.held.set(file, h)
    this.size += bytes.length
    for (const [k, v] of this.held) {
      if (this.size <= HOT_BYTES) break
      this.held.delete(k)
      this.size -= v.bytes.length
    }
    return h
  }
}
const hotCopies = new WeakMap<Ctx, HotCopies>()
function hotOf(ctx: Ctx): HotCopies {
  let h = hotCopies.get(ctx)
  if (!h) hotCopies.set(ctx, (h = new HotCopies()))
  return h
}

/** Copies being made or read back from disk: every ask for one waits on the same job. */
const making = new Map<string, Promise<Hot>>()
const queues = new WeakMap<Ctx, CopyQueue>()
const misses = new WeakMap<Ctx, Map<string, { n: number; until: number }>>()

/** The small copies' queue of this marketplace (made with its first copy). */
export function copyQueue(ctx: Ctx): CopyQueue {
  let q = queues.get(ctx)
  if (!q) queues.set(ctx, (q = new CopyQueue(ctx.settings.copyWorkers, ctx.settings.copyQueue)))
  return q
}

/** Counts a copy not made yet for a client; false past its budget for the minute. */
function takeMiss(ctx: Ctx, client: string): boolean {
  let m = misses.get(ctx)
  if (!m) misses.set(ctx, (m = new Map<string, { n: number; until: number }>()))
  const now = Date.now()
  if (m.size > 10_000) for (const [k, v] of m) if (v.until <= now) m.delete(k)
  const e = m.get(client)
  if (!e || e.until <= now) {
    m.set(client, { n: 1, until: now + 60_000 })
    return true
  }
  return ++e.n <= ctx.settings.copyMissesPerMinute
}

/**
 * The answer to a request for a stored public picture at a `w` x `h` box: its copy at the box's
 * edge in the best format `accept` takes, made once and kept on disk. `busy` at once when the copy
 * would wait past the queue's bound or the client is past its budget of copies to make; the stored
 * picture itself, as a fallback not to be kept, when the owner is past the day's quota or the copy
 * failed (a full disk). Undefined when the picture is no stored public one or no copy is asked for.
 */
export async function rendition(
  ctx: Ctx,
  name: string,
  row: StoredRow,
  w: number,
  h: number,
  accept: string,
  client: string,
): Promise<Served | undefined> {
  const edge = renditionEdge(w, h)
  if (!uploadName(`/uploads/${name}`) || !edge || row.private !== 0) return undefined
  const format = renditionFormat(accept, row.mime, edge)
  const { mime, ext } = RENDITION_TYPES[format]
  const dir = renditionsDir(ctx)
  const file = join(dir, `${name.replace(/\.[a-z]+$/, '')}-${edge}.${ext}`)
  const original: Served = { file: join(ctx.uploadsDir, name), mime: row.mime, cache: 'fallback' }
  const hot = hotOf(ctx)
  const held = hot.get(file)
  if (held) return { file, mime, cache: 'copy', hot: held }
  let job = making.get(file)
  if (!job) {
    const made = await onDisk(file)
    // another ask may have started it meanwhile
    job = making.get(file)
    if (!job) {
      if (made) job = readFile(file).then((bytes) => hot.put(file, bytes))
      else {
        const owner = row.owner ?? ''
        if (copyQueue(ctx).full || !takeMiss(ctx, client)) return 'busy'
        if (storedToday(ctx, owner) >= ctx.settings.uploadDailyMb * 1024 * 1024) return original
        mkdirSync(dir, { recursive: true })
        job = copyQueue(ctx)
          .make({ src: original.file, dest: file, edge, format })
          .then((bytes) => {
            ctx.db.prepare('UPDATE uploads SET copies = copies + ? WHERE filepath = ?').run(bytes.length, `/uploads/${name}`)
            return hot.put(file, bytes)
          })
      }
      const settled = job.finally(() => making.delete(file))
      making.set(file, settled)
      job = settled
    }
  }
  try {
    return { file, mime, cache: 'copy', hot: await job }
  } catch {
    return original
  }
}

interface StoredRow {
  private: number
  mime: string
  owner: string | null
}

/** Looks for a copy on disk once, however many ask at the same moment. */
const looking = new Map<string, Promise<boolean>>()
function onDisk(file: string): Promise<boolean> {
  let p = looking.get(file)
  if (!p) {
    p = isFile(file).finally(() => looking.delete(file))
    looking.set(file, p)
  }
  return p
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/**
 * A picture file is read in one go up to this size (a stored camera photo is about 1 MB): each
 * read of a stream is a turn of the main thread, and in a busy one every turn waits.
 */
const ONE_READ = 4 * 1024 * 1024

/** Sends a copy held in memory, or a picture file as a stream: no bytes go through code here. */
async function sendPicture(req: FastifyRequest, reply: FastifyReply, s: Exclude<Served, 'busy'>, cache: string): Promise<FastifyReply> {
  if (s.hot) {
    reply.header('Cache-Control', cache).type(s.mime).header('ETag', s.hot.tag)
    if (header(req, 'if-none-match') === s.hot.tag) return reply.status(304).send()
    return reply.send(s.hot.bytes)
  }
  let size: number
  let mtime: number
  try {
    ;({ size, mtimeMs: mtime } = await stat(s.file))
  } catch {
    return reply.status(404).send(refusal('图片不存在'))
  }
  reply.header('Cache-Control', cache).type(s.mime)
  if (s.cache !== 'fallback') {
    // a copy's or a stored picture's name is its content: the same file always answers the same tag
    const tag = `"${size.toString(36)}-${Math.floor(mtime).toString(36)}"`
    reply.header('ETag', tag)
    if (header(req, 'if-none-match') === tag) return reply.status(304).send()
  }
  // the size known, the stream ends with its last byte: no read more to find the end
  const whole = size > 0 ? { start: 0, end: size - 1 } : {}
  return reply
    .header('Content-Length', size)
    .send(createReadStream(s.file, { highWaterMark: Math.max(1, Math.min(size, ONE_READ)), ...whole }))
}

/** Whether the picture was sent by this worker. */
export function isOwnUpload(ctx: Pick<Ctx, 'db'>, workerId: number, filepath: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM uploads WHERE filepath = ? AND worker_id = ?').get(filepath, workerId)
}

/** Stored picture paths from a list field; only pictures this marketplace stored count. */
export function storedPictures(ctx: Pick<Ctx, 'db'>, f: Rec, name: string, max: number): string[] {
  const raw = f[name]
  const items = Array.isArray(raw) ? raw : typeof raw === 'string' && raw ? raw.split(',') : []
  if (items.length > max) refuse(`最多${max}张图片`)
  const known = ctx.db.prepare('SELECT 1 FROM uploads WHERE filepath = ?')
  return items.map((p) => {
    const path = typeof p === 'string' ? p.trim() : ''
    if (!path || !known.get(path)) refuse('图片不存在，请重新上传')
    return path
  })
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  upgrade(ctx)
  const sweep = () => void sweepUploads(ctx).catch(() => undefined)
  sweep()
  const sweeper = setInterval(sweep, 3600_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  app.addHook('onClose', async () => queues.get(ctx)?.close())

  // a private picture is not among the public files; a size asked for answers a small copy
  // (the one statement every picture ask runs, prepared once)
  const lookup = ctx.db.prepare('SELECT private, mime, owner FROM uploads WHERE filepath = ?')
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/uploads/')) return
    const [rawPath = '', query = ''] = req.url.split('?', 2)
    let path: string
    try {
      path = decodeURIComponent(rawPath)
    } catch {
      return reply.status(404).send(refusal('图片不存在'))
    }
    const stored = lookup.get(path) as StoredRow | undefined
    if (stored?.private === 1) return reply.status(404).send(refusal('图片不存在'))
    const name = uploadName(path)
    if (stored?.private === 2 && name) {
      // an identity card photo on its way to an application: shown to the form, kept by no cache
      return sendPicture(req, reply, { file: join(ctx.uploadsDir, name), mime: stored.mime, cache: 'fallback' }, 'private, no-store')
    }
    if (req.method !== 'GET' || !stored || !name || stored.private !== 0) return
    const q = new URLSearchParams(query)
    if (!q.has('w') && !q.has('h')) {
      // the picture as sent, kept long by whoever has it (a part asked for is the file server's)
      if (header(req, 'range')) return
      return sendPicture(
        req,
        reply,
        { file: join(ctx.uploadsDir, name), mime: stored.mime, cache: 'stored' },
        'public, max-age=604800, immutable',
      )
    }
    const r = await rendition(ctx, name, stored, Number(q.get('w') ?? 0), Number(q.get('h') ?? 0), header(req, 'accept'), clientOf(req))
    if (!r) return
    // the same address answers another format to another browser; a fallback or a refusal only until a copy is made
    reply.header('Vary', 'Accept')
    if (r === 'busy')
      return reply.status(503).header('Retry-After', '3').header('Cache-Control', 'no-store').send(refusal('图片处理繁忙，请稍后再试'))
    return sendPicture(req, reply, r, r.cache === 'copy' ? 'public, max-age=604800, immutable' : 'no-store')
  })

  endpoint(app, ctx, 'imgupload', { rtk: true, auth: true }, async ({ req, worker }) => {
    const filepath = await receivePicture(app, ctx, req, `w_${worker.id}`, worker.id)
    return ok({ urlpath: ctx.url(req, filepath), filepath }, '上传成功')
  })
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx, app: FastifyInstance): void {
  // the operator's pictures belong to no worker
  route('POST', 'upload', async ({ req }) => {
    const filepath = await receivePicture(app, ctx, req, 'console', null)
    return ok({ filepath, urlpath: ctx.url(req, filepath) }, '上传成功')
  })
}

export const uploads: Area = { name: 'uploads', schema, routes, consoleRoutes }
