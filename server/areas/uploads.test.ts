/*
 * Drives uploads and the small copies of pictures through a whole app, and compares what the
 * client is told with the files on disk and the `uploads` rows. Tests that need a market assign
 * the shared `app` and `ctx` first, since helpers such as `upload`, `stored` and `copies` read
 * them when called. Limits are reached by passing small settings to `freshMarket`, and age by
 * replacing `ctx.now`. The check on the process's loaded libraries runs in a child process
 * instead, and the rounding cases call `renditionEdge` directly.
 */
import type { FastifyInstance } from 'fastify'
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { JSON_LIMIT } from '../app'
import type { Ctx } from '../ctx'
import { answer, freshMarket, multipart, picture, workerToken, type Rows } from '../testing'
import { copyQueue, renditionsDir, sweepUploads } from './uploads'
import { renditionEdge } from '../pictures'
import { CERT_PHOTO_FILE, endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx
// The `?.` matters when the rounding cases or the child process test run alone: no app was made
// then.
afterEach(() => app?.close())

/**
 * Sends the bytes as the one file part of a multipart body. `name` matters for certification
 * photos, which are recognised by their file name.
 */
async function upload(token: string, bytes: Buffer, type = 'image/png', name?: string) {
  const body = multipart(bytes, type, name)
  const res = await app.inject({
    method: 'POST',
    url: endpoints.imgupload.path,
    payload: body.payload,
    headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: token },
  })
  // A refused upload answers HTTP 200 too; callers must look at `code`, which is 0 for a refusal.
  expect(res.statusCode).toBe(200)
  return answer<{ filepath: string; urlpath: string }>(res)
}

const markup = Buffer.from('<html><script>alert(1)</script></html>')

describe('what an upload stores', () => {
  // The bytes come from functions, so a picture is drawn only when its case runs. In the PNG case,
  // 33 bytes are the 8 byte signature and the complete 25 byte IHDR chunk: the header is genuine
  // and no pixel data follows, so looking at the first bytes alone would not refuse it.
  it.each([
    ['a GIF header followed by markup', () => Buffer.concat([Buffer.from('GIF89a'), markup]), 'image/gif', '只能上传图片'],
    [
      'a PNG header followed by markup',
      async () => Buffer.concat([(await picture('png')).subarray(0, 33), markup]),
      'image/png',
      '只能上传图片',
    ],
    [
      'a JPEG header followed by markup',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), markup]),
      'image/jpeg',
      '只能上传图片',
    ],
    [
      'a small PNG that declares 65535 x 65535 pixels',
      async () => {
        // Copied before it is changed, so the picture helper's own buffer stays as it was. In a
        // PNG the width is at byte 16 and the height at byte 20, both big-endian; 65535 x 65535
        // claims about 4.3 billion pixels from a tiny file.
        const b = Buffer.from(await picture('png'))
        b.writeUInt32BE(65535, 16)
        b.writeUInt32BE(65535, 20)
        return b
      },
      'image/png',
      '图片尺寸过大',
    ],
    ['a picture sent as another kind of file', () => picture('png'), 'text/html', '只能上传图片'],
  ])('refuses %s', async (_name, bytes, type, msg) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    expect(await upload(await workerToken(app), await bytes(), type)).toMatchObject({ code: 0, msg })
    // Counted for this worker alone, because the market's own pictures have rows in the same
    // table. `storePicture` records a row only after the re-encoded file has its final name, so a
    // refusal before that leaves none.
    expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
  })

  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('keeps a %s as a re-encoded picture without what rode after it', async (type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    // A valid picture with markup after its end is accepted, so the protection is in what gets
    // stored, not in a refusal.
    const r = await upload(await workerToken(app), Buffer.concat([await picture(type), markup]), `image/${type}`)
    expect(r.code).toBe(1)
    const stored = readFileSync(join(ctx.uploadsDir, r.data.filepath.replace('/uploads/', '')))
    // Read from disk rather than from the answer, to prove the trailing bytes were not kept at
    // all.
    expect(stored.includes('<script')).toBe(false)
    const served = await app.inject({ url: r.data.filepath })
    expect(served.headers['content-type']).toBe(type === 'jpeg' ? 'image/jpeg' : `image/${type}`)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe("the marketplace's own process", () => {
  // a camera photo's decoded pixels are tens of MB, and the picture library keeps what it once
  // took: a run of uploads grew the marketplace past a gigabyte
  it('re-encodes an upload in an encoder and never loads the picture library itself', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'upload-alone-'))
    const file = join(dir, 'photo.jpg')
    writeFileSync(file, await picture('jpeg', 1600, 1200))
    const out = await new Promise<string>((resolve, reject) => {
      // A child process is needed because this test file imports sharp itself, so looking at its
      // own loaded libraries would prove nothing. The script path is relative: the tests must be
      // started from the project's root folder.
      execFile(process.execPath, ['--import', 'tsx', 'server/testing/uploadalone.ts', file], (err, stdout) =>
        err ? reject(new Error(err.message)) : resolve(stdout),
      )
    })
    // The result is the last line of the output, so lines printed before it do no harm.
    const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      answer: { code: number; data: { filepath: string } }
      libraries: string[]
    }
    // The type in the answer is loose, so the path is matched by pattern: the name is made from
    // the time and random bytes and differs on each run.
    expect(r.answer).toMatchObject({ code: 1, data: { filepath: expect.stringMatching(/^\/uploads\/[0-9a-z]+\.jpg$/) as unknown } })
    expect(r.libraries).toEqual([])
  })
})

