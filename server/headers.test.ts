/*
 * Compares the security headers of the app page and the IM frame's page under different settings.
 * `headersOf` writes a small build directory, starts a marketplace on it with the given
 * environment and fetches both pages. The running app is kept in `app` for `afterEach` to close,
 * so a test should call `headersOf` only once.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freshMarket } from './testing'

let app: FastifyInstance | undefined
afterEach(() => app?.close())

/** The policy and framing answers of the app page and of the IM frame's page. */
async function headersOf(env: Record<string, string> = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'dist-'))
  // Holds no inline script, so `inlineScriptSources` adds no hash and `script-src` stays exactly
  // as the tests spell it.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'easemob.html'), '<!doctype html><title>im</title>')
  ;({ app } = await freshMarket('headers', { WORKER_DIST: dist, ...env }))
  const one = async (url: string) => {
    const h = (await app!.inject({ url })).headers
    return { csp: String(h['content-security-policy']), frame: String(h['x-frame-options']) }
  }
  // The query checks that the frame's page is recognised by its path alone; `%23` keeps the `#`
  // inside the value.
  return { page: await one('/'), im: await one('/easemob.html?appKey=a%23b') }
}

/**
 * The parts before and after `img-src` and `connect-src`, the two directives these settings
 * change. Policies are compared as whole strings, so the order must follow the directives in
 * `installHeaders`.
 */
const BASE = "default-src 'self';base-uri 'self';script-src 'self';style-src 'self' 'unsafe-inline'"
const TAIL = "font-src 'self' data:;worker-src 'self';manifest-src 'self';object-src 'none';form-action 'self';frame-ancestors 'none'"

describe('the content policy', () => {
  // deployments on the marketplace's own hub have run under these for long: they stay as they are
  it.each([
    ['by default', {}, `${BASE};img-src 'self' data: blob:;connect-src 'self' blob:;${TAIL}`],
    [
      'with a public origin and a tile server',
      { PUBLIC_ORIGIN: 'https://market.example.com', MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
      `${BASE};img-src 'self' data: blob: https://market.example.com https://*.tiles.example.org;connect-src 'self' blob: https://market.example.com https://*.tiles.example.org wss://market.example.com;${TAIL}`,
    ],
  ])('of a hub deployment is what it was, %s', async (_name, env, policy) => {
    const { page, im } = await headersOf(env)
    expect(page.csp).toBe(policy)
    // the IM frame's page is not set apart there
    expect(im).toEqual({ csp: policy, frame: 'DENY' })
  })

  it('keeps eval out of the app page on the vendor IM, and lets it into the IM frame only', async () => {
    const env = { IM_SERVICE: 'easemob', PUBLIC_ORIGIN: 'https://market.example.com' }
    const { page, im: frame } = await headersOf(env)
    // The semicolon right after `'self'` proves that no other source follows.
    expect(page.csp).toMatch(/script-src 'self';/)
    expect(page.csp).toMatch(/img-src [^;]*https:\/\/\*\.easemob\.com/)
    // `[^;]*` stops at the end of a directive, so the vendor's hosts in `img-src` cannot match
    // here.
    expect(page.csp).not.toMatch(/connect-src [^;]*easemob/)
    // Both framing headers have to be loosened together, or the app's own page could not frame
    // this one.
    expect(frame.frame).toBe('SAMEORIGIN')
    expect(frame.csp).toContain("script-src 'self' 'unsafe-eval';")
    expect(frame.csp).toContain("frame-ancestors 'self'")
    expect(frame.csp).toMatch(/connect-src [^;]*wss:\/\/\*\.easemob\.com/)
  })

  it("lets the map vendor's scripts, style sheets and workers through where a key is set", async () => {
    const { csp } = (await headersOf({ MAP_KEY: '0123456789abcdef0123456789abcdef' })).page
    for (const d of ['script-src', 'style-src', 'worker-src']) expect(csp).toMatch(new RegExp(`${d} [^;]*https://\\*\\.amap\\.com`))
    expect(csp).not.toContain('unsafe-eval')
  })
})
