import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Area } from './area'
import type { ConsoleRoute } from './console'
import type { Ctx } from '../ctx'
import { header, ok, refuse, workerByToken, type Rec } from '../http'

// Pictures stored under uploads/, each with the worker who sent it (none for the marketplace's own).
const schema = `
CREATE TABLE IF NOT EXISTS uploads (
  filepath TEXT PRIMARY KEY,
  worker_id INTEGER,
  mime TEXT NOT NULL,
  created INTEGER NOT NULL
);
`

const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif' }
const MAX_UPLOAD = 8 * 1024 * 1024

/** Whether the bytes begin like a picture of the stated type. */
function looksLike(mime: string, b: Buffer): boolean {
  if (mime === 'image/jpeg') return b[0] === 0xff && b[1] === 0xd8
  if (mime === 'image/png') return b.subarray(0, 4).toString('hex') === '89504e47'
  if (mime === 'image/gif') return b.subarray(0, 3).toString() === 'GIF'
  if (mime === 'image/webp') return b.subarray(8, 12).toString() === 'WEBP'
  return false
}

/** Stores a picture under uploads/; answers its stored path. */
export function storePicture(ctx: Pick<Ctx, 'db' | 'now' | 'uploadsDir'>, bytes: Buffer, mime: string, workerId: number | null): string {
  const ext = PICTURE_TYPES[mime]
  if (!ext || !looksLike(mime, bytes)) refuse('只能上传图片')
  if (bytes.length > MAX_UPLOAD) refuse('图片不能超过8MB')
  const name = `${Date.now().toString(36)}${randomBytes(6).toString('hex')}${ext}`
  writeFileSync(join(ctx.uploadsDir, name), bytes)
  const filepath = `/uploads/${name}`
  ctx.db.prepare('INSERT INTO uploads (filepath, worker_id, mime, created) VALUES (?, ?, ?, ?)').run(filepath, workerId, mime, ctx.now())
  return filepath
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
  app.post('/work/Image/upload', async (req) => {
    if (header(req, 'rtk') !== ctx.settings.rtk) refuse('应用令牌无效')
    const w = workerByToken(ctx, header(req, 'mytoken'))
    if (!w) refuse('登录已失效，请重新登录')
    if (!req.isMultipart()) refuse('请选择图片')
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD + 1 } })
    if (!part || part.fieldname !== 'file') refuse('请选择图片')
    const bytes = await part.toBuffer().catch(() => refuse('图片不能超过8MB'))
    const filepath = storePicture(ctx, bytes, part.mimetype, w.id)
    return ok({ urlpath: ctx.url(req, filepath), filepath }, '上传成功')
  })
}

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  // the operator's pictures belong to no worker
  route('POST', 'upload', async ({ req }) => {
    if (!req.isMultipart()) refuse('请选择图片')
    const part = await req.file()
    if (!part || part.fieldname !== 'file') refuse('请选择图片')
    const bytes = await part.toBuffer().catch(() => refuse('图片不能超过8MB'))
    const filepath = storePicture(ctx, bytes, part.mimetype, null)
    return ok({ filepath, urlpath: ctx.url(req, filepath) }, '上传成功')
  })
}

export const uploads: Area = { name: 'uploads', schema, routes, consoleRoutes }