describe('picture sizes', () => {
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  // large enough for every copy asked for here, small enough to decode quickly on a busy machine
  const photo = () => picture('jpeg', 1600, 1200)
  // Measures the file kept on disk, not an answer, so no small copy can be taken for it.
  const stored = (path: string) => sharp(join(ctx.uploadsDir, path.replace('/uploads/', ''))).metadata()

  // twelve megapixels to decode three times
  it('keeps a camera photo at 2560 px on its longest edge, upright or not', { timeout: 30_000 }, async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app)
    const wide = await stored((await upload(t, await picture('jpeg', 4000, 3000), 'image/jpeg')).data.filepath)
    const tall = await stored((await upload(t, await picture('jpeg', 3000, 4000), 'image/jpeg')).data.filepath)
    const small = await stored((await upload(t, await picture('png', 300, 200))).data.filepath)
    // 4000 x 3000 shrinks by 2560 / 4000 = 0.64 to 2560 x 1920, and the upright photo likewise.
    // The 300 x 200 picture is below the bound and must not be enlarged.
    expect([wide, tall, small].map((m) => [m.width, m.height])).toEqual([
      [2560, 1920],
      [1920, 2560],
      [300, 200],
    ])
  })

  // The columns are the browser, its Accept header, the type uploaded and the type expected back.
  // `q=0` means the type is refused although it is named, so finding the word `image/avif` in the
  // header is not enough. Where no modern format is named, the copy keeps the type of the stored
  // picture.
  it.each([
    ['Chromium', CHROME, 'image/jpeg', 'image/avif'],
    ['a browser without AVIF', 'image/webp,*/*', 'image/jpeg', 'image/webp'],
    ['one that names no image type', '*/*', 'image/jpeg', 'image/jpeg'],
    ['one that refuses AVIF', 'image/avif;q=0,image/webp', 'image/jpeg', 'image/webp'],
    ['an old browser, for a PNG', '', 'image/png', 'image/png'],
  ])('sends a small copy in the best format %s takes, varying by Accept', async (_who, accept, sent, type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const bytes = sent === 'image/png' ? await picture('png', 1600, 1200) : await photo()
    const path = (await upload(await workerToken(app), bytes, sent)).data.filepath
    const res = await app.inject({ url: `${path}?w=300&h=300`, headers: { accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Without this a shared cache could hand an AVIF copy to a browser that cannot show it, as the
    // address is the same for all formats.
    expect(res.headers.vary).toBe('Accept')
    // Copies are sent from the `onRequest` hook, so this makes sure that answers leaving there
    // still carry the protective headers.
    expect([res.headers['x-content-type-options'], res.headers['content-security-policy']]).toEqual([
      'nosniff',
      "default-src 'none'; img-src 'self'; sandbox",
    ])
    // covers the box at the next rendition edge, the shape kept
    const m = await sharp(res.rawPayload).metadata()
    // The box 300 x 300 rounds up to edge 360. To cover 360 x 360 the shorter side becomes 360,
    // and at 4:3 the longer one is 480.
    expect([m.width, m.height]).toEqual([480, 360])
  })

  it('makes a copy once and answers it again from disk', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const path = (await upload(await workerToken(app), await photo(), 'image/jpeg')).data.filepath
    // Two asks at the same moment must share one job through `making`, and so leave one file.
    const first = await Promise.all([1, 2].map(() => app.inject({ url: `${path}?w=120&h=120`, headers: { accept: CHROME } })))
    expect(readdirSync(renditionsDir(ctx))).toHaveLength(1)
    // With the original gone a new encode is impossible, so a 200 below must come from the copy
    // made before. Its box of 100 x 110 is another address but rounds to the same edge, 120.
    rmSync(join(ctx.uploadsDir, path.replace('/uploads/', '')))
    const again = await app.inject({ url: `${path}?w=100&h=110`, headers: { accept: CHROME } })
    expect(again.statusCode).toBe(200)
    for (const r of first) expect(r.rawPayload.equals(again.rawPayload)).toBe(true)
  })

  // An address without `w` and `h` is answered as the stored picture straight from the hook.
  // `w=abc` becomes NaN, which gives edge 0: `rendition` returns undefined and the request goes on
  // to the file server. Both ways must send the same bytes.
  it.each([
    ['no size', ''],
    ['a size that is no number', '?w=abc'],
    ['another parameter', '?v=2'],
  ])('answers the stored picture itself for %s', async (_name, query) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const path = (await upload(await workerToken(app), await photo(), 'image/jpeg')).data.filepath
    const res = await app.inject({ url: path + query, headers: { accept: CHROME } })
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.equals(readFileSync(join(ctx.uploadsDir, path.replace('/uploads/', ''))))).toBe(true)
  })

  it('removes the copies of a picture the sweep removes', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_KEEP_HOURS: '1' }))
    const path = (await upload(await workerToken(app), await picture('png', 600, 400))).data.filepath
    await app.inject({ url: `${path}?w=120`, headers: { accept: CHROME } })
    expect(readdirSync(renditionsDir(ctx))).toHaveLength(1)
    const start = ctx.now()
    // `now` counts in seconds, so 3601 is just past the one hour keep time. `start` is read
    // beforehand because the new function would otherwise call itself.
    ctx.now = () => start + 3601
    await sweepUploads(ctx)
    // Copies have no rows of their own; the sweep finds them by the picture's name followed by
    // `-`.
    expect(readdirSync(renditionsDir(ctx))).toEqual([])
  })
})

