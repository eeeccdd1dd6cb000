// What the demo rows of every area share: the ids they build on and the pictures they show.
import { crc32, deflateSync } from 'node:zlib'
import type { Ctx } from './ctx'
import { storeOwnPng } from './areas/uploads'

/** Ids of the seeded rows other areas build on. */
export const SEED = {
  /** The agent of 朝阳区, which serves the demo worker. */
  companyId: 2,
  adcode: '110105',
  demoWorkerId: 1,
  secondWorkerId: 2,
}

export const DAY = 86400

type Rgb = [number, number, number]

function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(body.length)
  const tb = Buffer.concat([Buffer.from(type, 'ascii'), body])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(tb))
  return Buffer.concat([len, tb, crc])
}

/** A w x h PNG: a two-colour diagonal gradient with a pale square, told apart by its colours. */
export function pngPicture(w: number, h: number, from: Rgb, to: Rgb): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < w; x++) {
      const t = (x + y) / (w + h)
      const inside = x > w * 0.3 && x < w * 0.7 && y > h * 0.35 && y < h * 0.75
      for (let c = 0; c < 3; c++) {
        const v = from[c]! + (to[c]! - from[c]!) * t
        raw[row + 1 + x * 3 + c] = inside ? Math.round(v + (255 - v) * 0.55) : Math.round(v)
      }
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** Colour pairs of the demo pictures. */
const PALETTE: [Rgb, Rgb][] = [
  [
    [25, 137, 250],
    [140, 205, 255],
  ],
  [
    [7, 163, 90],
    [175, 232, 170],
  ],
  [
    [194, 94, 0],
    [255, 205, 130],
  ],
  [
    [120, 80, 200],
    [222, 185, 255],
  ],
  [
    [200, 40, 60],
    [255, 175, 165],
  ],
  [
    [40, 60, 80],
    [155, 175, 195],
  ],
]

/** Draws demo picture `n` (its colours repeat every few) and stores it as an upload; answers its stored path. */
export function demoPicture(ctx: Ctx, n: number, w: number, h: number, workerId: number | null = null): string {
  const [from, to] = PALETTE[n % PALETTE.length]!
  return storeOwnPng(ctx, pngPicture(w, h, from, to), workerId)
}
