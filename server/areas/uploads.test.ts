import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { JSON_LIMIT } from '../app'
import type { Ctx } from '../ctx'
import { answer, freshMarket, multipart, picture, workerToken, type Rows } from '../testing'
import { sweepUploads } from './uploads'

let app: FastifyInstance
let ctx: Ctx
afterEach(() => app?.close())

async function upload(token: string, bytes: Buffer, type = 'image/png') {
  const body = multipart(bytes, type)
  const res = await app.inject({ method: 'POST', url: '/work/Image/upload', payload: body.payload, headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: token } })
  expect(res.statusCode).toBe(200)
  return answer<{ filepath: string; urlpath: string }>(res)
}

const markup = Buffer.from('<html><script>alert(1)</script></html>')

describe('what an upload stores', () => {
  it.each([
    ['a GIF header followed by markup', () => Buffer.concat([Buffer.from('GIF89a'), markup]), 'image/gif', '只能上传图片'],
    ['a PNG header followed by markup', async () => Buffer.concat([(await picture('png')).subarray(0, 33), markup]), 'image/png', '只能上传图片'],
    ['a JPEG header followed by markup', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), markup]), 'image/jpeg', '只能上传图片'],
    ['a small PNG that declares 65535 x 65535 pixels', async () => {
      const b = Buffer.from(await picture('png'))
      b.writeUInt32BE(65535, 16)
      b.writeUInt32BE(65535, 20)
      return b
    }, 'image/png', '图片尺寸过大'],
    ['a picture sent as another kind of file', () => picture('png'), 'text/html', '只能上传图片'],
  ])('refuses %s', async (_name, bytes, type, msg) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    expect(await upload(await workerToken(app), await bytes(), type)).toMatchObject({ code: 0, msg })
    expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
  })

  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('keeps a %s as a re-encoded picture without what rode after it', async (type) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const r = await upload(await workerToken(app), Buffer.concat([await picture(type), markup]), `image/${type}`)
    expect(r.code).toBe(1)
    const stored = readFileSync(join(ctx.uploadsDir, r.data.filepath.replace('/uploads/', '')))
    expect(stored.includes('<script')).toBe(false)
    const served = await app.inject({ url: r.data.filepath })
    expect(served.headers['content-type']).toBe(type === 'jpeg' ? 'image/jpeg' : `image/${type}`)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('upload limits', () => {
  it('refuses a worker over his uploads per minute, and not the next worker', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOADS_PER_MINUTE: '3' }))
    const t = await workerToken(app)
    const png = await picture()
    for (let i = 0; i < 3; i++) expect((await upload(t, png)).code).toBe(1)
    expect((await upload(t, png)).msg).toMatch(/^上传太频繁，请\d+(秒|分钟)后再试$/)
    expect((await upload(await workerToken(app, 'demo2'), png)).code).toBe(1)
  })

  it('refuses a worker over his megabytes per day', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_DAILY_MB: '0.001' }))
    const t = await workerToken(app)
    const png = await picture()
    const answers = []
    for (let i = 0; i < 30; i++) answers.push(await upload(t, png))
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '今日上传已达0.001MB，请明天再试' })
    const kept = ctx.db.prepare("SELECT SUM(bytes) n FROM uploads WHERE owner = 'w_1'").get() as { n: number }
    expect(kept.n).toBeLessThanOrEqual(0.001 * 1024 * 1024)
  })

  it('removes uploads nothing refers to once they are old enough, and keeps the ones in use', async () => {
    ;({ app, ctx } = await freshMarket('uploads', { UPLOAD_KEEP_HOURS: '2' }))
    const t = await workerToken(app)
    const avatar = (await upload(t, await picture())).data.filepath
    const stray = (await upload(t, await picture())).data.filepath
    await app.inject({ method: 'POST', url: '/work/common/myinfo', headers: { rtk: ctx.settings.rtk, mytoken: t }, payload: { nickname: '李师傅', thumb: avatar } })
    expect(sweepUploads(ctx)).toBe(0)
    const start = ctx.now()
    ctx.now = () => start + 2 * 3600 + 1
    const seeded = (ctx.db.prepare('SELECT filepath FROM task_pics LIMIT 1').get() as { filepath: string }).filepath
    expect(sweepUploads(ctx)).toBeGreaterThan(0)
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
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
    const certs = await app.inject({ url: '/console/api/certs', headers: { cookie } })
    const shown = answer<Rows<{ card_just: string }>>(certs).data.list[0]!.card_just
    const privatePath = new URL(shown).pathname
    expect(privatePath).toBe(front.replace('/uploads/', '/console/private/'))

    const other = await workerToken(app)
    const cases: [string, string, Record<string, string>, number][] = [
      ['anyone at the public address', front, {}, 404],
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
  const chunks = list.flatMap(([name, content, filename]) => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`),
    Buffer.from(content), Buffer.from('\r\n'),
  ])
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('what an upload body may hold', () => {
  const text = 'x'.repeat(1024 * 1024)
  it.each([
    ['300 text parts of 1 MB before the picture', async () => [...Array.from({ length: 300 }, (_, i): [string, string] => [`t${i}`, text]), ['file', await picture(), 'a.png']]],
    ['one text part before the picture', async () => [['note', 'hi'], ['file', await picture(), 'a.png']]],
  ] as [string, () => Promise<[string, Buffer | string, string?][]>][])('refuses %s and stores nothing', async (_name, list) => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const body = parts(await list())
    const res = await app.inject({ method: 'POST', url: '/work/Image/upload', payload: body.payload, headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: await workerToken(app) } })
    expect(res.json()).toMatchObject({ code: 0, msg: '上传的内容格式不正确' })
    expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
  })

  it('takes a picture larger than any JSON or form body', async () => {
    ;({ app, ctx } = await freshMarket('uploads'))
    const noisy = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()
    expect(noisy.length).toBeGreaterThan(JSON_LIMIT)
    expect((await upload(await workerToken(app), noisy)).code).toBe(1)
  })
})