describe('a burst of small copies', () => {
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  // These are sizes a page might ask for, not the edges copies are made at: 60 and 120 share edge
  // 120, while 480, 720 and 1200 share 480.
  const EDGES = [60, 120, 200, 300, 480, 720, 1200]
  const ACCEPTS = [CHROME, 'image/webp,*/*', '*/*']
  const asks = (path: string) =>
    EDGES.flatMap((w) => EDGES.flatMap((h) => ACCEPTS.map((accept) => ({ url: `${path}?w=${w}&h=${h}`, accept }))))
  // The folder is created with the first copy, so a missing one counts as no copies.
  const copies = () => (existsSync(renditionsDir(ctx)) ? readdirSync(renditionsDir(ctx)) : [])

  // The longer side decides and is rounded up: 100 x 110 gives 120, and 121 gives 240. Past the
  // largest edge it stays at 480. Zero, negative and NaN sides count for nothing, so NaN x 50
  // still gives 120, and edge 0 means that no copy is asked for.
  it.each([
    [100, 110, 120],
    [480, 360, 480],
    [0, 200, 240],
    [121, 0, 240],
    [481, 10, 480],
    [5000, 5000, 480],
    [0, 0, 0],
    [Number.NaN, 50, 120],
    [-5, -5, 0],
  ])('rounds a %s x %s box once, by its longer edge, to copy edge %s', (w, h, edge) => {
    expect(renditionEdge(w, h)).toBe(edge)
  })

  it('makes only a copy per edge and format of all the sizes and forms asked', { timeout: 30_000 }, async () => {
    ;({ app, ctx } = await freshMarket('uploads', { COPY_QUEUE: '1000', COPY_MISSES_PER_MINUTE: '1000' }))
    const path = (await upload(await workerToken(app), await picture('jpeg', 1600, 1200), 'image/jpeg')).data.filepath
    // 7 widths x 7 heights x 3 Accept headers are 147 asks at once; the raised limits keep any of
    // them from being refused.
    const answers = await Promise.all(asks(path).map(({ url, accept }) => app.inject({ url, headers: { accept } })))
    expect(answers.every((r) => r.statusCode === 200)).toBe(true)
    // four edges in WebP (AVIF from 360) and JPEG, the sizes past the largest edge at the largest
    expect(copies().sort()).toHaveLength(10)
    const row = ctx.db.prepare('SELECT copies FROM uploads WHERE filepath = ?').get(path) as { copies: number }
    // The `copies` column feeds the daily quota, so it must equal the bytes on disk: a copy
    // counted twice or missed would show here.
    expect(row.copies).toBe(copies().reduce((n, f) => n + statSync(join(renditionsDir(ctx), f)).size, 0))
  })

  it('keeps static files answering while copies wait, and refuses at once what the queue cannot hold', { timeout: 30_000 }, async () => {
    ;({ app, ctx } = await freshMarket('uploads', { COPY_WORKERS: '1', COPY_QUEUE: '2', COPY_MISSES_PER_MINUTE: '1000' }))
    const t = await workerToken(app)
    const paths = []
    // Uploads are encoded through the same queue as the copies, so they are sent one after
    // another, before the burst fills it.
    for (let i = 0; i < 3; i++) paths.push((await upload(t, await picture('jpeg', 1600 + i, 1200), 'image/jpeg')).data.filepath)
    let most = 0
    // Deliberately not awaited yet: the plain picture below has to be asked for while these are
    // under way. The `then` notes the number of running encodes at each answer, to show that it
    // stays within the one worker.
    const burst = paths.flatMap(asks).map(({ url, accept }) =>
      app.inject({ url, headers: { accept } }).then((r) => {
        most = Math.max(most, copyQueue(ctx).load.running)
        return r
      }),
    )
    const still = await app.inject({ url: paths[0]! })
    // Read before the burst is awaited, since afterwards nothing would be left running or waiting.
    const pending = copyQueue(ctx).load
    const answers = await Promise.all(burst)
    expect(still.statusCode).toBe(200)
    // the static file came while the burst's copies were still being made: it waited for none of them
    expect(pending.running + pending.waiting).toBeGreaterThan(0)
    expect(most).toBeLessThanOrEqual(1)
    // one copy making and two waiting at the most
    expect(copies().length).toBeLessThanOrEqual(3)
    const refused = answers.find((r) => r.statusCode !== 200)!
    // A refusal lasts only a moment, so it must not be stored by any cache, and it tells the
    // client when to ask again.
    expect([refused.statusCode, refused.headers['retry-after'], refused.headers['cache-control'], refused.headers.vary]).toEqual([
      503,
      '3',
      'no-store',
      'Accept',
    ])
    expect(refused.json()).toMatchObject({ code: 0, msg: '图片处理繁忙，请稍后再试' })
  })

  it('lets each client set off only so many copies a minute; another client still gets his', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { COPY_MISSES_PER_MINUTE: '2' }))
    const path = (await upload(await workerToken(app), await picture('jpeg', 1600, 1200), 'image/jpeg')).data.filepath
    const ask = (w: number, remoteAddress: string) => app.inject({ url: `${path}?w=${w}`, headers: { accept: CHROME }, remoteAddress })
    // Asked in turn, the widths round to 120, 240 and 360: three different copies against a budget
    // of two, so the third is refused.
    const mine = [await ask(100, '10.0.0.1'), await ask(200, '10.0.0.1'), await ask(300, '10.0.0.1')]
    expect(mine.map((r) => r.statusCode)).toEqual([200, 200, 503])
    expect((await ask(300, '10.0.0.2')).headers['cache-control']).toBe('public, max-age=604800, immutable')
    // a copy made is no miss
    expect((await ask(300, '10.0.0.1')).headers['cache-control']).toBe('public, max-age=604800, immutable')
  })

  it("counts the copies in the owner's daily quota", async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app)
    const photo = await picture('jpeg', 1600, 1200)
    const first = (await upload(t, photo, 'image/jpeg')).data.filepath
    const size = statSync(join(ctx.uploadsDir, first.replace('/uploads/', ''))).size
    // The four widths are the four copy edges, so each ask makes a new copy and adds to `copies`.
    for (const w of [120, 240, 360, 480]) await app.inject({ url: `${first}?w=${w}`, headers: { accept: CHROME } })
    const made = (ctx.db.prepare('SELECT copies FROM uploads WHERE filepath = ?').get(first) as { copies: number }).copies
    expect(made).toBeGreaterThan(0)
    // room for two pictures, not for two and their copies
    ctx.settings.uploadDailyMb = (2 * size + made / 2) / 1024 / 1024
    expect(await upload(t, photo, 'image/jpeg')).toMatchObject({ code: 0, msg: expect.stringMatching(/^今日上传已达/) as unknown })
  })

  it('answers a copy again by its tag without its bytes', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const path = (await upload(await workerToken(app), await picture('jpeg', 1600, 1200), 'image/jpeg')).data.filepath
    const first = await app.inject({ url: `${path}?w=120`, headers: { accept: CHROME } })
    // The tag of a copy in memory is built from its file name and length, so it stays the same
    // between the two asks.
    const again = await app.inject({ url: `${path}?w=120`, headers: { accept: CHROME, 'if-none-match': String(first.headers.etag) } })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
  })

  it('answers a failed copy write (a full disk) with the picture, never kept, and leaves no part behind', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const path = (await upload(await workerToken(app), await picture('jpeg', 1600, 1200), 'image/jpeg')).data.filepath
    mkdirSync(renditionsDir(ctx), { recursive: true })
    // This must be the very name `rendition` builds: the picture's stem, the edge and the format's
    // extension. At edge 120 Chromium gets WebP, as AVIF starts at 360.
    const copy = join(renditionsDir(ctx), `${path.replace('/uploads/', '').replace(/\.jpg$/, '')}-120.webp`)
    // every write of the copy meets a full disk
    symlinkSync('/dev/full', `${copy}.part`)
    const full = await app.inject({ url: `${path}?w=120`, headers: { accept: CHROME } })
    // The picture stands in under the copy's address, so `no-store` is essential: a cache that
    // kept it would go on sending the large file after the copy exists.
    expect([full.statusCode, full.headers['content-type'], full.headers['cache-control'], full.headers.vary]).toEqual([
      200,
      'image/jpeg',
      'no-store',
      'Accept',
    ])
    expect(copies()).toEqual([])
    // room again: the next ask makes the copy
    const later = await app.inject({ url: `${path}?w=120`, headers: { accept: CHROME } })
    // A failed job is taken out of `making` when it settles; if it stayed, later asks would get
    // the same failure again.
    expect([later.headers['content-type'], later.headers['cache-control']]).toEqual(['image/webp', 'public, max-age=604800, immutable'])
  })
})

