/*
 * Exercises picture uploads from the multipart body to the stored file, its smaller copies and its
 * removal, through injected requests against a fresh marketplace in each test. Every test assigns
 * the shared `app` and `ctx` first, because the helpers read them when called. Most tests sign a
 * worker in, upload a picture, and then follow the returned path to the file on disk, to the
 * database row or back through the server. Settings passed to the setup shrink limits so a few
 * requests reach them, and the sweep tests move the clock by replacing `ctx.now`.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { JSON_LIMIT } from '../app'
import type { Ctx } from '../ctx'
import { answer, freshMarket, multipart, picture, workerToken, type Rows } from '../testing'
import { renditionsDir, sweepUploads } from './uploads'

let app: FastifyInstance
let ctx: Ctx
// The optional call covers a setup that failed before `app` was assigned. Closing also runs the
// hook that stops the hourly sweep timer.
afterEach(() => app?.close())

/**
 * Refusals also come back with status 200, carrying code 0 in the envelope, so the status is
 * asserted here once and callers judge by `code` and `msg`. The declared type is separate from the
 * bytes, which lets a test send a mismatch.
 */
async function upload(token: string, bytes: Buffer, type = 'image/png') {
  const body = multipart(bytes, type)
  const res = await app.inject({ method: 'POST', url: '/work/Image/upload', payload: body.payload, headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: token } })
  expect(res.statusCode).toBe(200)
  return answer<{ filepath: string; urlpath: string }>(res)
}

/**
 * Appended after picture bytes, so a test can tell whether trailing content is refused or dropped.
 */
const markup = Buffer.from('<html><script>alert(1)</script></html>')

