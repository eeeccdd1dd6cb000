import sharp, { type Metadata } from 'sharp'
import { refuse } from './http'

// Uploaded pictures are decoded and stored re-encoded: what is kept is a picture and nothing else
// (no markup riding after the image data, no metadata), no larger than the pixel limit.

const FORMATS = new Map<string, { mime: string; ext: string }>([
  ['jpeg', { mime: 'image/jpeg', ext: '.jpg' }],
  ['png', { mime: 'image/png', ext: '.png' }],
  ['webp', { mime: 'image/webp', ext: '.webp' }],
  ['gif', { mime: 'image/gif', ext: '.gif' }],
])
const SENT_TYPES = new Set([...FORMATS.values()].map((f) => f.mime))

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
    const out = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', animated }).rotate().toFormat(meta.format).toBuffer()
    return { bytes: out, ...format }
  } catch {
    return refuse('只能上传图片')
  }
}
