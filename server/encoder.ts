// The process that does the marketplace's picture work, one job at a time: the small copies of
// stored pictures, and the re-encode of each upload. It has a thread pool of its own, so an encode
// never holds a thread the marketplace's file reads and password hashes need; libvips works on one
// thread per job, so a burst takes one core, not all of them; and the decoded pixels of a camera
// photo (tens of MB each) live and die here, never in the marketplace's own memory.
import { rmSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import sharp, { type Metadata, type Sharp } from 'sharp'

/** The formats a small copy is made in. */
export type RenditionFormat = 'avif' | 'webp' | 'jpeg' | 'png'

/** A small copy of a stored picture at `edge`. */
export interface CopyJob {
  kind: 'copy'
  src: string
  dest: string
  edge: number
  format: RenditionFormat
}
/** An upload to store: decoded, checked and written re-encoded to `dest`. */
export interface CleanJob {
  kind: 'clean'
  src: string
  dest: string
  maxPixels: number
  edge: number
}
export type EncodeJob = { id: number } & (CopyJob | CleanJob)
/**
 * `format`: what a cleaned upload is stored as; `data`: a copy's bytes, handed back whole (a few
 * tens of KB) so the marketplace answers it without reading it back. A refused upload's code is
 * `picture` (none) or `pixels` (too many).
 */
export type EncodeDone =
  { id: number; ok: true; bytes: number; format?: string; data?: Uint8Array } | { id: number; ok: false; code: string }

sharp.concurrency(1)
sharp.cache(false)

function encoder(img: Sharp, format: RenditionFormat): Sharp {
  switch (format) {
    case 'avif':
      return img.avif({ quality: 50, effort: 2 })
    case 'webp':
      return img.webp({ quality: 72 })
    case 'jpeg':
      return img.jpeg({ quality: 78, mozjpeg: true })
    case 'png':
      return img.png({ compressionLevel: 9, palette: true })
  }
}

class Refused extends Error {}

/**
 * An upload kept as a picture and nothing else (no markup riding after the image data, no
 * metadata), no larger than the pixel limit, no longer on its longest edge than any phone screen needs.
 */
async function clean(job: CleanJob): Promise<{ img: Sharp; format: string }> {
  let meta: Metadata
  try {
    meta = await sharp(job.src, { limitInputPixels: false, failOn: 'error' }).metadata()
  } catch {
    throw new Refused('picture')
  }
  if (!['jpeg', 'png', 'webp', 'gif'].includes(meta.format ?? '') || !meta.width || !meta.height) throw new Refused('picture')
  // the declared size is read before any pixel is decoded
  if (meta.width * (meta.pageHeight ?? meta.height) > job.maxPixels) throw new Refused('pixels')
  const animated = meta.format === 'gif' || meta.format === 'webp'
  const img = sharp(job.src, { limitInputPixels: job.maxPixels, failOn: 'error', animated })
    .rotate()
    .resize({ width: job.edge, height: job.edge, fit: 'inside', withoutEnlargement: true })
    .toFormat(meta.format, meta.format === 'jpeg' ? { quality: 82, mozjpeg: true } : {})
  return { img, format: meta.format }
}

async function encode(job: EncodeJob): Promise<EncodeDone> {
  // written whole under another name first: a reader never finds half a file, and a failed write
  // (a full disk) leaves nothing behind
  const part = `${job.dest}.part`
  try {
    if (job.kind === 'clean') {
      const { img, format } = await clean(job)
      const info = await img.toFile(part).catch((e: Error) => {
        // a picture that does not decode whole is no picture; a full disk is told as one (libvips
        // names the system's error in its text only)
        if (/no space left/i.test(e.message)) throw Object.assign(e, { code: 'ENOSPC' })
        if (/quota exceeded/i.test(e.message)) throw Object.assign(e, { code: 'EDQUOT' })
        throw new Refused('picture')
      })
      await rename(part, job.dest)
      return { id: job.id, ok: true, bytes: info.size, format }
    }
    const img = sharp(job.src, { failOn: 'none' }).resize({ width: job.edge, height: job.edge, fit: 'outside', withoutEnlargement: true })
    const { data } = await encoder(img, job.format).toBuffer({ resolveWithObject: true })
    await writeFile(part, data)
    await rename(part, job.dest)
    return { id: job.id, ok: true, bytes: data.length, data }
  } catch (e) {
    rmSync(part, { force: true })
    return { id: job.id, ok: false, code: String((e as { code?: string }).code ?? (e as Error).message) }
  }
}

// one job at a time, in the order asked
let chain = Promise.resolve()
process.on('message', (job: EncodeJob) => {
  chain = chain.then(async () => {
    process.send?.(await encode(job))
  })
})
// the marketplace gone, so is its encoder
process.on('disconnect', () => process.exit(0))
