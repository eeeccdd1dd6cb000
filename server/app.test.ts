/*
 * Drives the assembled server with app.inject and checks what holds across its areas: cache and
 * security headers, how picture addresses are built, body size limits, and which rows a production
 * start creates. Each test makes its own marketplace, through withBuild when pages must be served
 * or through freshMarket directly, and leaves it in the shared app and ctx. The upload helper
 * reads both, so a marketplace must exist before it is called.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FORM_LIMIT, JSON_LIMIT } from './app'
import { ARTICLE_MAX } from './areas/showcase'
import type { Ctx } from './ctx'
import { answer, freshMarket, multipart, picture, workerToken } from './testing'
import { endpoints } from '../contract/http'

let app: FastifyInstance
let ctx: Ctx
afterEach(() => app?.close())

/** A marketplace serving a stand-in build of the app and the console. */
async function withBuild(env: Record<string, string> = {}) {
  // The folder has to be filled before the server is built: the static plugin runs with wildcard
  // off and so registers the files it finds at that moment.
  const dist = mkdtempSync(join(tmpdir(), 'dist-'))
  mkdirSync(join(dist, 'console'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>')
  mkdirSync(join(dist, 'assets'))
  // The cache rule looks for an assets folder in the path; the hash in the name is not examined.
  writeFileSync(join(dist, 'assets', 'first-AbC123.js'), 'export {}')
  ;({ app, ctx } = await freshMarket('app', { WORKER_DIST: dist, ...env }))
}

/**
 * Uploads one picture as the worker behind token. A given host replaces the Host header that
 * inject would set; without it the header is left alone.
 */
async function upload(token: string, host?: string) {
  const body = multipart(await picture(), 'image/png')
  const res = await app.inject({
    method: 'POST',
    url: endpoints.imgupload.path,
    payload: body.payload,
    headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: token, ...(host ? { host } : {}) },
  })
  return answer<{ urlpath: string; filepath: string }>(res)
}

describe('what every answer carries', () => {
  it.each([
    ['/assets/first-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', undefined],
  ])('caches %s for a year only where its name carries its content', async (url, kept) => {
    await withBuild()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    if (kept) expect(res.headers['cache-control']).toBe(kept)
    else expect(String(res.headers['cache-control'])).not.toContain('immutable')
  })

  it('serves the app, the console, the settings and uploads with the security headers', async () => {
    await withBuild()
    const pic = await upload(await workerToken(app))
    for (const url of ['/', '/console/', '/config.json', pic.data.filepath]) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['x-frame-options'], url).toBe('DENY')
      expect(res.headers['referrer-policy'], url).toBeTruthy()
      const csp = String(res.headers['content-security-policy'])
      // The match ends at the next semicolon, so unsafe words in another directive, such as
      // style-src, do not fail the check.
      expect(csp.match(/script-src [^;]*/)?.[0] ?? '', url).not.toContain('unsafe')
    }
    const app1 = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    expect(app1).toContain("frame-ancestors 'none'")
    expect(app1).toContain("script-src 'self'")
    // a stored file runs nothing even when opened on its own
    expect(String((await app.inject({ url: pic.data.filepath })).headers['content-security-policy'])).toContain('sandbox')
  })

  it('lets the vendors through only where the settings choose them', async () => {
    await withBuild()
    expect(String((await app.inject({ url: '/' })).headers['content-security-policy'])).not.toMatch(/amap|easemob|agora/)
    // withBuild replaces app, and afterEach closes only the last one, so the first is closed by
    // hand.
    await app.close()
    await withBuild({ IM_SERVICE: 'easemob', MAP_KEY: '0123456789abcdef0123456789abcdef' })
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp).toMatch(/script-src [^;]*https:\/\/webapi\.amap\.com/)
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.easemob\.com/)
    expect(csp.match(/script-src [^;]*/)?.[0]).not.toContain('unsafe')
  })

  it('lets the map tile server through the picture policy', async () => {
    // {s} is the subdomain slot of a tile template. A policy source takes a wildcard only as its
    // leading label, so the slot has to come out as * there.
    await withBuild({ MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' })
    expect(String((await app.inject({ url: '/' })).headers['content-security-policy'])).toMatch(
      /img-src [^;]*https:\/\/\*\.tiles\.example\.org/,
    )
  })

  it.each([
    ['the listening address by default', {}, 'http://127.0.0.1:8787/uploads/'],
    ['the configured public origin', { PUBLIC_ORIGIN: 'https://market.example.com/' }, 'https://market.example.com/uploads/'],
  ])('builds picture addresses from %s, never from the Host header', async (_name, env, prefix) => {
    ;({ app, ctx } = await freshMarket('origin', env))
    const pic = await upload(await workerToken(app), '10.9.9.9:1234')
    expect(pic.code).toBe(1)
    // A filepath of /uploads/x.png leaves x.png after the slice, so urlpath must begin with the
    // prefix followed by x.png. The configured origin ends in a slash, yet only one may stand
    // before uploads.
    expect(pic.data.urlpath.startsWith(prefix + pic.data.filepath.slice('/uploads/'.length))).toBe(true)
  })
})

