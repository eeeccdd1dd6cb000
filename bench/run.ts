// The performance budget: builds nothing itself (npm run bench builds first), starts a marketplace
// on a free port and measures the app in Chromium at phone size with a 4x CPU slowdown.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { startMarket } from '../e2e/server'
import { marketBench } from './market'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'

type Row = { figure: string; value: string; goal: string; met: boolean | null }
const rows: Row[] = []
const add = (figure: string, value: string, goal: string, met: boolean | null) => rows.push({ figure, value, goal, met })

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}

const RUNS = Number(process.env.BENCH_RUNS ?? 10)

async function login(url: string, account = 'demo', password = 'demo1234'): Promise<{ token: string; id: number }> {
  const res = await fetch(url + '/work/pub/login', { method: 'POST', body: new URLSearchParams({ account, password }) })
  const body = (await res.json()) as { data: { mytoken: string; id: number } }
  return { token: body.data.mytoken, id: body.data.id }
}

async function phoneContext(browser: Browser, session?: { token: string; id: number }): Promise<BrowserContext> {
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

async function throttled(ctx: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

const BASELINE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body><div id="list"></div><script>
const cfg = fetch('./config.json').then(r => r.json())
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
</script></body></html>`

async function firstRowTime(ctx: BrowserContext, url: string): Promise<number> {
  const { page } = await throttled(ctx)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 30_000 })
  const t = await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow)
  await page.close()
  return t
}

async function startup(browser: Browser, url: string, session: { token: string; id: number }) {
  const app: number[] = []
  const base: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // a new context each run: a cold start with nothing cached
    for (const [list, target] of [[app, url + '/'], [base, url + '/bench-baseline.html']] as const) {
      const ctx = await phoneContext(browser, session)
      list.push(await firstRowTime(ctx, target))
      await ctx.close()
    }
  }
  const ratio = median(app) / median(base)
  add('start-up to first hall row (median)', `${median(app).toFixed(0)} ms vs baseline ${median(base).toFixed(0)} ms = ${ratio.toFixed(2)}x`, '<= 1.5x', ratio <= 1.5)
}

async function bytes(browser: Browser, url: string, session: { token: string; id: number }) {
  for (const [label, s] of [['login screen', undefined], ['hall', session]] as const) {
    const ctx = await phoneContext(browser, s)
    const page = await ctx.newPage()
    const sizes = { js: 0, css: 0 }
    // only what arrives before the screen shows; code loaded afterwards, when idle, does not count
    let shown = false
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (shown || (type !== 'script' && type !== 'stylesheet')) return
      try {
        const n = gzipSync(await res.body()).length
        if (type === 'script') sizes.js += n
        else sizes.css += n
      } catch {
        // a response without a body
      }
    })
    await page.goto(url + '/')
    if (s) await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 30_000, polling: 10 })
    else await page.getByPlaceholder('请输入账号').waitFor()
    shown = true
    await page.waitForTimeout(300)
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
    if (label === 'hall') add('JS before the hall (gzip)', kb(sizes.js), '<= 60 KB', sizes.js <= 60 * 1024)
    else add('JS before the login screen (gzip)', kb(sizes.js), 'own chunk', null)
    add(`CSS before the ${label} (gzip)`, kb(sizes.css), '-', null)
    await ctx.close()
  }
}

async function longList(browser: Browser, url: string, session: { token: string; id: number }) {
  const ctx = await phoneContext(browser, session)
  const { page, cdp } = await throttled(ctx)
  await page.goto(url + '/')
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 30_000 })
  const frame = page.locator('[data-frame="frm_home"]')
  // pages of the list (rows far from the screen are not drawn, their pages stay)
  const count = () => frame.locator('[data-page]').count()
  const times: number[] = []
  let heap10 = 0
  for (let p = 2; p <= 100; p++) {
    const before = await count()
    const t0 = Date.now()
    await page.evaluate(() => {
      const f = document.querySelector('[data-frame="frm_home"]')!
      f.scrollTop = f.scrollHeight
      f.dispatchEvent(new Event('scroll'))
    })
    await page.waitForFunction((n) => document.querySelectorAll('[data-frame="frm_home"] [data-page]').length > n, before, { timeout: 20_000, polling: 10 })
    times.push(Date.now() - t0)
    if (p === 10) heap10 = await heap(cdp)
  }
  const heap100 = await heap(cdp)
  const first = median(times.slice(0, 5))
  const last = median(times.slice(-5))
  add('append page 100 vs page 2..6 (median of 5)', `${last} ms vs ${first} ms = ${(last / first).toFixed(2)}x`, '<= 2x', last / first <= 2)
  add('heap after page 100 vs page 10', `${(heap100 / 1e6).toFixed(1)} MB vs ${(heap10 / 1e6).toFixed(1)} MB = ${(heap100 / heap10).toFixed(2)}x`, '<= 2x', heap100 / heap10 <= 2)
  await ctx.close()
}

async function leaks(browser: Browser, url: string, session: { token: string; id: number }, taskId: number) {
  const ctx = await phoneContext(browser, session)
  const { page, cdp } = await throttled(ctx)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.goto(url + '/')
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 30_000 })
  const listeners = () => page.evaluate(() => (window as unknown as { __app: { events: { count(): number } } }).__app.events.count())
  const cycle = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const [name, pg, params, frame] = [
        ['win_orderinfo', 'orderinfo_win', { id: taskId }, 'frm_orderinfo'],
        ['win_xiangce', 'xiangce_win', { index: 0, datalist: [{ picurl: '/favicon.svg' }] }, 'frm_xiangce'],
        ['win_liaotian', 'liaotian_win', { id: 'm_1', title: '张女士' }, 'frm_liaotian'],
      ][i % 3] as [string, string, Record<string, unknown>, string]
      await page.evaluate(([a, b, c]) => (window as unknown as { __app: { windows: { openWin(a: unknown, b: unknown, c: unknown): void } } }).__app.windows.openWin(a, b, c), [name, pg, params] as const)
      await page.locator(`[data-frame="${frame}"] .page-root`).waitFor({ state: 'attached' })
      await page.waitForTimeout(30)
      await page.evaluate((a) => (window as unknown as { __app: { windows: { closeWin(a: string): void } } }).__app.windows.closeWin(a), name)
    }
  }
  await cycle(6)
  const l0 = await listeners()
  const h0 = await heap(cdp)
  await cycle(200)
  await page.waitForTimeout(500)
  const l1 = await listeners()
  const h1 = await heap(cdp)
  add('listeners after 200 windows', `${l1} (start ${l0})`, 'back to start', l1 === l0)
  add('heap growth after 200 windows', `${((h1 - h0) / 1e6).toFixed(2)} MB`, '< 5 MB', h1 - h0 < 5e6)
  await ctx.close()
}

async function grab(browser: Browser, url: string, session: { token: string; id: number }) {
  const ctx = await phoneContext(browser, session)
  const { page } = await throttled(ctx)
  await page.goto(url + '/')
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, { timeout: 30_000 })
  const frame = page.locator('[data-frame="frm_home"]')
  const taps: number[] = []
  const bare: number[] = []
  for (let i = 0; i < 8; i++) {
    // the bare request: the same call from the page, on the next open task
    bare.push(await page.evaluate(async () => {
      const c = await (await fetch('./config.json')).json()
      const u = JSON.parse(localStorage.getItem('user')!)
      const q = new URLSearchParams({ add_lon: '', add_lat: '', page: '1', company_id: '2', rows: '10', screen: 'time', radius: '5000' })
      const l = await (await fetch(c.base + '/work/task/lists?' + q, { headers: { rtk: c.myrtk, mytoken: u.mytoken, company_id: '2' } })).json()
      const id = l.data.list[l.data.list.length - 1].id
      const t0 = performance.now()
      await (await fetch(c.base + '/work/Worker_task/rob', { method: 'POST', headers: { rtk: c.myrtk, mytoken: u.mytoken }, body: new URLSearchParams({ task_id: String(id) }) })).json()
      return performance.now() - t0
    }))
    await page.waitForTimeout(300)
    const btn = frame.getByRole('button', { name: '抢单', exact: true }).first()
    await btn.waitFor()
    // from the tap reaching the page to the toast in the document, both seen by the page itself
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: number; __toast?: number }
      w.__tap = undefined
      w.__toast = undefined
      document.addEventListener('click', () => { w.__tap = performance.now() }, { capture: true, once: true })
      new MutationObserver((records, obs) => {
        const added = records.some((r) => [...r.addedNodes].some((n) => (n as Element).classList?.contains('app-toast')))
        if (w.__tap && added) {
          w.__toast = performance.now()
          obs.disconnect()
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    await btn.click()
    await page.waitForFunction(() => (window as unknown as { __toast?: number }).__toast)
    taps.push(await page.evaluate(() => { const w = window as unknown as { __tap: number; __toast: number }; return w.__toast - w.__tap }))
    await page.waitForTimeout(2500)
  }
  const ratio = median(taps) / median(bare)
  add('grab: tap to toast vs bare request (median)', `${median(taps).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms = ${ratio.toFixed(2)}x`, '<= 1.2x', ratio <= 1.2)
  await ctx.close()
}

function seedTasks(dbPath: string, n: number): number {
  const db = new Database(dbPath)
  const now = Math.floor(Date.now() / 1000)
  const add = db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
    VALUES (2, 1, 1, ?, '13711112222', ?, ?, ?, ?, 'open', ?)`)
  db.transaction(() => {
    for (let i = 0; i < n; i++) add.run(`客户${i}`, `朝阳区测试路${i}号`, `安装空调一台，编号${i}`, 116.4 + (i % 100) / 1000, 39.9 + (i % 77) / 1000, now - i)
  })()
  const id = (db.prepare("SELECT id FROM tasks WHERE state = 'open' ORDER BY id LIMIT 1").get() as { id: number }).id
  db.close()
  return id
}

async function main() {
  // written before the marketplace starts: it serves the files that exist when it starts
  writeFileSync(join(resolve('dist'), 'bench-baseline.html'), BASELINE)
  const market = await startMarket()
  const taskId = seedTasks(market.settings.dbPath, 1200)
  const session = await login(market.url)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const steps: [string, () => Promise<void>][] = [
    ['bytes', () => bytes(browser, market.url, session)],
    ['start-up', () => startup(browser, market.url, session)],
    ['long list', () => longList(browser, market.url, session)],
    ['leaks', () => leaks(browser, market.url, session, taskId)],
    ['grab', () => grab(browser, market.url, session)],
  ]
  for (const [name, step] of steps) {
    try {
      await step()
    } catch (e) {
      add(name, 'failed: ' + String(e).split('\n')[0].slice(0, 90), '-', false)
    }
  }
  await browser.close()
  await market.close()
  for (const r of await marketBench()) rows.push(r)

  const w = [Math.max(...rows.map((r) => r.figure.length)), Math.max(...rows.map((r) => r.value.length)), 14]
  const line = (a: string, b: string, c: string, d: string) => `| ${a.padEnd(w[0])} | ${b.padEnd(w[1])} | ${c.padEnd(w[2])} | ${d} |`
  console.log(line('figure', 'measured', 'goal', 'met'))
  console.log(line('-'.repeat(w[0]), '-'.repeat(w[1]), '-'.repeat(w[2]), '---'))
  for (const r of rows) console.log(line(r.figure, r.value, r.goal, r.met === null ? '' : r.met ? 'yes' : 'NO'))
}

await main()
