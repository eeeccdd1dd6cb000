// What a worker feels beyond the start: a long chat pulled back to its start, the customer map
// with its tiles, and the heap after an hour of use (timers run on a fast clock).
import type { Browser, Page } from '@playwright/test'
import { createServer } from 'node:http'
import sharp from 'sharp'
import type { Ctx } from '../server/ctx'
import { sendText } from '../server/areas/messages'
import { closeWin, openWin, pullFinger, sendEvent } from '../e2e/handle'
import { FAST_4G, median, phoneContext, throttled, waitFirstRow, type Row, type Session } from './page'

/** Signs the page's worker in to the IM as a sign-in does (a start with a stored session does not). */
async function imSignedIn(page: Page, tick?: () => Promise<void>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // the first row can be the start-up frame's, drawn before the app listens: ask again each 2 s
    if (i % 20 === 0) await sendEvent(page, 'easeChat_doLogin', {})
    if (await page.evaluate(() => localStorage.getItem('easeIsLogin') === 'true')) return
    await (tick ? tick() : page.waitForTimeout(100))
  }
  throw new Error('the IM sign-in did not finish')
}

/** A chat of 1,000 messages, pulled page by page until its first message shows. */
export async function longChat(browser: Browser, url: string, session: Session, ctx: Ctx): Promise<Row[]> {
  const me = 'w_' + session.id
  for (let i = 1; i <= 1000; i++) sendText(ctx, i % 2 ? 'm_1' : me, i % 2 ? me : 'm_1', `第${i}条消息`)
  const bctx = await phoneContext(browser, session)
  const { page } = await throttled(bctx)
  await page.goto(url + '/')
  await waitFirstRow(page)
  await imSignedIn(page)
  await openWin(page, 'liaotian', { id: 'm_1', title: '张女士' })
  const frame = 'frm_liaotian'
  const rows = page.locator(`[data-frame="${frame}"] .list .row`)
  await rows.first().waitFor()
  const nodes = () => page.evaluate((f) => document.querySelectorAll(`[data-frame="${f}"] *`).length, frame)
  const nodes0 = await nodes()
  const times: number[] = []
  const t0 = Date.now()
  let reached = false
  // the chat waits 800 ms after a release by design; a pull is the time from release to its page drawn.
  // 1,000 messages at 10 a pull take about 100 pulls of some 2.5 s each at 4x CPU: the time allowed
  // is that and half again, so a slow machine still reaches the start
  while (Date.now() - t0 < 400_000) {
    const before = await rows.first().textContent()
    if (await page.locator(`[data-frame="${frame}"]`).getByText('第1条消息', { exact: true }).count()) {
      reached = true
      break
    }
    await page.locator(`[data-frame="${frame}"] .msgs`).evaluate((el) => {
      el.scrollTop = 0
    })
    await page.locator(`[data-frame="${frame}"] .pull-head`).filter({ hasText: /^$/ }).waitFor()
    const released = await pullFinger(page, frame)
    // the page drawn: the first row is another (rows far below leave the document, so no count grows)
    const drawn = await page
      .waitForFunction(
        ([sel, t]) => {
          if (document.querySelector(sel)?.textContent !== t) return performance.now()
          return document.querySelector('[data-frame="frm_liaotian"] .nomore') ? -1 : 0
        },
        [`[data-frame="${frame}"] .list .row`, before] as const,
        { timeout: 20_000, polling: 10 },
      )
      .then((h) => h.jsonValue())
    if (drawn < 0) break
    times.push(drawn - released)
  }
  const took = (Date.now() - t0) / 1000
  const nodes1 = await nodes()
  await bctx.close()
  const held = times.length
  const first = median(times.slice(0, 5))
  const last = median(times.slice(-5))
  return [
    {
      figure: 'chat of 1,000: pulled back to its first message',
      value: `${reached ? 'reached' : 'not reached'} after ${held} pulls, ${took.toFixed(0)} s`,
      goal: 'reached',
      met: reached,
    },
    {
      figure: 'chat of 1,000: elements in the chat at its first message vs at its start',
      value: `${nodes1} vs ${nodes0} = ${(nodes1 / nodes0).toFixed(2)}x`,
      goal: '< 1,000 (a window)',
      met: nodes1 < 1000,
    },
    {
      figure: 'chat of 1,000: a pull at the end vs at the start',
      value: `${last.toFixed(0)} ms vs ${first.toFixed(0)} ms = ${(last / first).toFixed(2)}x (800 ms of it by design)`,
      goal: '<= 1.2x',
      met: last / first <= 1.2,
    },
  ]
}