describe('upload limits', () => {
  it('refuses a worker over his uploads per minute, and not the next worker', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOADS_PER_MINUTE: '3' }))
    const t = await workerToken(app)
    const png = await picture()
    for (let i = 0; i < 3; i++) expect((await upload(t, png)).code).toBe(1)
    // The wait depends on how much of the minute has passed, so the pattern accepts any number, in
    // seconds or minutes.
    expect((await upload(t, png)).msg).toMatch(/^上传太频繁，请\d+(秒|分钟)后再试$/)
    // The rate is counted by owner, not for the whole market.
    expect((await upload(await workerToken(app, 'demo2'), png)).code).toBe(1)
  })

  it('refuses a worker over his megabytes per day', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_DAILY_MB: '0.001' }))
    const t = await workerToken(app)
    const png = await picture()
    const answers = []
    // 0.001 MB is about 1048 bytes. Thirty tries pass it without the test knowing how large one
    // stored picture is, and the last one is surely refused.
    for (let i = 0; i < 30; i++) answers.push(await upload(t, png))
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '今日上传已达0.001MB，请明天再试' })
    const kept = ctx.db.prepare("SELECT SUM(bytes) n FROM uploads WHERE owner = 'w_1'").get() as { n: number }
    // The quota is checked before a file is kept, so the sum must stay within the limit rather
    // than pass it by one upload.
    expect(kept.n).toBeLessThanOrEqual(0.001 * 1024 * 1024)
  })

  it('removes uploads nothing refers to once they are old enough, and keeps the ones in use', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_KEEP_HOURS: '2' }))
    const t = await workerToken(app)
    const avatar = (await upload(t, await picture())).data.filepath
    const stray = (await upload(t, await picture())).data.filepath
    // Saving the profile puts the avatar's path into another table, which is what makes it count
    // as in use; `stray` is mentioned nowhere.
    await app.inject({
      method: 'POST',
      url: endpoints.saveinfo.path,
      headers: { rtk: ctx.settings.rtk, mytoken: t },
      payload: { nickname: '李师傅', thumb: avatar },
    })
    // Nothing is two hours old yet, so even the unreferenced picture stays.
    expect(await sweepUploads(ctx)).toBe(0)
    const start = ctx.now()
    ctx.now = () => start + 2 * 3600 + 1
    // A picture that came with the market and is shown by a task: it is old enough too, and only
    // its reference keeps it.
    const seeded = (ctx.db.prepare('SELECT filepath FROM task_pics LIMIT 1').get() as { filepath: string }).filepath
    expect(await sweepUploads(ctx)).toBeGreaterThan(0)
    expect((await app.inject({ url: stray })).statusCode).toBe(404)
    expect(existsSync(join(ctx.uploadsDir, stray.replace('/uploads/', '')))).toBe(false)
    for (const kept of [avatar, seeded]) expect((await app.inject({ url: kept })).statusCode).toBe(200)
  })
})

