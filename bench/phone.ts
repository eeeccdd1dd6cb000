// Start-up on a phone's network: app vs the bare page under DevTools' network presets (and 4x CPU),
// on a first start with nothing cached and on a second start in the same browser (the app from its
// service worker, the bare page from the HTTP cache, its script kept as long as the app's code).
import type { Browser, CDPSession, Page } from '@playwright/test'
import { firstPaint, median, phoneContext, RUNS, throttled, waitFirstRow, type Network, type Row, type Session } from './page'

interface Request {
  url: string
  type: string
  start: number
  end?: number
  bytes?: number
  fromCache?: boolean
}

/** Every request of a page from its navigation on, times in ms from the document's request. */
export function recordRequests(cdp: CDPSession): () => Request[] {
  const byId = new Map<string, Request & { t0: number }>()
  let zero: number | undefined
  cdp.on('Network.requestWillBeSent', (e) => {
    if (zero === undefined && e.type === 'Document') zero = e.timestamp
    byId.set(e.requestId, { url: e.request.url, type: e.type ?? '', start: 0, t0: e.timestamp })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = byId.get(e.requestId)
    if (r) r.fromCache = e.response.fromServiceWorker || e.response.fromDiskCache
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId)
    if (r) {
      r.end = e.timestamp
      r.bytes = e.encodedDataLength
    }
  })
  return () =>
    [...byId.values()]
      .map((r) => ({
        ...r,
        start: (r.t0 - (zero ?? r.t0)) * 1000,
        end: r.end === undefined ? undefined : (r.end - (zero ?? r.t0)) * 1000,
      }))
      .sort((a, b) => a.start - b.start)
}

/**
 * The service worker fetches on its own, outside the page's emulation: it gets the same network
 * through a session of its own (the worker of this page's browser context).
 */
async function throttleWorker(browser: Browser, page: Page, cdp: CDPSession, net: Network): Promise<void> {
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }
  const root = await browser.newBrowserCDPSession()
  const { targetInfos } = (await root.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; browserContextId: string }[]
  }
  const sw = targetInfos.find((t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId)
  if (!sw) throw new Error('no service worker after the first start')
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: sw.targetId, flatten: false })
  let id = 0
  for (const [method, params] of [
    ['Network.enable', {}],
    ['Network.emulateNetworkConditions', net],
  ] as const) {
    await root.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
  }
  page.once('close', () => {
    void root.detach().catch(() => undefined)
  })
}

/**
 * The service worker's first install on this network: from the page's load (when the app registers
 * it) until it is ready, its precache filled. The worker is throttled as soon as it exists (its very
 * first requests may go before that).
 */
async function precacheTime(browser: Browser, url: string, session: Session, net: Network): Promise<number> {
  const ctx = await phoneContext(browser, session)
  const { page, cdp } = await throttled(ctx, net)
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }
  const root = await browser.newBrowserCDPSession()
  let id = 0
  root.on('Target.targetCreated', (e) => {
    if (e.targetInfo.type !== 'service_worker' || e.targetInfo.browserContextId !== targetInfo.browserContextId) return
    void root
      .send('Target.attachToTarget', { targetId: e.targetInfo.targetId, flatten: false })
      .then(async ({ sessionId }: { sessionId: string }) => {
        for (const [method, params] of [
          ['Network.enable', {}],
          ['Network.emulateNetworkConditions', net],
        ] as const) {
          await root.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
        }
      })
  })
  await root.send('Target.setDiscoverTargets', { discover: true })
  await page.goto(url + '/')
  await waitFirstRow(page)
  const t = await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    return performance.now() - (nav?.loadEventStart ?? 0)
  })
  await root.detach().catch(() => undefined)
  await ctx.close()
  return t
}

type Times = { app: number[]; bare: number[] }

