import sharp, { type Metadata } from 'sharp'
import { refuse } from './http'

// Uploaded pictures are decoded and stored re-encoded: what is kept is a picture and nothing else
// (no markup riding after the image data, no metadata), no larger than the pixel limit, and no
// longer on its longest edge than any phone screen needs for the full-screen viewer.

const FORMATS = new Map<string, { mime: string; ext: string }>([
  ['jpeg', { mime: 'image/jpeg', ext: '.jpg' }],
  ['png', { mime: 'image/png', ext: '.png' }],
  ['webp', { mime: 'image/webp', ext: '.webp' }],
  ['gif', { mime: 'image/gif', ext: '.gif' }],
])
const SENT_TYPES = new Set([...FORMATS.values()].map((f) => f.mime))

/** The longest edge a stored picture keeps: a camera photo (4000 x 3000) comes down to 2560 x 1920. */
export const STORED_EDGE = 2560

export interface CleanPicture { bytes: Buffer; mime: string; ext: string }

/** Uploads re-encoded at once: the others wait here, so uploads never hold every thread of the pool. */
const UPLOAD_ENCODES = 2
let encoding = 0
const turns: (() => void)[] = []

export async function cleanPicture(bytes: Buffer, sentType: string, maxPixels: number): Promise<CleanPicture> {
  if (!SENT_TYPES.has(sentType)) refuse('只能上传图片')
  // a turn given back passes straight to the first waiting
  if (encoding >= UPLOAD_ENCODES) await new Promise<void>((resolve) => turns.push(resolve))
  else encoding++
  try {
    return await clean(bytes, maxPixels)
  } finally {
    const next = turns.shift()
    if (next) next()
    else encoding--
  }
}

async function clean(bytes: Buffer, maxPixels: number): Promise<CleanPicture> {
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: false, failOn: 'error' }).metadata()
  } catch {
    return refuse('只能上传图片')
  }
  const format = FORMATS.get(meta.format ?? '')
  if (!format || !meta.width || !meta.height) refuse('只能上传图片')
  // the declared size is read before any pixel is decoded
  if (meta.width * (meta.pageHeight ?? meta.height) > maxPixels) refuse('图片尺寸过大')
  try {
    const animated = meta.format === 'gif' || meta.format === 'webp'
    const out = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', animated })
      .rotate()
      .resize({ width: STORED_EDGE, height: STORED_EDGE, fit: 'inside', withoutEnlargement: true })
      .toFormat(meta.format, meta.format === 'jpeg' ? { quality: 82, mozjpeg: true } : {})
      .toBuffer()
    return { bytes: out, ...format }
  } catch {
    return refuse('只能上传图片')
  }
}

// ---- renditions: smaller copies for the slots that show a picture small

export { RENDITION_EDGES, renditionEdge } from '../contract/pictures'

export type RenditionFormat = 'avif' | 'webp' | 'jpeg' | 'png'
export const RENDITION_TYPES: Record<RenditionFormat, { mime: string; ext: string }> = {
  avif: { mime: 'image/avif', ext: 'avif' },
  webp: { mime: 'image/webp', ext: 'webp' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
}

/**
 * The smallest edge sent as AVIF. Below it AVIF saves 1-4 KB a copy over WebP, less than the
 * answer's own headers and round trip weigh on a phone; from it, a quarter of 24-45 KB, which every
 * phone that looks gets, for two to three times the encode (bench/burst.ts prints both).
 */
export const AVIF_FROM_EDGE = 360

/** The types an Accept header takes (a q of 0 refuses one). */
function accepted(accept: string): Set<string> {
  const out = new Set<string>()
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (!type) continue
    const q = params.find((p) => p.startsWith('q='))
    if (q && Number(q.slice(2)) === 0) continue
    out.add(type)
  }
  return out
}

/**
 * The format a copy is sent in: AVIF from `AVIF_FROM_EDGE` and WebP below it where the browser names
 * them in Accept; otherwise JPEG for a JPEG, and PNG for the others, which may have transparency to keep.
 */
export function renditionFormat(accept: string, storedMime: string, edge: number): RenditionFormat {
  const types = accepted(accept)
  if (edge >= AVIF_FROM_EDGE && types.has('image/avif')) return 'avif'
  if (types.has('image/webp')) return 'webp'
  return storedMime === 'image/jpeg' ? 'jpeg' : 'png'
}