describe('what bodies it takes', () => {
  // k=v& is four bytes, so this makes 1,200,000 against a FORM_LIMIT of 65,536. The second case is
  // tight: account= adds eight bytes to a value that already fills the limit.
  const big = 'k=v&'.repeat(300_000)
  it.each([
    ['a form of 300,000 fields', 'application/x-www-form-urlencoded', big],
    ['a form just over its limit', 'application/x-www-form-urlencoded', `account=${'a'.repeat(FORM_LIMIT)}`],
    ['a JSON body over its limit', 'application/json', JSON.stringify({ account: 'a'.repeat(JSON_LIMIT) })],
  ])('refuses %s with the envelope, before any handler', async (_name, type, payload) => {
    ;({ app, ctx } = await freshMarket('bodies'))
    const res = await app.inject({ method: 'POST', url: endpoints.dologin.path, headers: { 'content-type': type }, payload })
    expect(res.json()).toEqual({ code: 0, msg: '提交的内容太大', data: {} })
  })

  // Both texts have ARTICLE_MAX characters but differ in bytes: 安 takes three in UTF-8, while the
  // control character is written as a six-byte escape, the full allowance per character in
  // JSON_LIMIT.
  it.each([
    ['Chinese text', '安'.repeat(ARTICLE_MAX)],
    ['characters JSON writes as \\u escapes', '\u0001'.repeat(ARTICLE_MAX)],
  ])('takes the longest article in %s', async (_name, content) => {
    ;({ app, ctx } = await freshMarket('bodies'))
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { account: 'operator', password: 'operator1234' },
    })
    const cookie = String(login.headers['set-cookie']).split(';')[0]!
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/articles',
      headers: { cookie },
      payload: { title: '长文', content, pics: [] },
    })
    expect(res.json()).toMatchObject({ code: 1 })
  })
})

describe('a new data folder outside demo mode', () => {
  it('holds the ground a marketplace needs and no demo rows', async () => {
    ;({ app, ctx } = await freshMarket('production', { NODE_ENV: 'production', OPERATOR_PASSWORD: 'tea-kettle-9-rivers' }))
    // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
    // from the fixed lists below.
    const count = (table: string) => (ctx.db.prepare(`SELECT COUNT(*) n FROM ${table}`).get() as { n: number }).n
    for (const table of [
      'workers',
      'customers',
      'tasks',
      'orders',
      'reviews',
      'cases',
      'im_accounts',
      'im_messages',
      'uploads',
      'withdrawals',
    ]) {
      expect(count(table), table).toBe(0)
    }
    // These rows come from the areas' ground hooks, while the tables that must be empty above
    // would be filled by seed, which is kept for demo mode.
    for (const table of ['regions', 'companies', 'skills']) expect(count(table), table).toBeGreaterThan(0)
    // the agreement registration shows is there, and no demo password opens anything
    expect(ctx.db.prepare('SELECT title FROM articles').all()).toEqual([{ title: '工人协议' }])
    const login = await app.inject({ method: 'POST', url: endpoints.dologin.path, payload: { account: 'demo', password: 'demo1234' } })
    expect(answer(login).code).toBe(0)
  })
})