describe('what an upload stores', () => {
  // The PNG case keeps 33 bytes: the 8-byte signature and the complete 25-byte IHDR chunk. The
  // header is therefore well formed and only the picture data is absent, so recognising the header
  // is not enough to accept the file.
  it.each([
    ['a GIF header followed by markup', () => Buffer.concat([Buffer.from('GIF89a'), markup]), 'image/gif', '只能上传图片'],
    ['a PNG header followed by markup', async () => Buffer.concat([(await picture('png')).subarray(0, 33), markup]), 'image/png', '只能上传图片'],
    ['a JPEG header followed by markup', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), markup]), 'image/jpeg', '只能上传图片'],
    ['a small PNG that declares 65535 x 65535 pixels', async () => {
      const b = Buffer.from(await picture('png'))
      // In a PNG the width sits at byte 16 and the height at byte 20, after the signature, the
      // chunk length and the chunk name. The patched header claims about 4.3 billion pixels while
      // the file stays tiny, so the limit on bytes cannot catch it; the limit on pixels must.
      b.writeUInt32BE(65535, 16)
      b.writeUInt32BE(65535, 20)
      return b
    }, 'image/png', '图片尺寸过大'],
    ['a picture sent as another kind of file', () => picture('png'), 'text/html', '只能上传图片'],
  ])('refuses %s', async (_name, bytes, type, msg) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    expect(await upload(await workerToken(app), await bytes(), type)).toMatchObject({ code: 0, msg })
    // Counting by owner leaves out the marketplace's own demo pictures, which are stored under the
    // owner 'seed'.
    expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
  })

  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('keeps a %s as a re-encoded picture without what rode after it', async (type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const r = await upload(await workerToken(app), Buffer.concat([await picture(type), markup]), `image/${type}`)
    expect(r.code).toBe(1)
    // The stored path is a public address; without its prefix it is the file name inside the
    // uploads folder. Reading the file directly checks what was kept, not just what is served.
    const stored = readFileSync(join(ctx.uploadsDir, r.data.filepath.replace('/uploads/', '')))
    expect(stored.includes('<script')).toBe(false)
    const served = await app.inject({ url: r.data.filepath })
    expect(served.headers['content-type']).toBe(type === 'jpeg' ? 'image/jpeg' : `image/${type}`)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('picture sizes', () => {
  // Names both AVIF and WebP, so a test can tell the preferred format from a fallback.
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  // large enough for every copy asked for here, small enough to decode quickly on a busy machine
  const photo = () => picture('jpeg', 1600, 1200)
  // Measures the file on disk, so the sizes are those of the stored original and not of a
  // rendition.
  const stored = (path: string) => sharp(join(ctx.uploadsDir, path.replace('/uploads/', ''))).metadata()

  // twelve megapixels to decode three times
  it('keeps a camera photo at 2560 px on its longest edge, upright or not', { timeout: 30_000 }, async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app)
    const wide = await stored((await upload(t, await picture('jpeg', 4000, 3000), 'image/jpeg')).data.filepath)
    const tall = await stored((await upload(t, await picture('jpeg', 3000, 4000), 'image/jpeg')).data.filepath)
    const small = await stored((await upload(t, await picture('png', 300, 200))).data.filepath)
    // 4000 x 3000 shrinks by 0.64 to 2560 x 1920, and the upright photo gives the same numbers
    // swapped. The 300 x 200 picture is already below the edge and must not be enlarged.
    expect([wide, tall, small].map((m) => [m.width, m.height])).toEqual([[2560, 1920], [1920, 2560], [300, 200]])
  })

  it.each([
    ['Chromium', CHROME, 'image/jpeg', 'image/avif'],
    ['a browser without AVIF', 'image/webp,*/*', 'image/jpeg', 'image/webp'],
    ['one that names no image type', '*/*', 'image/jpeg', 'image/jpeg'],
    ['one that refuses AVIF', 'image/avif;q=0,image/webp', 'image/jpeg', 'image/webp'],
    ['an old browser, for a PNG', '', 'image/png', 'image/png'],
  ])('sends a small copy in the best format %s takes, varying by Accept', async (_who, accept, sent, type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    // The source type matters because the format is chosen from the Accept header together with
    // the stored type: with no modern format accepted, a PNG stays PNG and a JPEG stays JPEG.
    const bytes = sent === 'image/png' ? await picture('png', 1600, 1200) : await photo()
    const path = (await upload(await workerToken(app), bytes, sent)).data.filepath
    const res = await app.inject({ url: `${path}?w=300&h=300`, headers: { accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toBe('Accept')
    expect([res.headers['x-content-type-options'], res.headers['content-security-policy']]).toEqual(['nosniff', "default-src 'none'; img-src 'self'; sandbox"])
    // covers the box at the next rendition edge, the shape kept
    const m = await sharp(res.rawPayload).metadata()
    // The 300 x 300 box is brought up to 360, and 1600 x 1200 scaled by 0.3 is 480 x 360: the
    // short side fills the box and the long side runs past it.
    expect([m.width, m.height]).toEqual([480, 360])
  })

  it('makes a copy once and answers it again from disk', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const path = (await upload(await workerToken(app), await photo(), 'image/jpeg')).data.filepath
    // Two requests at once for a copy that does not exist yet: the second waits on the job the
    // first registered, or finds its finished file.
    const first = await Promise.all([1, 2].map(() => app.inject({ url: `${path}?w=120&h=120`, headers: { accept: CHROME } })))
    // One entry also means that no temporary `.part` file stayed behind after the rename.
    expect(readdirSync(renditionsDir(ctx))).toHaveLength(1)
    // With the original gone a new copy cannot be made, so a 200 below can only come from the
    // rendition on disk. The database row stays, since the lookup still needs it.
    rmSync(join(ctx.uploadsDir, path.replace('/uploads/', '')))
    // 100 x 110 must round up to the same edges as 120 x 120, because the edges are part of the
    // rendition's file name.
    const again = await app.inject({ url: `${path}?w=100&h=110`, headers: { accept: CHROME } })
    expect(again.statusCode).toBe(200)
    for (const r of first) expect(r.rawPayload.equals(again.rawPayload)).toBe(true)
  })

  // These leave the rendition path at different points: an empty query and one without `w` or `h`
  // stop in the request hook, while `w=abc` goes on to `rendition`, which finds no usable edge and
  // answers undefined.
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
    // Only the width is given; the missing height counts as 0, and one usable edge is enough to
    // make a copy.
    await app.inject({ url: `${path}?w=120`, headers: { accept: CHROME } })
    expect(readdirSync(renditionsDir(ctx))).toHaveLength(1)
    const start = ctx.now()
    // The clock counts in seconds, so 3601 is one second past the one-hour keep time. Replacing
    // the function works because the sweep asks `ctx.now()` when it runs.
    ctx.now = () => start + 3601
    await sweepUploads(ctx)
    expect(readdirSync(renditionsDir(ctx))).toEqual([])
  })
})