/** A tile server on a free loopback port: one 256 px picture for every tile, kept a day. */
export async function tileServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 232, g: 236, b: 240 } } })
    .composite([
      { input: Buffer.from('<svg width="256" height="256"><path d="M0 128h256M128 0v256" stroke="#c9d3df" stroke-width="6"/></svg>') },
    ])
    .png()
    .toBuffer()
  const server = createServer((req, res) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) return void res.writeHead(404).end()
    res
      .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', 'access-control-allow-origin': '*' })
      .end(png)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, close: () => new Promise((done) => server.close(() => done())) }
}

/** The customer map on Fast 4G: from the tap on "立即导航前往" to every tile of the window painted. */
export async function mapWindow(browser: Browser, url: string, session: Session): Promise<Row[]> {
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    const bctx = await phoneContext(browser, session)
    await bctx.grantPermissions(['geolocation'])
    await bctx.setGeolocation({ latitude: 39.91, longitude: 116.46 })
    const { page } = await throttled(bctx, FAST_4G)
    await page.goto(url + '/')
    await waitFirstRow(page)
    await page.locator('[data-frame="frm_home"] article').first().locator('.card-head').click()
    const go = page.locator('[data-frame="frm_orderinfo"]').getByRole('button', { name: '立即导航前往' })
    await go.waitFor()
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (e) => {
          ;(window as unknown as { __tap: number }).__tap = e.timeStamp
        },
        { capture: true, once: true },
      )
    })
    await go.click()
    // every tile in the window loaded, none still coming, then the frame after
    const done = await page
      .waitForFunction(
        () => {
          const tiles = [...document.querySelectorAll('[data-win="win_ditu"] img.leaflet-tile')]
          if (!tiles.length || tiles.some((t) => !(t as HTMLImageElement).complete || !t.classList.contains('leaflet-tile-loaded')))
            return 0
          return new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))
        },
        null,
        { timeout: 30_000, polling: 20 },
      )
      .then((h) => h.jsonValue())
    times.push(done - (await page.evaluate(() => (window as unknown as { __tap: number }).__tap)))
    await bctx.close()
  }
  const t = median(times)
  return [
    {
      figure: 'customer map on Fast 4G: tap to all tiles drawn (median)',
      value: `${t.toFixed(0)} ms`,
      goal: '<= 2,000 ms',
      met: t <= 2000,
    },
  ]
}

/**
 * An hour of use in a few minutes: each simulated minute the worker goes through the tabs, opens
 * a task and a chat and closes them, scrolls and refreshes the hall; then the page's clock runs a
 * minute on, so that its timers (the new-task watcher, the IM's) run as often as in an hour.
 */
export async function hourSession(browser: Browser, url: string, session: Session): Promise<Row[]> {
  const bctx = await phoneContext(browser, session)
  await bctx.clock.install()
  const { page, cdp } = await throttled(bctx)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.goto(url + '/')
  await waitFirstRow(page)
  await imSignedIn(page, () => page.clock.runFor(100))
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  const tabs = page.locator('nav.tab-bar')
  const hall = page.locator('[data-frame="frm_home"]')
  let h5 = 0
  for (let minute = 1; minute <= 60; minute++) {
    for (const name of ['订单', '消息', '财务', '我的', '大厅']) await tabs.getByRole('button', { name }).click()
    await hall.locator('article').first().locator('.card-head').click()
    await page.locator('[data-frame="frm_orderinfo"] .page-root').waitFor({ state: 'attached' })
    await closeWin(page, 'orderinfo')
    await openWin(page, 'liaotian', { id: 'm_1', title: '张女士' })
    await page.locator('[data-frame="frm_liaotian"] .list .row').first().waitFor()
    await closeWin(page, 'liaotian')
    await hall.evaluate((f) => {
      f.scrollTop = f.scrollHeight
      f.dispatchEvent(new Event('scroll'))
    })
    await hall.evaluate((f) => {
      f.scrollTop = 0
    })
    await page.clock.runFor(60_000)
    if (minute === 5) h5 = await heap()
  }
  const h60 = await heap()
  await bctx.close()
  const grew = (h60 - h5) / 1e6
  return [
    {
      figure: 'heap after an hour of use vs after 5 minutes',
      value: `${(h60 / 1e6).toFixed(1)} MB vs ${(h5 / 1e6).toFixed(1)} MB (+${grew.toFixed(2)} MB)`,
      goal: '< 5 MB growth',
      met: grew < 5,
    },
  ]
}
