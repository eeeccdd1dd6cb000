/*
 * Runs the page's inline boot script outside a browser, by handing it fakes for the globals it
 * uses, and compares what it does with what the app itself would do. The early groups check its
 * choice of first frame and the request it sends for the hall's first page. The later ones use
 * fake timers to check when the app's code, the drawn rows and the preloads arrive, against an
 * answer the test gives by hand. The script does its first work as soon as it is called, so the
 * stored state and the timers must be set up before that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  APP_ENTRY,
  BOOT_ASK,
  BOOT_SCRIPT,
  bootScript,
  bootScriptSource,
  HOLD_MS,
  PRELOAD_LIST,
  preloadLinks,
  type BootParts,
} from './boot-frame'
import { inlineScriptSources } from '../server/headers'
import { JsonKeyStore, MemoryBacking } from '../src/platform/store'
import { readUser, signedIn } from '../src/app/script/user'
import { requestEarly } from '../src/app/script/api'
import { hallQuery } from '../src/app/script/hallquery'
import { applySettings, SETTINGS_KEY } from '../src/app/settings'
import { WebHttp } from '../src/platform/web/http'

/**
 * One request as the fakes record it. Header names pass through `Headers`, which lower-cases them,
 * so the script's request and the app's compare equal however each spelled them.
 */
type Sent = { url: string; method: string; headers: Record<string, string> }

/** Runs the page's inline script on a stored state, as the browser does; answers what it sent. */
function runBoot(stored: Record<string, string>): { sent: Sent[]; boot: unknown } {
  // The script is compiled with parameters named after browser globals, so its `localStorage`,
  // `document`, `window` and `fetch` resolve to these fakes. `win` receives the `__boot` it may
  // leave for the app.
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
  // Stays undefined when the script sets no attribute, and that counts as the hall: only an
  // explicit `login` changes the frame.
  let chosen: string | undefined
  const document = {
    documentElement: {
      setAttribute: (_k: string, v: string) => {
        chosen = v
      },
    },
  }
  // The login record is answered for every key, so the settings and the service area read here are
  // not usable ones and this helper looks at the choice of frame alone.
  const localStorage = { getItem: () => stored }
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
  const boot = new Function('localStorage', 'document', BOOT_SCRIPT) as (s: typeof localStorage, d: typeof document) => void
  boot(localStorage, document)
  return chosen === 'login' ? 'login' : 'hall'
}

// Two pieces of code decide whether a worker is signed in: the inline script, and readUser() with
// signedIn() in the app. Each row goes through both, so loosening one rule alone fails here. The
// flag must be a real `true` and the token a non-empty text; a record cut off in the middle counts
// as signed out instead of throwing.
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
    // With no record the key is left unset, as on a first start, rather than stored as the text
    // "null".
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
    // One entry is expected from a page with two script tags: the module with a `src` adds none.
    // The entry must equal bootScriptSource() of the very same text, so a change of a single
    // character between the two would fail. A folder that does not exist gives an empty list.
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

  // Sends the first hall page twice from the same stored state, once by the inline script and once
  // by requestEarly() through WebHttp, and wants address, method and headers to be identical. If
  // hallQuery() or the headers change on one side only, this test fails.
  it('is the request the hall sends for its first page', async () => {
    const stored = { user, [SETTINGS_KEY]: config, agentid: '2' }
    const fromBoot = runBoot(stored).sent
    const sent: Sent[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()) })
      return Promise.resolve(new Response('{"code":1}'))
    })
    // The app does not read the stored settings in this test, so they are applied by hand before
    // its request is built.
    applySettings(JSON.parse(config) as Record<string, unknown>)
    const backing = new MemoryBacking()
    for (const [k, v] of Object.entries(stored)) backing.setItem(k, v)
    requestEarly({ store: new JsonKeyStore(backing), http: new WebHttp() }, 'qdlist', hallQuery('2', 1, 'time', '', ''))
    // Lets one round of waiting promise callbacks run before the app's request is looked at.
    await Promise.resolve()
    // The count is checked first, because two empty lists would be equal as well.
    expect(fromBoot).toHaveLength(1)
    expect(fromBoot).toEqual(sent)
  })

  // The first row has all that the request needs, and the others each spoil one condition. Stored
  // values are JSON text, so the empty area is `""`, two characters long: a check of the raw text
  // for emptiness would let it through.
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
    // `__boot` must exist exactly when a request went out, so that its absence tells the app
    // nothing was asked for.
    expect(boot !== undefined).toBe(asked)
  })
})

