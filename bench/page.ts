// What the browser benchmarks share: the phone-sized context with a signed-in worker, the
// throttled page, the moment the first hall row shows, and the table's row.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'

export type Row = { figure: string; value: string; goal: string; met: boolean | null }
export type Session = { token: string; id: number }

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor((s.length - 1) / 2)] ?? NaN
}

export const RUNS = Number(process.env.BENCH_RUNS ?? 10)

export async function login(url: string, account = 'demo', password = 'demo1234'): Promise<Session> {
  const res = await fetch(url + '/work/pub/login', { method: 'POST', body: new URLSearchParams({ account, password }) })
  const body = (await res.json()) as { data: { mytoken: string; id: number } }
  return { token: body.data.mytoken, id: body.data.id }
}

export async function phoneContext(browser: Browser, session?: Session): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (session) {
    await ctx.addInitScript((s) => {
      localStorage.setItem('user', JSON.stringify({ islogin: true, mytoken: s.token, account: 'demo' }))
      localStorage.setItem('agentid', '2')
      localStorage.setItem('agentname', JSON.stringify('朝阳区'))
      localStorage.setItem('myAccount', JSON.stringify('w_' + s.id))
      localStorage.setItem('myAccountId', String(s.id))
    }, session)
  }
  // the moment the first "抢单" button is in the document, measured from navigation
  await ctx.addInitScript(() => {
    const w = window as unknown as { __firstRow?: number }
    new MutationObserver((_m, obs) => {
      if (w.__firstRow) return obs.disconnect()
      const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '抢单')
      if (btn) requestAnimationFrame(() => { w.__firstRow = performance.now() })
    }).observe(document, { childList: true, subtree: true })
  })
  return ctx
}

/** DevTools' "Slow 4G": 150 ms latency, 1.6 Mbps down, 750 Kbps up. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }

export async function throttled(ctx: BrowserContext, network?: typeof SLOW_4G): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
  }
  return { page, cdp }
}

export async function waitFirstRow(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 60_000, polling: 10 })
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow)
}

// The bare page: its script is a file of its own (the content policy runs no inline script) and
// the settings are preloaded beside it, as the app's page does.
export const BASELINE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="preload" href="./config.json" as="fetch" crossorigin="anonymous"></head>
<body><div id="list"></div><script src="./bench-baseline.js"></script></body></html>`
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