export async function phoneNetwork(
  browser: Browser,
  url: string,
  session: Session,
  net: Network,
  name: string,
): Promise<{ rows: Row[]; waterfall: string }> {
  const first: Times = { app: [], bare: [] }
  const paint: Times = { app: [], bare: [] }
  const second: Times = { app: [], bare: [] }
  const waterfalls: { t: number; requests: Request[] }[] = []
  const ordinary: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // the second baseline, an ordinary Vue + Vant page: its first start only
    const octx = await phoneContext(browser, session)
    const { page: opage } = await throttled(octx, net)
    await opage.goto(url + '/ordinary/')
    ordinary.push(await waitFirstRow(opage))
    await octx.close()
    for (const kind of ['app', 'bare'] as const) {
      const target = kind === 'app' ? url + '/' : url + '/bench-baseline.html'
      const ctx = await phoneContext(browser, session)
      let { page, cdp } = await throttled(ctx, net)
      const requests = recordRequests(cdp)
      await page.goto(target)
      const t = await waitFirstRow(page)
      first[kind].push(t)
      paint[kind].push(await firstPaint(page))
      if (kind === 'app') {
        waterfalls.push({ t, requests: requests().filter((r) => r.start <= t) })
        // the next start is served by the worker once it holds the shell
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      }
      await page.close()
      ;({ page, cdp } = await throttled(ctx, net))
      if (kind === 'app') await throttleWorker(browser, page, cdp, net)
      await page.goto(target)
      second[kind].push(await waitFirstRow(page))
      await ctx.close()
    }
  }
  const rows: Row[] = []
  const precache: number[] = []
  for (let i = 0; i < Math.min(RUNS, 3); i++) precache.push(await precacheTime(browser, url, session, net))
  rows.push({
    figure: `${name} service worker: load to precache filled (median of ${precache.length})`,
    value: `${(median(precache) / 1000).toFixed(1)} s`,
    goal: '-',
    met: null,
  })
  const versus = (figure: string, runs: Times, goal: number) => {
    const ratio = median(runs.app) / median(runs.bare)
    rows.push({
      figure: `${name} ${figure} (median)`,
      value: `${median(runs.app).toFixed(0)} ms vs bare ${median(runs.bare).toFixed(0)} ms = ${ratio.toFixed(2)}x`,
      goal: `<= ${goal}x`,
      met: ratio <= goal,
    })
  }
  versus('first start to first real row', first, net.latency > 300 ? 1.1 : 1.2)
  versus('second start to first real row', second, 1.2)
  rows.push({
    figure: `${name} first start, an ordinary Vue + Vant page (median)`,
    value: `${median(ordinary).toFixed(0)} ms = ${(median(ordinary) / median(first.bare)).toFixed(2)}x the bare page`,
    goal: '-',
    met: null,
  })
  // the page's own frame paints before any row: printed, not a goal
  rows.push({
    figure: `${name} first start: first paint, the frame (median)`,
    value: `${median(paint.app).toFixed(0)} ms vs bare ${median(paint.bare).toFixed(0)} ms`,
    goal: '-',
    met: null,
  })
  // the run at the median, request by request up to its first row
  const mid = [...waterfalls].sort((a, b) => a.t - b.t)[Math.floor((waterfalls.length - 1) / 2)]
  return { rows, waterfall: mid ? drawWaterfall(`First start on ${name} at 4x CPU`, mid.t, mid.requests, url) : '' }
}

export function drawWaterfall(title: string, firstRow: number, requests: Request[], origin: string): string {
  const width = 40
  const scale = width / Math.max(firstRow, ...requests.map((r) => r.end ?? firstRow))
  const name = (u: string) => (u.startsWith(origin) ? u.slice(origin.length) : u).replace(/\?.*/, '?…').slice(0, 48)
  const lines = requests.map((r) => {
    const a = Math.round(r.start * scale)
    const b = Math.max(a + 1, Math.round((r.end ?? firstRow) * scale))
    const bar = ' '.repeat(a) + '#'.repeat(b - a)
    const size = r.bytes === undefined ? '' : `${(r.bytes / 1024).toFixed(1)} KB`
    return `${r.start.toFixed(0).padStart(5)} ${(r.end === undefined ? '…' : r.end.toFixed(0)).padStart(5)} ms ${size.padStart(9)} ${r.type.padEnd(10)} ${bar.padEnd(width)} ${name(r.url)}`
  })
  const total = requests.reduce((n, r) => n + (r.bytes ?? 0), 0)
  const mark = ' '.repeat(Math.round(firstRow * scale)) + '|'
  return [
    `${title}, the median run: every request that began before the first hall row (${firstRow.toFixed(0)} ms), ${(total / 1024).toFixed(1)} KB on the wire`,
    `start   end      size    type       ${' '.repeat(width)} path`,
    ...lines,
    `${' '.repeat(36)}${mark.padEnd(width)} first hall row`,
  ].join('\n')
}