describe('certification photos', () => {
  it('are never kept by a cache from the upload on, nor copied', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app, 'demo2')
    const card = (await upload(t, await picture('jpeg', 600, 400), 'image/jpeg', CERT_PHOTO_FILE)).data.filepath
    const other = (await upload(t, await picture('jpeg', 600, 400), 'image/jpeg')).data.filepath
    // The hook answers a photo not filed yet before it looks at `w`, so asking for a small copy
    // gets the photo itself. The ordinary upload is the counterpart that may be cached.
    for (const [url, cache] of [
      [card, 'private, no-store'],
      [`${card}?w=120`, 'private, no-store'],
      [other, 'public, max-age=604800, immutable'],
    ] as const) {
      const res = await app.inject({ url })
      expect([res.statusCode, res.headers['cache-control']], url).toEqual([200, cache])
    }
    // No copy was made for anyone, so not even the folder exists.
    expect(existsSync(renditionsDir(ctx))).toBe(false)
  })

  it('are served only to their worker and the operator, never cached in public', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app, 'demo2')
    const [front, back] = [(await upload(t, await picture())).data.filepath, (await upload(t, await picture())).data.filepath]
    // Filing the application is what makes the two photos private; until then their public
    // addresses answer.
    const applied = await app.inject({
      method: 'POST',
      url: endpoints.renzheng.path,
      headers: { rtk: ctx.settings.rtk, mytoken: t },
      payload: { realname: '李四', id_card: '11010519491231002X', card_just: front, card_back: back },
    })
    expect(answer(applied).code).toBe(1)
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { account: 'operator', password: 'operator1234' },
    })
    // Only the `name=value` pair before the first `;` is sent back; the rest are attributes meant
    // for the browser.
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
    const certs = await app.inject({ url: '/console/api/certs', headers: { cookie } })
    const shown = answer<Rows<{ card_just: string }>>(certs).data.list[0]!.card_just
    const privatePath = new URL(shown).pathname
    expect(privatePath).toBe(front.replace('/uploads/', '/console/private/'))

    const other = await workerToken(app)
    // Each case is a description, an address, the headers sent and the status expected. Strangers
    // get 404 rather than 403, which does not reveal that the photo exists. The small copy is
    // asked for as well, since a copy would be another way to the same picture.
    const cases: [string, string, Record<string, string>, number][] = [
      ['anyone at the public address', front, {}, 404],
      ['anyone asking for a small copy', `${front}?w=120&h=120`, {}, 404],
      ['anyone at the private address', privatePath, {}, 404],
      ['another worker', privatePath, { mytoken: other }, 404],
      ['the worker himself', privatePath, { mytoken: t }, 200],
      ['the operator', privatePath, { cookie }, 200],
    ]
    for (const [who, url, headers, status] of cases) {
      const res = await app.inject({ url, headers })
      expect(res.statusCode, who).toBe(status)
      if (status === 200) expect(res.headers['cache-control'], who).toBe('private, no-store')
    }
  })
})

