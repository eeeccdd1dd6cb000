import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Ctx } from './ctx'
import { freshMarket, multipart, picture, workerToken } from './testing'

let app: FastifyInstance
let ctx: Ctx
afterEach(() => app?.close())

/** A marketplace serving a stand-in build of the app and the console. */
async function withBuild(env: Record<string, string> = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'dist-'))
  mkdirSync(join(dist, 'console'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>')
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'first-AbC123.js'), 'export {}')
  ;({ app, ctx } = await freshMarket('app', { WORKER_DIST: dist, ...env }))
}

async function upload(token: string, host?: string) {
  const body = multipart(await picture(), 'image/png')
  const res = await app.inject({
    method: 'POST', url: '/work/Image/upload', payload: body.payload,
    headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: token, ...(host ? { host } : {}) },
  })
  return res.json() as { code: number; msg: string; data: { urlpath: string; filepath: string } }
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
    await app.close()
    await withBuild({ IM_SERVICE: 'easemob', MAP_KEY: '0123456789abcdef0123456789abcdef' })
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp).toMatch(/script-src [^;]*https:\/\/webapi\.amap\.com/)
    expect(csp).toMatch(/connect-src [^;]*wss:\/\/\*\.easemob\.com/)
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.easemob\.com/)
    expect(csp.match(/script-src [^;]*/)?.[0]).not.toContain('unsafe')
  })

  it('lets the map tile server through the picture policy', async () => {
    await withBuild({ MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' })
    expect(String((await app.inject({ url: '/' })).headers['content-security-policy'])).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.org/)
  })

  it.each([
    ['the listening address by default', {}, 'http://127.0.0.1:8787/uploads/'],
    ['the configured public origin', { PUBLIC_ORIGIN: 'https://market.example.com/' }, 'https://market.example.com/uploads/'],
  ])('builds picture addresses from %s, never from the Host header', async (_name, env, prefix) => {
    ;({ app, ctx } = await freshMarket('origin', env))
    const pic = await upload(await workerToken(app), 'evil.example"><script>alert(1)</script>')
    expect(pic.code).toBe(1)
    expect(pic.data.urlpath.startsWith(prefix + pic.data.filepath.slice('/uploads/'.length))).toBe(true)
  })
})
