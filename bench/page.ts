// What the browser benchmarks share: the phone-sized context with a signed-in worker, the
// throttled page, the moment the first hall row shows, and the table's row.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'

export type Row = { figure: string; value: string; goal: string; met: boolean | null }
/** A signed-in worker as his phone holds him: the token, and the settings the app kept at its last start. */
export type Session = { token: string; id: number; config?: unknown }

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor((s.length - 1) / 2)] ?? NaN
}

export const RUNS = Number(process.env.BENCH_RUNS ?? 10)

export async function login(url: string, account = 'demo', password = 'demo1234'): Promise<Session> {
  const res = await fetch(url + '/work/pub/login', { method: 'POST', body: new URLSearchParams({ account, password }) })
  const body = (await res.json()) as { data: { mytoken: string; id: number } }
  const config: unknown = await (await fetch(url + '/config.json')).json()
  return { token: body.data.mytoken, id: body.data.id, config }
}

export async function phoneContext(browser: Browser, session?: Session): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // a worker's phone lets the app locate it (the hall asks at start; a refusal toasts)
    permissions: ['geolocation'],
    geolocation: { longitude: 116.4738, latitude: 39.9186 },
  })
  if (session) {
    await ctx.addInitScript((s) => {
      localStorage.setItem('user', JSON.stringify({ islogin: true, mytoken: s.token, account: 'demo' }))
      localStorage.setItem('agentid', '2')
      localStorage.setItem('agentname', JSON.stringify('朝阳区'))
      localStorage.setItem('myAccount', JSON.stringify('w_' + s.id))
      localStorage.setItem('myAccountId', String(s.id))
      // a phone signed in has run the app: it keeps the settings of its last start
      if (s.config) localStorage.setItem('config', JSON.stringify(s.config))
    }, session)
  }
  // The first row: the paint of the first "抢单" button, as Element Timing reports it (the
  // attribute is set as the button enters the document, before its first paint); where a browser
  // has no Element Timing, the end of the first frame after it entered. Measured from navigation.
  // The page tells the bench by a console line (nothing polls it while it starts), and keeps the
  // largest contentful paint and the long tasks up to then.
  await ctx.addInitScript((signal) => {
    const w = window as unknown as { __firstRow?: number; __rowInDom?: number; __rowFrame?: number; __lcp?: number; __long?: number[] }
    let painted = false
    let told = false
    // (no named function in here: the bench's TypeScript loader would wrap it in a helper the page lacks)
    const tell = [
      () => {
        if (told || !w.__firstRow) return
        told = true
        console.log(signal + w.__firstRow)
      },
    ][0]!
    w.__long = []
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { renderTime?: number })[]) w.__lcp = e.renderTime || e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!w.__firstRow || e.startTime < w.__firstRow) w.__long!.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
          if (e.identifier === 'first-row' && !w.__firstRow) w.__firstRow = e.renderTime || e.startTime
        }
        tell()
      }).observe({ type: 'element', buffered: true })
      painted = PerformanceObserver.supportedEntryTypes.includes('element')
    } catch {
      // no Element Timing: the fallback below
    }
    new MutationObserver((_m, obs) => {
      const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '抢单')
      if (!btn) return
      obs.disconnect()
      w.__rowInDom = performance.now()
      btn.setAttribute('elementtiming', 'first-row')
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__rowFrame = performance.now()
        }, 0),
      )
      // a button below the fold is never reported: its frame stands in after a while
      setTimeout(
        () => {
          if (!w.__firstRow) w.__firstRow = w.__rowFrame
          tell()
        },
        painted ? 3000 : 0,
      )
    }).observe(document, { childList: true, subtree: true })
  }, ROW_SIGNAL)
  return ctx
}

export type Network = { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number }

/** DevTools' own presets: its Slow 4G and Fast 4G (latency x 3.75 and x 2.75, throughput x 0.9). */
export const SLOW_4G: Network = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
}
export const FAST_4G: Network = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: (9e6 / 8) * 0.9,
  uploadThroughput: (1.5e6 / 8) * 0.9,
}

const ROW_SIGNAL = '__bench_first_row '
const rowSeen = new WeakMap<Page, Promise<number>>()