describe('broken uploads', () => {
  const png = Buffer.from('not really')
  // Each body breaks the multipart reading in another way: no boundary to split by, no closing
  // boundary, and a boundary other than the one announced.
  const bodies: [string, Buffer, string][] = [
    ['multipart with no boundary', png, 'multipart/form-data'],
    [
      'a body cut short',
      Buffer.from('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc'),
      'multipart/form-data; boundary=xyz',
    ],
    [
      'parts with another boundary',
      Buffer.from('--abc\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--abc--\r\n'),
      'multipart/form-data; boundary=xyz',
    ],
  ]
  it.each(bodies)('refuses %s with the envelope on every upload address', async (_name, payload, type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app)
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { account: 'operator', password: 'operator1234' },
    })
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
    // Both addresses read the body through `receivePicture` and differ in how the sender proves
    // who he is.
    for (const [url, headers] of [
      [endpoints.imgupload.path, { rtk: ctx.settings.rtk, mytoken: t }],
      ['/console/api/upload', { cookie }],
    ] as const) {
      const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': type } })
      expect(res.statusCode, url).toBe(200)
      // `json()` throws when the body is no JSON, so a bare error page would fail here as well.
      expect(res.json(), url).toMatchObject({ code: 0 })
    }
  })
})

/** A multipart body of the given parts, each `[name, content, filename?]`. */
function parts(list: [string, Buffer | string, string?][]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----parts'
  // A file name makes a part a file with its own Content-Type; without one it is a plain text
  // field. The contents must not contain the boundary line, as nothing is escaped.
  const chunks = list.flatMap(([name, content, filename]) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`,
    ),
    Buffer.from(content),
    Buffer.from('\r\n'),
  ])
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('what an upload body may hold', () => {
  const text = 'x'.repeat(1024 * 1024)
  // The first case would hold 300 MB of text in memory if fields were read before the file. The
  // second shows that the rule is no matter of size: a single two-letter field is refused too.
  it.each([
    [
      '300 text parts of 1 MB before the picture',
      async () => [...Array.from({ length: 300 }, (_, i): [string, string] => [`t${i}`, text]), ['file', await picture(), 'a.png']],
    ],
    [
      'one text part before the picture',
      async () => [
        ['note', 'hi'],
        ['file', await picture(), 'a.png'],
      ],
    ],
  ] as [string, () => Promise<[string, Buffer | string, string?][]>][])('refuses %s and stores nothing', async (_name, list) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const body = parts(await list())
    const res = await app.inject({
      method: 'POST',
      url: endpoints.imgupload.path,
      payload: body.payload,
      headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: await workerToken(app) },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '上传的内容格式不正确' })
    expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
  })

  it('takes a picture larger than any JSON or form body', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    // Random noise hardly compresses, so the PNG stays near its raw size of 800 x 600 x 3 =
    // 1,440,000 bytes; a plain grey picture would shrink to almost nothing.
    const noisy = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .png()
      .toBuffer()
    // Guards the test itself: were the JSON limit raised above this size, the upload below would
    // no longer prove anything.
    expect(noisy.length).toBeGreaterThan(JSON_LIMIT)
    expect((await upload(await workerToken(app), noisy)).code).toBe(1)
  })
})