describe("the app's code, run by the page", () => {
  const config = JSON.stringify({ base: 'http://market.test/', myrtk: 'rtk1' })
  const user = JSON.stringify({ islogin: true, mytoken: 'tok', account: 'demo' })
  // The script holds the entry's placeholder as a quoted JSON string, so the quotes are replaced
  // along with it. The real path is put in here to have something definite to expect.
  const script = BOOT_SCRIPT.replace(JSON.stringify(APP_ENTRY), '"/assets/main.js"')
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The page's script on a stored state, its list answered when `answer` is called; `run()` tells whether the entry was put in. */
  function page(stored: Record<string, string>) {
    // The fake clock must be in place before the script runs, or its timeouts would be set on the
    // real one.
    vi.useFakeTimers()
    const added: { type: string; src: string }[] = []
    // Does nothing until the script calls `fetch`, which puts the promise's own resolver here. The
    // function handed back reads the variable when called, so it finds the latest one.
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
    // A painted frame is modelled as 16 ms on the fake clock, so a test passes a frame by
    // advancing 20 ms.
    const frame = (fn: () => void) => setTimeout(fn, 16)
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
    const boot = new Function('localStorage', 'document', 'window', 'fetch', 'requestAnimationFrame', script) as (...a: unknown[]) => void
    boot({ getItem: (k: string) => stored[k] ?? null }, document, {}, fetch, frame)
    return { added, answer: (r: Response) => answer(r) }
  }

  it('runs at once without a page asked for; after the frame that follows the page, or 300 ms without it, with one', async () => {
    // No time is advanced here: without a page to wait for, the module must already be in the head
    // when the script returns.
    expect(page({}).added.map((s) => [s.type, s.src])).toEqual([['module', '/assets/main.js']])

    const asked = page({ user, [SETTINGS_KEY]: config, agentid: '2' })
    await vi.advanceTimersByTimeAsync(100)
    expect(asked.added).toHaveLength(0)
    asked.answer(new Response('{"code":1,"data":{"list":[]}}'))
    // Advancing by 0 ms lets the answer's promise callbacks run but no frame pass. The entry must
    // still be absent, which shows that it waits for the frame and not just for the answer.
    await vi.advanceTimersByTimeAsync(0)
    expect(asked.added).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20)
    expect(asked.added).toHaveLength(1)

    const slow = page({ user, [SETTINGS_KEY]: config, agentid: '2' })
    await vi.advanceTimersByTimeAsync(299)
    expect(slow.added).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(slow.added).toHaveLength(1)
    // An answer after the 300 ms limit must not put the entry in a second time, so the count stays
    // at one.
    slow.answer(new Response('{"code":1}'))
    await vi.advanceTimersByTimeAsync(50)
    expect(slow.added).toHaveLength(1)
  })
})

// a card of one field between two pieces of markup, for every count of pictures
const PARTS: BootParts = {
  cards: [0, 1, 2, 3].map(() => ['<article><b>', 'phone', '</b><button class="grab">抢单</button></article>']),
  offer: '<aside>offer</aside>',
  busy: '抢单中…',
  filterKey: 'hallFilter',
  radii: [3000, 5000],
  chips: [],
  distanceText: 'function distanceText(m){return String(m)}',
}
/**
 * The property names are the attribute names the script must set on each link. The tests compare
 * whole lists, so the order counts too.
 */
const PRELOADS = [
  { rel: 'preload', href: './config.json', as: 'fetch', crossorigin: 'anonymous' },
  { rel: 'modulepreload', crossorigin: '', href: '/assets/main.js' },
]
/**
 * Five rows with the ids 1 to 5 and phones 131 to 135. The ids are numbers here, while the script
 * reports the rows it drew as texts.
 */
const ROWS = JSON.stringify({ code: 1, data: { list: [1, 2, 3, 4, 5].map((id) => ({ id, phone: `13${id}` })) } })

/**
 * The page's script with rows to draw, in a page whose parser is still on the head (`parsed()`
 * puts the frame in and fires DOMContentLoaded); the list is answered when `answer` is called.
 */
