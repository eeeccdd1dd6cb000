import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_ENTRY, BOOT_SCRIPT, bootScriptSource } from './boot-frame'
import { inlineScriptSources } from '../server/headers'
import { JsonKeyStore, MemoryBacking } from '../src/platform/store'
import { readUser, signedIn } from '../src/app/script/user'
import { requestEarly } from '../src/app/script/api'
import { hallQuery } from '../src/app/script/hallquery'
import { applySettings, SETTINGS_KEY } from '../src/app/settings'
import { WebHttp } from '../src/platform/web/http'

type Sent = { url: string; method: string; headers: Record<string, string> }

/** Runs the page's inline script on a stored state, as the browser does; answers what it sent. */
function runBoot(stored: Record<string, string>): { sent: Sent[]; boot: unknown } {
  const sent: Sent[] = []
  const win: { __boot?: unknown } = {}
  const localStorage = { getItem: (k: string) => stored[k] ?? null }
  const document = { documentElement: { setAttribute: () => undefined } }
  const fetch = (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()) })
    return Promise.resolve(new Response('{"code":1}'))
  }
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
  const boot = new Function('localStorage', 'document', 'window', 'fetch', BOOT_SCRIPT) as (...a: unknown[]) => void
  boot(localStorage, document, win, fetch)
  return { sent, boot: win.__boot }
}

/** The frame the page's inline script picks for a stored login record (raw text, or none). */
function frameFor(stored: string | null): 'hall' | 'login' {
  let chosen: string | undefined
  const document = {
    documentElement: {
      setAttribute: (_k: string, v: string) => {
        chosen = v
      },
    },
  }
  const localStorage = { getItem: () => stored }
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
  const boot = new Function('localStorage', 'document', BOOT_SCRIPT) as (s: typeof localStorage, d: typeof document) => void
  boot(localStorage, document)
  return chosen === 'login' ? 'login' : 'hall'
}