describe('upload limits', () => {
  it('refuses a worker over his uploads per minute, and not the next worker', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOADS_PER_MINUTE: '3' }))
    const t = await workerToken(app)
    const png = await picture()
    for (let i = 0; i < 3; i++) expect((await upload(t, png)).code).toBe(1)
    expect((await upload(t, png)).msg).toMatch(/^上传太频繁，请\d+(秒|分钟)后再试$/)
    // The limit is counted per owner key, so the second worker starts with an unused allowance in
    // the same minute.
    expect((await upload(await workerToken(app, 'demo2'), png)).code).toBe(1)
  })

  it('refuses a worker over his megabytes per day', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_DAILY_MB: '0.001' }))
    const t = await workerToken(app)
    const png = await picture()
    const answers = []
    // 0.001 MB is 1048.576 bytes, which these small pictures pass well within 30 uploads. The
    // quota counts re-encoded bytes, not the bytes sent.
    for (let i = 0; i < 30; i++) answers.push(await upload(t, png))
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '今日上传已达0.001MB，请明天再试' })
    const kept = ctx.db.prepare("SELECT SUM(bytes) n FROM uploads WHERE owner = 'w_1'").get() as { n: number }
    // The quota is checked with the new picture's size added before anything is written, so the
    // total stays under the limit even for the upload that would have crossed it.
    expect(kept.n).toBeLessThanOrEqual(0.001 * 1024 * 1024)
  })

  it('removes uploads nothing refers to once they are old enough, and keeps the ones in use', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_KEEP_HOURS: '2' }))
    const t = await workerToken(app)
    const avatar = (await upload(t, await picture())).data.filepath
    const stray = (await upload(t, await picture())).data.filepath
    // Saving the avatar puts its path into another table's text, which is what the sweep searches
    // for. The stray picture gets no such reference.
    await app.inject({ method: 'POST', url: '/work/common/myinfo', headers: { rtk: ctx.settings.rtk, mytoken: t }, payload: { nickname: '李师傅', thumb: avatar } })
    expect(await sweepUploads(ctx)).toBe(0)
    const start = ctx.now()
    // One second past the two-hour keep time, so both uploads are now old enough and only the
    // reference decides between them.
    ctx.now = () => start + 2 * 3600 + 1
    // A demo picture, referred to from the task pictures and not from a profile, shows that the
    // sweep looks through more than one table.
    const seeded = (ctx.db.prepare('SELECT filepath FROM task_pics LIMIT 1').get() as { filepath: string }).filepath
    expect(await sweepUploads(ctx)).toBeGreaterThan(0)
    expect((await app.inject({ url: stray })).statusCode).toBe(404)
    expect(existsSync(join(ctx.uploadsDir, stray.replace('/uploads/', '')))).toBe(false)
    for (const kept of [avatar, seeded]) expect((await app.inject({ url: kept })).statusCode).toBe(200)
  })
})

