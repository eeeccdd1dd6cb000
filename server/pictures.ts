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

export async function cleanPicture(bytes: Buffer, sentType: string, maxPixels: number): Promise<CleanPicture> {
  if (!SENT_TYPES.has(sentType)) refuse('只能上传图片')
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

/**
 * The box edges a rendition is made at. A request is brought up to the next of them, so a picture
 * has only a few renditions however many sizes are asked for.
 */
export const RENDITION_EDGES = [120, 240, 360, 480, 720, 960] as const
const LARGEST_EDGE = 960

/** The edge a request for `n` pixels gets; 0 for none asked (or not a size). */
export function renditionEdge(n: number): number {
  if (!Number.isFinite(n) || n <= 0) return 0
  return RENDITION_EDGES.find((e) => e >= n) ?? LARGEST_EDGE
}

export type RenditionFormat = 'avif' | 'webp' | 'jpeg' | 'png'
export const RENDITION_TYPES: Record<RenditionFormat, { mime: string; ext: string }> = {
  avif: { mime: 'image/avif', ext: 'avif' },
  webp: { mime: 'image/webp', ext: 'webp' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
}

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
 * The format a rendition is sent in: the most compact one the browser names in Accept; otherwise
 * JPEG for a JPEG, and PNG for the others, which may have transparency to keep.
 */
export function renditionFormat(accept: string, storedMime: string): RenditionFormat {
  const types = accepted(accept)
  if (types.has('image/avif')) return 'avif'
  if (types.has('image/webp')) return 'webp'
  return storedMime === 'image/jpeg' ? 'jpeg' : 'png'
}

/**
 * A rendition of a stored picture that covers a `w` x `h` box (either may be 0: that side follows the
 * other), never enlarged, of the first frame of an animation.
 */
export async function makeRendition(file: string, w: number, h: number, format: RenditionFormat): Promise<Buffer> {
  const img = sharp(file, { failOn: 'none' }).resize({ width: w || undefined, height: h || undefined, fit: 'outside', withoutEnlargement: true })
  switch (format) {
    case 'avif': return img.avif({ quality: 50, effort: 2 }).toBuffer()
    case 'webp': return img.webp({ quality: 72 }).toBuffer()
    case 'jpeg': return img.jpeg({ quality: 78, mozjpeg: true }).toBuffer()
    case 'png': return img.png({ compressionLevel: 9, palette: true }).toBuffer()
  }
}