function framePage(stored: Record<string, string>, notice: { permission?: string } = {}) {
  vi.useFakeTimers()
  // Attributes of the root element. The tests read `data-boot` from it: `rows` while the frame is
  // held back, `login` for the login frame, and absent for the hall.
  const attrs = new Map<string, string>()
  const added: Record<string, string>[] = []
  const loaded: (() => void)[] = []
  const rows = { innerHTML: '', live: false }
  let answer: (text: string) => void = () => undefined
  // Until parsed() turns this on, every querySelector() gives null, as for elements the parser has
  // not reached.
  let inPage = false
  // Only what the script touches on the rows' element is modelled. Markup written either way ends
  // up in `rows.innerHTML`; insertAdjacentHTML() ignores the position asked for and appends.
  const el = {
    set innerHTML(v: string) {
      rows.innerHTML = v
    },
    removeAttribute: () => undefined,
    parentNode: { classList: { add: () => (rows.live = true) } },
    querySelectorAll: () => [],
    getElementsByTagName: () => [],
    insertAdjacentHTML: (_w: string, v: string) => (rows.innerHTML += v),
    addEventListener: () => undefined,
  }
  const document = {
    readyState: 'loading',
    documentElement: {
      setAttribute: (k: string, v: string) => attrs.set(k, v),
      getAttribute: (k: string) => attrs.get(k) ?? null,
      removeAttribute: (k: string) => attrs.delete(k),
    },
    querySelector: (sel: string) => (!inPage ? null : sel === '.boot-rows' ? el : { textContent: '' }),
    addEventListener: (type: string, fn: () => void) => type === 'DOMContentLoaded' && loaded.push(fn),
    createElement: () => {
      const link: Record<string, string> = {}
      return { setAttribute: (k: string, v: string) => (link[k] = v), link }
    },
    head: { appendChild: (l: { link: Record<string, string> }) => added.push(l.link) },
  }
  const fetch = () =>
    new Promise<Response>((done) => {
      answer = (text) => done(new Response(text))
    })
  // The two browser interfaces name the undecided state differently, `prompt` in a permission
  // query and `default` on Notification, so each fake has its own fallback. A given permission
  // goes to both.
  const navigator = { permissions: { query: () => Promise.resolve({ state: notice.permission ?? 'prompt' }) } }
  const Notification = { permission: notice.permission ?? 'default' }
  const frame = (fn: () => void) => setTimeout(fn, 16)
  const script = bootScript(BOOT_ASK, PARTS).replace(JSON.stringify(PRELOAD_LIST), JSON.stringify(PRELOADS))
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
  const boot = new Function(
    'localStorage',
    'document',
    'window',
    'fetch',
    'requestAnimationFrame',
    'navigator',
    'Notification',
    script,
  ) as (...a: unknown[]) => void
  const win: { __boot?: { rows?: string[] }; devicePixelRatio: number } = { devicePixelRatio: 2 }
  boot({ getItem: (k: string) => stored[k] ?? null }, document, win, fetch, frame, navigator, Notification)
  return {
    rows,
    added,
    held: () => attrs.get('data-boot') === 'rows',
    frame: () => attrs.get('data-boot') ?? 'hall',
    drawn: () => win.__boot?.rows,
    answer: (text = ROWS) => answer(text),
    parsed: () => {
      // Must come before the listeners run, since they look up the frame's elements. The list is
      // emptied as they are called, so a second parsed() would fire none of them again.
      inPage = true
      document.readyState = 'interactive'
      loaded.splice(0).forEach((fn) => fn())
    },
  }
}