describe('certification photos', () => {
  it('are served only to their worker and the operator, never cached in public', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app, 'demo2')
    const [front, back] = [(await upload(t, await picture())).data.filepath, (await upload(t, await picture())).data.filepath]
    const applied = await app.inject({ method: 'POST', url: '/work/auth/apply', headers: { rtk: ctx.settings.rtk, mytoken: t },
      payload: { realname: '李四', id_card: '11010519491231002X', card_just: front, card_back: back } })
    expect(answer(applied).code).toBe(1)
    const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'operator', password: 'operator1234' } })
    // Only the name and value before the first semicolon go back to the server; the rest are
    // cookie attributes.
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
    const certs = await app.inject({ url: '/console/api/certs', headers: { cookie } })
    const shown = answer<Rows<{ card_just: string }>>(certs).data.list[0]!.card_just
    // The console lists a full URL, while an injected request needs just the path.
    const privatePath = new URL(shown).pathname
    expect(privatePath).toBe(front.replace('/uploads/', '/console/private/'))

    const other = await workerToken(app)
    // Refusals use 404, as for a picture that does not exist. The small-copy case matters because
    // renditions are answered by the same request hook, so the privacy check has to come before
    // any copy is looked up or made.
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
  // The first body cannot be split at all, the second ends inside its file part, and the third
  // never contains the boundary its header announces.
  const bodies: [string, Buffer, string][] = [
    ['multipart with no boundary', png, 'multipart/form-data'],
    ['a body cut short', Buffer.from('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc'), 'multipart/form-data; boundary=xyz'],
    ['parts with another boundary', Buffer.from('--abc\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--abc--\r\n'), 'multipart/form-data; boundary=xyz'],
  ]
  it.each(bodies)('refuses %s with the envelope on every upload address', async (_name, payload, type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const t = await workerToken(app)
    const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'operator', password: 'operator1234' } })
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
    // Both addresses hand the request to the same reading code but authenticate differently, by
    // worker token and by console cookie. Parsing errors must become an ordinary refusal on each.
    for (const [url, headers] of [
      ['/work/Image/upload', { rtk: ctx.settings.rtk, mytoken: t }],
      ['/console/api/upload', { cookie }],
    ] as const) {
      const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': type } })
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toMatchObject({ code: 0 })
    }
  })
})

/** A multipart body of the given parts, each `[name, content, filename?]`. */
function parts(list: [string, Buffer | string, string?][]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----parts'
  // A part counts as a file only when it has a filename; without one it is a text field, which the
  // upload limits do not allow.
  const chunks = list.flatMap(([name, content, filename]) => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`),
    Buffer.from(content), Buffer.from('\r\n'),
  ])
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('what an upload body may hold', () => {
  // Repeated 300 times this makes a body of about 300 MB, far more than should be held in memory
  // while waiting for the picture.
  const text = 'x'.repeat(1024 * 1024)
  it.each([
    ['300 text parts of 1 MB before the picture', async () => [...Array.from({ length: 300 }, (_, i): [string, string] => [`t${i}`, text]), ['file', await picture(), 'a.png']]],
    ['one text part before the picture', async () => [['note', 'hi'], ['file', await picture(), 'a.png']]],
  ] as [string, () => Promise<[string, Buffer | string, string?][]>][])('refuses %s and stores nothing', async (_name, list) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const body = parts(await list())
    const res = await app.inject({ method: 'POST', url: '/work/Image/upload', payload: body.payload, headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: await workerToken(app) } })
    // The picture at the end is valid, so the refusal comes from the parts before it: an upload
    // may hold one part and no text fields. Exceeding that gives the general format message, not
    // the one for a file that is too large.
    expect(res.json()).toMatchObject({ code: 0, msg: '上传的内容格式不正确' })
    expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
  })

  it('takes a picture larger than any JSON or form body', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    // Noise hardly compresses, so the PNG stays close to its 800 x 600 x 3 = 1,440,000 raw bytes;
    // a plain background would shrink to almost nothing.
    const noisy = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()
    // Guards the premise: if the JSON limit were raised above this size, the upload below would no
    // longer prove that pictures have a limit of their own.
    expect(noisy.length).toBeGreaterThan(JSON_LIMIT)
    expect((await upload(await workerToken(app), noisy)).code).toBe(1)
  })
})
