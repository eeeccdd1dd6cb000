// The hall's first row when its task carries three camera-size photos (4000 x 3000, as phones take
// them): how long until its thumbnails are drawn and how many bytes they cost, on DevTools' Fast 4G
// and Slow 4G, with the small copies the app asks for and with the stored pictures as sent.
import type { Browser, BrowserContext } from '@playwright/test'
import sharp from 'sharp'
import { publishTask } from '../server/areas/hall'
import { storePicture } from '../server/areas/uploads'
import type { Ctx } from '../server/ctx'
import { SEED } from '../server/seed'
import { median, phoneContext, RUNS, throttled, type Row, type Session } from './page'

/** Chromium DevTools' presets: latency and throughput as its network panel defines them. */
export const DEVTOOLS_NETWORKS = {
  'Fast 4G': { offline: false, latency: 60 * 2.75, downloadThroughput: (9e6 * 0.9) / 8, uploadThroughput: (1.5e6 * 0.9) / 8 },
  'Slow 4G': { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 },
} as const

const CONTENT = '客厅三台空调安装，现场照片见下'

/**
 * A stand-in for a camera photo: grain at every scale over one hue, so that neither the stored
 * picture nor its small copies shrink to what a flat test picture would (about 5.5 MB each as taken).
 */
export async function cameraPhoto(seed: number): Promise<Buffer> {
  const w = 4000
  const h = 3000
  const layers = await Promise.all(
    [1, 4, 16, 64].map(async (div) => {
      const grain = await sharp({
        create: {
          width: Math.ceil(w / div),
          height: Math.ceil(h / div),
          channels: 3,
          background: { r: 0, g: 0, b: 0 },
          noise: { type: 'gaussian', mean: 128, sigma: 16 },
        },
      })
        .png()
        .toBuffer()
      return { input: await sharp(grain).resize(w, h, { kernel: 'cubic' }).png().toBuffer(), blend: 'overlay' as const }
    }),
  )
  const base = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="hsl(${seed * 90 + 30},40%,50%)"/></svg>`,
  )
  const flat = await sharp(base).composite(layers).png().toBuffer()
  return sharp(flat).jpeg({ quality: 92 }).toBuffer()
}

/** Puts a task with stored photos at the top of the demo hall, `ahead` seconds newer than now; answers its id. */
export function publishPhotoTask(ctx: Ctx, pics: string[], content: string, ahead: number): number {
  return publishTask(ctx, {
    company_id: SEED.companyId,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13711112222',
    address: '北京市朝阳区建国路88号',
    content,
    lon: 116.4795,
    lat: 39.9087,
    pics,
    createtime: ctx.now() + ahead,
  })
}

/** Puts a task with three camera photos at the top of the demo hall; answers its id. */
async function photoTask(ctx: Ctx, photos: Buffer[]): Promise<number> {
  const pics: string[] = []
  for (const p of photos) pics.push(await storePicture(ctx, p, 'image/jpeg', 'console', null))
  return publishPhotoTask(ctx, pics, CONTENT, 3600)
}

interface Run {
  row: number
  thumbs: number
  bytes: number
}

/** One cold start: the first row's text, then its three thumbnails drawn, and the bytes they took. */
async function coldRun(ctx: BrowserContext, url: string, net: (typeof DEVTOOLS_NETWORKS)[keyof typeof DEVTOOLS_NETWORKS]): Promise<Run> {
  const { page } = await throttled(ctx, net)
  await page.goto(url + '/')
  const row = await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, {
    timeout: 120_000,
    polling: 10,
  })
  const firstRow = (await row.jsonValue()) as number
  // the first frame after all three are decoded is the one that draws them
  const done = await page.waitForFunction(
    (content) => {
      const card = [...document.querySelectorAll('article')].find((a) => a.textContent?.includes(content))
      const imgs = card ? [...card.querySelectorAll<HTMLImageElement>('.thumb img')] : []
      if (imgs.length < 3 || !imgs.every((i) => i.complete && i.naturalWidth > 0)) return 0
      const bytes = imgs.reduce(
        (n, i) => n + ((performance.getEntriesByName(i.currentSrc)[0] as PerformanceResourceTiming | undefined)?.encodedBodySize ?? 0),
        0,
      )
      return { at: performance.now(), bytes }
    },
    CONTENT,
    { timeout: 240_000, polling: 'raf' },
  )
  const r = (await done.jsonValue()) as { at: number; bytes: number }
  await page.close()
  return { row: firstRow, thumbs: r.at, bytes: r.bytes }
}

export async function photoRows(browser: Browser, market: { url: string; ctx: Ctx }, session: Session): Promise<Row[]> {
  const rows: Row[] = []
  const photos = await Promise.all([0, 1, 2].map(cameraPhoto))
  const sent = `${(photos.reduce((n, p) => n + p.length, 0) / 1e6).toFixed(1)} MB`
  const taskId = await photoTask(market.ctx, photos)
  // slow networks make each run long: a few runs tell the median here
  const runs = Math.max(1, Math.min(RUNS, 3))
  try {
    // the copies are made at the first request for them and kept: the runs measure them made
    const warm = await phoneContext(browser, session)
    const { page } = await throttled(warm)
    await page.goto(market.url + '/')
    await page.waitForFunction(
      (content) => {
        const card = [...document.querySelectorAll('article')].find((a) => a.textContent?.includes(content))
        const imgs = card ? [...card.querySelectorAll<HTMLImageElement>('.thumb img')] : []
        return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0)
      },
      CONTENT,
      { timeout: 60_000 },
    )
    await warm.close()
    for (const [netName, net] of Object.entries(DEVTOOLS_NETWORKS)) {
      for (const [variant, template] of [
        ['small copies', null],
        ['as sent', ''],
      ] as const) {
        const results: Run[] = []
        for (let i = 0; i < runs; i++) {
          // "as sent": the same settings without the address template, those the phone kept from
          // its last start too (the page's first frame draws the first pictures by them)
          const kept = template === null ? session : { ...session, config: { ...(session.config as object), pictureUrl: template } }
          const ctx = await phoneContext(browser, kept)
          await ctx.route('**/config.json', async (route) => {
            const res = await route.fetch()
            const body = (await res.json()) as Record<string, unknown>
            await route.fulfill({ response: res, json: template === null ? body : { ...body, pictureUrl: template } })
          })
          results.push(await coldRun(ctx, market.url, net))
          await ctx.close()
        }
        const after = median(results.map((r) => r.thumbs - r.row))
        const at = median(results.map((r) => r.thumbs))
        const kb = median(results.map((r) => r.bytes)) / 1024
        const mine = template === null
        const limit = netName === 'Fast 4G' ? 500 : 1500
        rows.push({
          figure: `${netName}: camera photos' row, thumbnails drawn (${variant})`,
          value: `${at.toFixed(0)} ms, ${after.toFixed(0)} ms after its text`,
          goal: mine ? `<= ${limit} ms after` : '-',
          met: mine ? after <= limit : null,
        })
        if (netName === 'Fast 4G')
          rows.push({
            figure: `bytes of the row's thumbnails (${variant}; photos of ${sent} as taken)`,
            value: `${kb.toFixed(1)} KB`,
            goal: mine ? '<= 60 KB' : '-',
            met: mine ? kb <= 60 : null,
          })
      }
    }
  } finally {
    // the other steps measure the hall as it was
    market.ctx.db.prepare("UPDATE tasks SET state = 'closed' WHERE id = ?").run(taskId)
  }
  return rows
}