describe("the frame's own rows", () => {
  const config = JSON.stringify({ base: 'http://market.test/', myrtk: 'rtk1' })
  const user = JSON.stringify({ islogin: true, mytoken: 'tok', account: 'demo' })
  // Within this group the name means the stored state of a signed-in worker with settings and a
  // service area; it hides the imported signedIn().
  const signedIn = { user, [SETTINGS_KEY]: config, agentid: '2' }
  afterEach(() => {
    vi.useRealTimers()
  })

  it('come in the first frame the page paints: the frame waits for them, drawn even when the page comes before the frame is parsed', async () => {
    const page = framePage(signedIn)
    expect(page.held()).toBe(true)
    // the answer is in while the parser is still in the head
    page.answer()
    await vi.advanceTimersByTimeAsync(0)
    // The answer has been handled, but there is no element to draw into yet, so nothing is
    // reported as drawn and the frame stays held.
    expect(page.drawn()).toBeUndefined()
    expect(page.held()).toBe(true)
    page.parsed()
    // No time passes between parsed() and this check: the rows must be drawn within the
    // DOMContentLoaded listener itself, before the frame is let go.
    expect(page.drawn()).toEqual(['1', '2', '3', '4', '5'])
    expect(page.rows.innerHTML).toContain('<aside>offer</aside>')
    expect(page.held()).toBe(false)
    expect(page.frame()).toBe('hall')
  })

  it.each([
    ['no answer in time', undefined, HOLD_MS],
    ['an answer without rows', '{"code":1,"data":{"list":[]}}', 0],
    ['a refusal', '{"code":0,"msg":"no"}', 0],
    ['an unreadable answer', '<html>', 0],
  ])('show the frame without them on %s', async (_name, text, after) => {
    const page = framePage(signedIn)
    page.parsed()
    if (text !== undefined) page.answer(text)
    // Stops one millisecond before the limit, where the frame must still be held, then takes the
    // last step. For the rows with 0 the first step only lets the answer's promises settle, and
    // the frame must be free 1 ms later.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - 1))
    if (after > 0) expect(page.held()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.held()).toBe(false)
    expect(page.drawn()).toBeUndefined()
  })

  // Holding the frame would only delay these starts. `hallFilter` is the key given as
  // PARTS.filterKey, and the second row overrides the signed-in record. The check comes straight
  // after the script has run, without a timer.
  it.each([
    ['a hall filter on', { ...signedIn, hallFilter: JSON.stringify({ mine: true }) }, 'hall'],
    ['a signed-out start', { ...signedIn, user: JSON.stringify({ islogin: false }) }, 'login'],
  ])('with %s, the frame does not wait for rows it will not draw', (_name, stored, frame) => {
    const page = framePage(stored)
    expect(page.held()).toBe(false)
    expect(page.frame()).toBe(frame)
  })

  // An earlier asking or a granted permission takes the offer away, but a refusal does not: with
  // `denied` the offer is still drawn.
  it.each([
    ['not asked yet', {}, {}, true],
    ['asked before', { noticeAsked: 'true' }, {}, false],
    ['granted', {}, { permission: 'granted' }, false],
    ['refused', {}, { permission: 'denied' }, true],
  ])('offer notices as the hall does (%s)', async (_name, stored, notice, offered) => {
    const page = framePage({ ...signedIn, ...stored }, notice)
    page.parsed()
    page.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.rows.innerHTML.includes('<aside>offer</aside>')).toBe(offered)
  })
})

describe("the page's preloads", () => {
  const config = JSON.stringify({ base: 'http://market.test/', myrtk: 'rtk1' })
  const user = JSON.stringify({ islogin: true, mytoken: 'tok', account: 'demo' })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Preload, icon and modulepreload links are taken out in the order of the page, each with the
  // white space around it, while the manifest link stays. A bare `crossorigin` becomes an empty
  // text, which keeps it distinct from a missing attribute.
  it("are the markup's links, taken out of it", () => {
    const html = `<head>
    <link rel="preload" href="./config.json" as="fetch" crossorigin="anonymous" />
    <link rel="manifest" href="./manifest.webmanifest" />
    <link rel="icon" href="./favicon.svg" type="image/svg+xml" />
    <link rel="modulepreload" crossorigin href="/assets/main.js">
  </head>`
    const { html: out, links } = preloadLinks(html)
    expect(links).toEqual([
      { rel: 'preload', href: './config.json', as: 'fetch', crossorigin: 'anonymous' },
      { rel: 'icon', href: './favicon.svg', type: 'image/svg+xml' },
      { rel: 'modulepreload', crossorigin: '', href: '/assets/main.js' },
    ])
    expect(out).toBe('<head>\n    <link rel="manifest" href="./manifest.webmanifest" />\n  </head>')
  })

  it("are asked for after the hall's first page and its painted rows, at 300 ms at the latest; at once without a page asked for", async () => {
    const page = framePage({ user, [SETTINGS_KEY]: config, agentid: '2' })
    page.parsed()
    // The page is parsed and 50 ms have gone by, yet no link is added: a parsed page is not enough
    // while the answer is still out.
    await vi.advanceTimersByTimeAsync(50)
    expect(page.added).toEqual([])
    page.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.added).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    expect(page.added).toEqual(PRELOADS)

    // parsed() is not called for this page, so the 300 ms limit has to hold even while the parser
    // is still in the head. The late answer must not add the links again.
    const slow = framePage({ user, [SETTINGS_KEY]: config, agentid: '2' })
    await vi.advanceTimersByTimeAsync(299)
    expect(slow.added).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(slow.added).toEqual(PRELOADS)
    slow.answer()
    await vi.advanceTimersByTimeAsync(50)
    expect(slow.added).toEqual(PRELOADS)

    // Checked as soon as the script returns: a signed-out start has no hall page to wait for.
    expect(framePage({ user: JSON.stringify({ islogin: false }) }).added).toEqual(PRELOADS)
  })
})
