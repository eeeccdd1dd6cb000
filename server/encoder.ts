// The process that makes the small copies of stored pictures, one at a time. It has a thread pool of
// its own, so an encode never holds a thread the marketplace's file reads and password hashes need,
// and libvips works on one thread per copy, so a burst of copies takes one core, not all of them.
import { rmSync } from 'node:fs'
import { rename } from 'node:fs/promises'
import sharp, { type Sharp } from 'sharp'
import type { RenditionFormat } from './pictures'

export interface EncodeJob { id: number; src: string; dest: string; edge: number; format: RenditionFormat }
export type EncodeDone = { id: number; ok: true; bytes: number } | { id: number; ok: false; code: string }

sharp.concurrency(1)
sharp.cache(false)

function encoder(img: Sharp, format: RenditionFormat): Sharp {
  switch (format) {
    case 'avif': return img.avif({ quality: 50, effort: 2 })
    case 'webp': return img.webp({ quality: 72 })
    case 'jpeg': return img.jpeg({ quality: 78, mozjpeg: true })
    case 'png': return img.png({ compressionLevel: 9, palette: true })
  }
}

async function encode(job: EncodeJob): Promise<EncodeDone> {
  // written whole under another name first: a reader never finds half a file, and a failed write
  // (a full disk) leaves nothing behind
  const part = `${job.dest}.part`
  try {
    const img = sharp(job.src, { failOn: 'none' }).resize({ width: job.edge, height: job.edge, fit: 'outside', withoutEnlargement: true })
    const info = await encoder(img, job.format).toFile(part)
    await rename(part, job.dest)
    return { id: job.id, ok: true, bytes: info.size }
  } catch (e) {
    rmSync(part, { force: true })
    return { id: job.id, ok: false, code: String((e as { code?: string }).code ?? (e as Error).message) }
  }
}

// one copy at a time, in the order asked
let chain = Promise.resolve()
process.on('message', (job: EncodeJob) => {
  chain = chain.then(async () => { process.send?.(await encode(job)) })
})
// the marketplace gone, so is its encoder
process.on('disconnect', () => process.exit(0))
