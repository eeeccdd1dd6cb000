import { rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import type { CopyQueue } from './copies'
import type { RenditionFormat } from './encoder'
import { refuse } from './http'

// Uploaded pictures are decoded and stored re-encoded (in the encoder processes, server/encoder.ts):
// what is kept is a picture and nothing else (no markup riding after the image data, no metadata),
// no larger than the pixel limit, and no longer on its longest edge than any phone screen needs for
// the full-screen viewer.

const FORMATS = new Map<string, { mime: string; ext: string }>([
  ['jpeg', { mime: 'image/jpeg', ext: '.jpg' }],
  ['png', { mime: 'image/png', ext: '.png' }],
  ['webp', { mime: 'image/webp', ext: '.webp' }],
  ['gif', { mime: 'image/gif', ext: '.gif' }],
])
const SENT_TYPES = new Set([...FORMATS.values()].map((f) => f.mime))

/** The longest edge a stored picture keeps: a camera photo (4000 x 3000) comes down to 2560 x 1920. */
export const STORED_EDGE = 2560

/** A cleaned upload, written to `file` (a part file beside where it is kept); `bytes` its size. */
export interface CleanPicture {
  file: string
  bytes: number
  mime: string
  ext: string
}

/**
 * Re-encodes an upload: its bytes go to `<at>.in` for an encoder to read, which writes the picture
 * to `<at>.part`. Refused when it is no picture or has too many pixels; a full disk throws its code.
 */
export async function cleanPicture(
  encoders: CopyQueue,
  bytes: Buffer,
  sentType: string,
  maxPixels: number,
  at: string,
): Promise<CleanPicture> {
  if (!SENT_TYPES.has(sentType)) refuse('只能上传图片')
  const src = `${at}.in`
  const file = `${at}.part`
  try {
    await writeFile(src, bytes)
    const r = await encoders.clean({ src, dest: file, maxPixels, edge: STORED_EDGE })
    if (r.ok) {
      const format = FORMATS.get(r.format ?? '')
      if (format) return { file, bytes: r.bytes, ...format }
      rmSync(file, { force: true })
      return refuse('只能上传图片')
    }
    if (r.code === 'pixels') refuse('图片尺寸过大')
    if (r.code === 'ENOSPC' || r.code === 'EDQUOT')
      throw Object.assign(new Error(`${r.code}: the picture could not be written`), { code: r.code })
    return refuse('只能上传图片')
  } finally {
    rmSync(src, { force: true })
  }
}

// ---- renditions: smaller copies for the slots that show a picture small

export { RENDITION_EDGES, renditionEdge } from '../contract/pictures'

export type { RenditionFormat }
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