/** A page whose first row the bench hears of (page.on('console') is a listener, not a poll). */
export async function benchPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage()
  rowSeen.set(
    page,
    new Promise((resolve) => {
      page.on('console', (m) => {
        const t = m.text()
        if (t.startsWith(ROW_SIGNAL)) resolve(Number(t.slice(ROW_SIGNAL.length)))
      })
    }),
  )
  return page
}

export async function throttled(ctx: BrowserContext, network?: Network): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await benchPage(ctx)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
  }
  return { page, cdp }
}

/** The first row's paint, from navigation; told by the page itself. */
export async function waitFirstRow(page: Page): Promise<number> {
  const seen = rowSeen.get(page)
  if (!seen) throw new Error('a page made without benchPage() tells the bench nothing')
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_r, fail) => {
    timer = setTimeout(() => fail(new Error('no first row in 60 s')), 60_000)
  })
  try {
    return await Promise.race([seen, late])
  } finally {
    clearTimeout(timer)
  }
}

/** What the page measured up to its first row: the largest contentful paint, the long tasks. */
export async function startFigures(page: Page): Promise<{ lcp: number; longTasks: number; longest: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __lcp?: number; __long?: number[] }
    const long = w.__long ?? []
    return { lcp: w.__lcp ?? NaN, longTasks: long.reduce((a, b) => a + b, 0), longest: Math.max(0, ...long) }
  })
}

/** The page's first paint (the browser's paint entry), read after its first row (which comes later). */
export async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint')?.startTime ?? NaN,
  )
}

// The bare page: its script is a file of its own (the content policy runs no inline script), kept
// under assets/ with the app's code and so cached as long as it is; the settings are preloaded
// beside it, as the app's page does.
export const BASELINE_JS_PATH = 'assets/bench-baseline.js'
export const BASELINE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="preload" href="./config.json" as="fetch" crossorigin="anonymous"></head>
<body><div id="list"></div><script src="./${BASELINE_JS_PATH}"></script></body></html>`
export const BASELINE_JS = `const cfg = fetch('./config.json').then(r => r.json())
cfg.then(c => {
  const u = JSON.parse(localStorage.getItem('user'))
  const q = new URLSearchParams({ add_lon: '', add_lat: '', page: '1', company_id: '2', rows: '10', screen: 'time', radius: '5000' })
  return fetch(c.base + '/work/task/lists?' + q, { headers: { rtk: c.myrtk, mytoken: u.mytoken, company_id: '2' } })
}).then(r => r.json()).then(b => {
  const list = document.getElementById('list')
  for (const t of b.data.list) {
    const d = document.createElement('div')
    d.innerHTML = '<p></p><p></p><button>抢单</button>'
    d.firstChild.textContent = t.phone + ' ' + t.type_str
    d.children[1].textContent = t.address
    list.appendChild(d)
  }
})
`

// The grab's bare page: the same list request (its third page: tasks the app does not grab), one
// plain button per task that sends the grab and adds the answer as a plain note.
export const GRAB_BASELINE_JS_PATH = 'assets/bench-grab.js'
export const GRAB_BASELINE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body><div id="list"></div><script src="./${GRAB_BASELINE_JS_PATH}"></script></body></html>`
export const GRAB_BASELINE_JS = `fetch('./config.json').then(r => r.json()).then(c => {
  const u = JSON.parse(localStorage.getItem('user'))
  const h = { rtk: c.myrtk, mytoken: u.mytoken, company_id: '2' }
  const q = new URLSearchParams({ add_lon: '', add_lat: '', page: '3', company_id: '2', rows: '10', screen: 'time', radius: '5000' })
  return fetch(c.base + '/work/task/lists?' + q, { headers: h }).then(r => r.json()).then(b => {
    const list = document.getElementById('list')
    for (const t of b.data.list) {
      const btn = document.createElement('button')
      btn.className = 'bare-grab'
      btn.textContent = '抢单'
      btn.style.cssText = 'display:block;width:120px;height:44px;margin:4px'
      btn.addEventListener('click', () => {
        btn.disabled = true
        fetch(c.base + '/work/Worker_task/rob', { method: 'POST', headers: { rtk: c.myrtk, mytoken: u.mytoken }, body: new URLSearchParams({ task_id: String(t.id) }) })
          .then(r => r.json()).then(a => {
            const d = document.createElement('div')
            d.className = 'bare-toast'
            d.textContent = a.msg
            document.body.appendChild(d)
          })
      })
      list.appendChild(btn)
    }
  })
})
`