describe('the first frame of the page', () => {
  it.each([
    ['no record', null, 'login'],
    ['unreadable', '{"islogin":tru', 'login'],
    ['signed out', '{"islogin":false}', 'login'],
    ['no token', '{"islogin":true,"mytoken":""}', 'login'],
    ['a token that is not text', '{"islogin":true,"mytoken":5}', 'login'],
    ['signed in as a text flag', '{"islogin":"true","mytoken":"t"}', 'login'],
    ['signed in', '{"islogin":true,"mytoken":"t","account":"demo"}', 'hall'],
  ] as const)('%s: the same choice as the start-up (%s)', (_name, stored, frame) => {
    expect(frameFor(stored)).toBe(frame)
    const backing = new MemoryBacking()
    if (stored !== null) backing.setItem('user', stored)
    expect(signedIn(readUser(new JsonKeyStore(backing))) ? 'hall' : 'login').toBe(frame)
  })

  it('is the one inline script the served page may run', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dist-'))
    // the rows the script draws are compared and escaped in it: it holds "<" of its own
    const script = BOOT_SCRIPT + 'if(1<2){}'
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head><script>${script}</script><script type="module" src="/a.js"></script></head></html>`,
    )
    expect(inlineScriptSources(dir)).toEqual([bootScriptSource(script)])
    expect(inlineScriptSources(join(dir, 'none'))).toEqual([])
  })
})

describe('the first hall page the page asks for itself', () => {
  const config = JSON.stringify({ base: 'http://market.test/', myrtk: 'rtk1' })
  const user = JSON.stringify({ islogin: true, mytoken: 'tok', account: 'demo' })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('is the request the hall sends for its first page', async () => {
    const stored = { user, [SETTINGS_KEY]: config, agentid: '2' }
    const fromBoot = runBoot(stored).sent
    const sent: Sent[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()) })
      return Promise.resolve(new Response('{"code":1}'))
    })
    applySettings(JSON.parse(config) as Record<string, unknown>)
    const backing = new MemoryBacking()
    for (const [k, v] of Object.entries(stored)) backing.setItem(k, v)
    requestEarly({ store: new JsonKeyStore(backing), http: new WebHttp() }, 'qdlist', hallQuery('2', 1, 'time', '', ''))
    await Promise.resolve()
    expect(fromBoot).toHaveLength(1)
    expect(fromBoot).toEqual(sent)
  })

  it.each([
    ['an area stored as a number', { user, [SETTINGS_KEY]: config, agentid: '2' }, true],
    ['no settings kept', { user, agentid: '2' }, false],
    ['settings without the address', { user, [SETTINGS_KEY]: '{"myrtk":"r"}', agentid: '2' }, false],
    ['unreadable settings', { user, [SETTINGS_KEY]: '{', agentid: '2' }, false],
    ['no service area', { user, [SETTINGS_KEY]: config }, false],
    ['an empty service area', { user, [SETTINGS_KEY]: config, agentid: '""' }, false],
    ['no account in the record', { user: '{"islogin":true,"mytoken":"t"}', [SETTINGS_KEY]: config, agentid: '2' }, false],
    ['signed out', { user: '{"islogin":false,"mytoken":"t","account":"a"}', [SETTINGS_KEY]: config, agentid: '2' }, false],
  ])('%s: sent %s', (_name, stored, asked) => {
    const { sent, boot } = runBoot(stored)
    expect(sent.length).toBe(asked ? 1 : 0)
    expect(boot !== undefined).toBe(asked)
  })
})

describe("the app's code, run by the page", () => {
  const config = JSON.stringify({ base: 'http://market.test/', myrtk: 'rtk1' })
  const user = JSON.stringify({ islogin: true, mytoken: 'tok', account: 'demo' })
  const script = BOOT_SCRIPT.replace(JSON.stringify(APP_ENTRY), '"/assets/main.js"')
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The page's script on a stored state, its list answered when `answer` is called; `run()` tells whether the entry was put in. */
  function page(stored: Record<string, string>) {
    vi.useFakeTimers()
    const added: { type: string; src: string }[] = []
    let answer: (r: Response) => void = () => undefined
    const document = {
      readyState: 'interactive',
      documentElement: { setAttribute: () => undefined },
      querySelector: () => null,
      createElement: () => ({ type: '', src: '', crossOrigin: null }),
      head: { appendChild: (s: { type: string; src: string }) => added.push(s) },
      addEventListener: () => undefined,
    }
    const fetch = () =>
      new Promise<Response>((done) => {
        answer = done
      })
    const frame = (fn: () => void) => setTimeout(fn, 16)
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
    const boot = new Function('localStorage', 'document', 'window', 'fetch', 'requestAnimationFrame', script) as (...a: unknown[]) => void
    boot({ getItem: (k: string) => stored[k] ?? null }, document, {}, fetch, frame)
    return { added, answer: (r: Response) => answer(r) }
  }

  it('runs at once without a page asked for; after the frame that follows the page, or 300 ms without it, with one', async () => {
    expect(page({}).added.map((s) => [s.type, s.src])).toEqual([['module', '/assets/main.js']])

    const asked = page({ user, [SETTINGS_KEY]: config, agentid: '2' })
    await vi.advanceTimersByTimeAsync(100)
    expect(asked.added).toHaveLength(0)
    asked.answer(new Response('{"code":1,"data":{"list":[]}}'))
    await vi.advanceTimersByTimeAsync(0)
    expect(asked.added).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20)
    expect(asked.added).toHaveLength(1)

    const slow = page({ user, [SETTINGS_KEY]: config, agentid: '2' })
    await vi.advanceTimersByTimeAsync(299)
    expect(slow.added).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(slow.added).toHaveLength(1)
    slow.answer(new Response('{"code":1}'))
    await vi.advanceTimersByTimeAsync(50)
    expect(slow.added).toHaveLength(1)
  })
})
