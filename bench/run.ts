// The performance budget: builds nothing itself (npm run bench builds first: the release build in
// dist, the journeys' build in dist-test), starts a marketplace
// on a free port and measures the app in Chromium at phone size with a 4x CPU slowdown.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Stem } from '../src/app/windows'
import { closeWin, listenerCount, openWin } from '../e2e/handle'
import { startMarket } from '../e2e/server'
import { marketBench } from './market'
import {
  BASELINE,
  BASELINE_JS,
  BASELINE_JS_PATH,
  GRAB_BASELINE,
  GRAB_BASELINE_JS,
  GRAB_BASELINE_JS_PATH,
  benchPage,
  FAST_4G,
  firstPaint,
  login,
  median,
  phoneContext,
  RUNS,
  SLOW_4G,
  startFigures,
  throttled,
  waitFirstRow,
  type Row,
  type Session,
} from './page'
import { phoneNetwork } from './phone'
import { photoRows } from './photos'
import { pictureRows } from './pictures'
import { hourSession, longChat, mapWindow, tileServer } from './feel'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'

/**
 * Each step of this module adds here, and main appends the rows that steps from other modules
 * return. Nothing is printed until main ends, so rows added before a step throws still reach the
 * table.
 */
const rows: Row[] = []
/**
 * met is null for a figure that is reported without a goal; main prints an empty cell for it
 * rather than yes or NO.
 */
const add = (figure: string, value: string, goal: string, met: boolean | null) => rows.push({ figure, value, goal, met })

/**
 * Collects garbage before reading, so usedSize covers what is still reachable. Without that, two
 * readings could differ by garbage that merely had not been collected yet. The result is in bytes.
 */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

async function firstRowTime(
  ctx: BrowserContext,
  url: string,
): Promise<{ row: number; paint: number; shift: number; lcp: number; long: number }> {
  const { page } = await throttled(ctx)
  await page.goto(url)
  const row = await waitFirstRow(page)
  const paint = await firstPaint(page)
  const figures = await startFigures(page)
  // everything that moved from the first paint until a moment after the first row
  await page.waitForTimeout(500)
  const shift = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) =>
          done(list.getEntries().reduce((n, e) => n + (e as PerformanceEntry & { value: number }).value, 0)),
        ).observe({ type: 'layout-shift', buffered: true })
        setTimeout(() => done(0), 200)
      }),
  )
  await page.close()
  return { row, paint, shift, lcp: figures.lcp, long: figures.longTasks }
}

async function startup(browser: Browser, url: string, session: Session) {
  type Runs = Record<'row' | 'paint' | 'shift' | 'lcp' | 'long', number[]>
  const runs = (): Runs => ({ row: [], paint: [], shift: [], lcp: [], long: [] })
  const app = runs()
  const base = runs()
  const ordinary = runs()
  for (let i = 0; i < RUNS; i++) {
    // a new context each run: a cold start with nothing cached
    for (const [list, target] of [
      [app, url + '/'],
      [base, url + '/bench-baseline.html'],
      [ordinary, url + '/ordinary/'],
    ] as const) {
      const ctx = await phoneContext(browser, session)
      const t = await firstRowTime(ctx, target)
      for (const k of Object.keys(t) as (keyof Runs)[]) list[k].push(t[k])
      await ctx.close()
    }
  }
  const versus = (k: keyof Runs) =>
    `${median(app[k]).toFixed(0)} ms vs bare ${median(base[k]).toFixed(0)} ms = ${(median(app[k]) / median(base[k])).toFixed(2)}x`
  const ratio = median(app.row) / median(base.row)
  add('start-up to first real row (median)', versus('row'), '<= 1.2x', ratio <= 1.2)
  // the second baseline: the same hall as an ordinary Vue + Vant page
  add(
    'start-up to first row, an ordinary Vue + Vant page (median)',
    `${median(ordinary.row).toFixed(0)} ms = ${(median(ordinary.row) / median(base.row)).toFixed(2)}x the bare page`,
    '-',
    null,
  )
  // the page's own frame paints before any row: printed, not a goal
  add('first paint, the frame before the rows (median)', versus('paint'), '-', null)
  add('largest contentful paint (median)', versus('lcp'), '-', null)
  add(
    'long tasks before the first row (median total)',
    `${median(app.long).toFixed(0)} ms vs bare ${median(base.long).toFixed(0)} ms`,
    '-',
    null,
  )
  const worst = Math.max(...app.shift)
  add('layout shift from first paint to first row (worst run)', worst.toFixed(4), '< 0.02', worst < 0.02)
}

async function bytes(browser: Browser, url: string, session: Session) {
  for (const [label, s] of [
    ['login screen', undefined],
    ['hall', session],
  ] as const) {
    const ctx = await phoneContext(browser, s)
    // when the app drew its own screen (the page's frame draws rows before any code runs)
    await ctx.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('[data-frame="frm_home"] article, [data-frame="frm_login"] input')) return
        ;(window as unknown as { __drawn: number }).__drawn = performance.now()
        obs.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await benchPage(ctx)
    const sizes = new Map<string, { type: string; n: number }>()
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      try {
        sizes.set(res.url(), { type, n: gzipSync(await res.body()).length })
      } catch {
        // a response without a body
      }
    })
    await page.goto(url + '/')
    if (s) await page.locator('[data-frame="frm_home"] article').first().waitFor()
    else await page.getByPlaceholder('请输入账号').waitFor()
    await page.waitForTimeout(300)
    // only what was asked for before the app drew its screen; code loaded afterwards, when idle, does not count
    const asked = await page.evaluate(() => {
      const drawn = (window as unknown as { __drawn: number }).__drawn
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= drawn)
        .map((e) => e.name)
    })
    const sum = (type: string) => asked.reduce((n, u) => n + (sizes.get(u)?.type === type ? sizes.get(u)!.n : 0), 0)
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
    const js = sum('script')
    if (label === 'hall') add('JS before the hall (gzip)', kb(js), '<= 45 KB', js <= 45 * 1024)
    else add('JS before the login screen (gzip)', kb(js), 'own chunk', null)
    add(`CSS before the ${label} (gzip)`, kb(sum('stylesheet')), '-', null)
    await ctx.close()
  }
}

async function longList(browser: Browser, url: string, session: Session) {
  const ctx = await phoneContext(browser, session)
  const { page, cdp } = await throttled(ctx)
  await page.goto(url + '/')
  await waitFirstRow(page)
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
    await page.waitForFunction((n) => document.querySelectorAll('[data-frame="frm_home"] [data-page]').length > n, before, {
      timeout: 20_000,
      polling: 10,
    })
    times.push(Date.now() - t0)
    if (p === 10) heap10 = await heap(cdp)
  }
  const heap100 = await heap(cdp)
  const first = median(times.slice(0, 5))
  const last = median(times.slice(-5))
  add('append page 100 vs page 2..6 (median of 5)', `${last} ms vs ${first} ms = ${(last / first).toFixed(2)}x`, '<= 2x', last / first <= 2)
  add(
    'heap after page 100 vs page 10',
    `${(heap100 / 1e6).toFixed(1)} MB vs ${(heap10 / 1e6).toFixed(1)} MB = ${(heap100 / heap10).toFixed(2)}x`,
    '<= 2x',
    heap100 / heap10 <= 2,
  )
  await ctx.close()
}

/** Frames while the hall scrolls a screen's height every half second, its rows windowed as it goes. */
async function scrolling(browser: Browser, url: string, session: Session) {
  const ctx = await phoneContext(browser, session)
  const { page } = await throttled(ctx)
  await page.goto(url + '/')
  await waitFirstRow(page)
  await page.waitForTimeout(1000)
  const gaps = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const f = document.querySelector('[data-frame="frm_home"]')!
        const out: number[] = []
        let last = performance.now()
        const t0 = last
        const step = [
          (now: number) => {
            out.push(now - last)
            last = now
            f.scrollTop += 20
            f.dispatchEvent(new Event('scroll'))
            if (now - t0 < 4000) requestAnimationFrame(step)
            else done(out)
          },
        ][0]!
        requestAnimationFrame(step)
      }),
  )
  const slow = gaps.filter((g) => g > (1000 / 60) * 1.5).length
  add('hall scrolling 4 s: frames, frames over 25 ms, longest', `${gaps.length}, ${slow}, ${Math.max(...gaps).toFixed(0)} ms`, '-', null)
  await ctx.close()
}

/**
 * Opens and closes windows 200 times and compares listeners and heap with a settled starting
 * point. taskId must be an existing task, since the orderinfo window is opened on it.
 */
async function leaks(browser: Browser, url: string, session: Session, taskId: number) {
  const ctx = await phoneContext(browser, session)
  const { page, cdp } = await throttled(ctx)
  // Takes the CPU slowdown off again: this step counts listeners and bytes, not time, and has over
  // 200 windows to go through.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.goto(url + '/')
  await waitFirstRow(page)
  const listeners = () => listenerCount(page)
  const cycle = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const wins: [Stem, Record<string, unknown>][] = [
        ['orderinfo', { id: taskId }],
        ['xiangce', { index: 0, datalist: [{ picurl: '/favicon.svg' }] }],
        ['liaotian', { id: 'm_1', title: '张女士' }],
      ]
      // The three windows take turns, so cycle(200) opens the first two 67 times and the third 66
      // times.
      const [stem, params] = wins[i % 3]!
      await openWin(page, stem, params)
      await page.locator(`[data-frame="frm_${stem}"] .page-root`).waitFor({ state: 'attached' })
      await page.waitForTimeout(30)
      await closeWin(page, stem)
    }
  }
  // Opens each kind of window twice before the baseline, so what a first opening loads or
  // registers once is not taken for a leak.
  await cycle(6)
  // the start-up's deferred parts (the new-task watcher comes seconds after the first screen)
  // register their listeners once; the count to come back to is the one after them
  let l0 = await listeners()
  // Ends when four readings in a row match the one before and at least 6 seconds have passed. A
  // count that never moves is steady after 2 seconds but still waits for all 12 passes; a change
  // sets steady back to 0.
  for (let steady = 0, waited = 0; steady < 4 || waited < 6000; waited += 500) {
    await page.waitForTimeout(500)
    const n = await listeners()
    steady = n === l0 ? steady + 1 : 0
    l0 = n
  }
  const h0 = await heap(cdp)
  await cycle(200)
  await page.waitForTimeout(500)
  const l1 = await listeners()
  const h1 = await heap(cdp)
  // Listeners must match exactly, as one left over per window would show as 200. The heap may grow
  // by up to 5 MB, since it does not return to the same byte.
  add('listeners after 200 windows', `${l1} (start ${l0})`, 'back to start', l1 === l0)
  add('heap growth after 200 windows', `${((h1 - h0) / 1e6).toFixed(2)} MB`, '< 5 MB', h1 - h0 < 5e6)
  await ctx.close()
}

/** Times of one grab, each seen by the page: the tap, the request going out, its answer, the toast. */
type GrabTimes = { tap: number; wire: number; answer: number; toast: number }

async function grab(browser: Browser, url: string, session: Session) {
  const ctx = await phoneContext(browser, session)
  const { page } = await throttled(ctx)
  await page.goto(url + '/')
  await waitFirstRow(page)
  // the bare counterpart: a page of its own whose buttons send the same request and add a plain
  // note (a page further down the list: its tasks are not the app's)
  const { page: bare } = await throttled(ctx)
  await bare.goto(url + '/bench-grab.html')
  await bare.locator('button.bare-grab').first().waitFor()
  const timed = async (p: Page, toastClass: string, tap: () => Promise<void>): Promise<GrabTimes> => {
    // two pages of one browser: the one not in front draws no frames (no toast would be painted)
    await p.bringToFront()
    await p.evaluate((cls) => {
      const w = window as unknown as { __grab?: Partial<GrabTimes> }
      const g: Partial<GrabTimes> = {}
      w.__grab = g
      performance.clearResourceTimings()
      // the tap as the input event stamps it, not when a listener gets to run
      document.addEventListener(
        'click',
        (e) => {
          g.tap = e.timeStamp
        },
        { capture: true, once: true },
      )
      // the toast when it is painted (Element Timing), or at the end of its first frame
      const painted = new PerformanceObserver((list) => {
        const e: (PerformanceEntry & { renderTime?: number }) | undefined = list
          .getEntries()
          .find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === 'toast')
        if (e && !g.toast) g.toast = e.renderTime || e.startTime
        if (g.toast) painted.disconnect()
      })
      painted.observe({ type: 'element' })
      new MutationObserver((records, obs) => {
        // the toast, or the layer it came in with
        const toast = records
          .flatMap((r) => [...r.addedNodes])
          .map((n) => (n instanceof Element ? (n.classList.contains(cls) ? n : n.querySelector(`.${cls}`)) : null))
          .find((n) => n)
        if (!g.tap || !toast) return
        toast.setAttribute('elementtiming', 'toast')
        requestAnimationFrame(() =>
          setTimeout(() => {
            const frame = performance.now()
            setTimeout(() => {
              if (!g.toast) g.toast = frame
            }, 2000)
          }, 0),
        )
        obs.disconnect()
      }).observe(document.body, { childList: true, subtree: true })
    }, toastClass)
    await tap()
    // read once the grab is over (nothing polls during it): the toast and the request's times
    await p.waitForTimeout(2500)
    return p.evaluate(() => {
      const g = (window as unknown as { __grab: GrabTimes }).__grab
      const e = performance.getEntriesByType('resource').find((x) => x.name.includes('/Worker_task/rob')) as
        PerformanceResourceTiming | undefined
      return { ...g, wire: e?.requestStart || e?.fetchStart || NaN, answer: e?.responseEnd ?? NaN }
    })
  }
  const frame = page.locator('[data-frame="frm_home"]')
  const app: GrabTimes[] = []
  const plain: GrabTimes[] = []
  // BENCH_GRABS grabs a side (8; the bare page holds 10 tasks)
  for (let i = 0; i < Math.min(10, Number(process.env.BENCH_GRABS ?? 8)); i++) {
    plain.push(await timed(bare, 'bare-toast', () => bare.locator('button.bare-grab:not([disabled])').first().click()))
    const btn = frame.getByRole('button', { name: '抢单', exact: true }).first()
    await btn.waitFor()
    app.push(await timed(page, 'app-toast', () => btn.click()))
  }
  // a grab whose toast was not seen counts as none
  const part = (xs: GrabTimes[], a: keyof GrabTimes, b: keyof GrabTimes) => median(xs.map((x) => x[b] - x[a]).filter(Number.isFinite))
  const versus = (a: number, b: number) => `${a.toFixed(1)} ms vs bare ${b.toFixed(1)} ms = ${(a / b).toFixed(2)}x`
  const total = part(app, 'tap', 'toast')
  const bareTotal = part(plain, 'tap', 'toast')
  add('grab: tap to painted toast vs a bare page (median)', versus(total, bareTotal), '<= 1.2x', total / bareTotal <= 1.2)
  const wire = [part(app, 'tap', 'wire'), part(plain, 'tap', 'wire')] as const
  add('grab: tap to request on the wire', versus(wire[0], wire[1]), '< 16 ms', wire[0] < 16)
  const shown = [part(app, 'answer', 'toast'), part(plain, 'answer', 'toast')] as const
  add('grab: answer to toast', versus(shown[0], shown[1]), '-', null)
  await ctx.close()
}

function seedTasks(dbPath: string, n: number): number {
  const db = new Database(dbPath)
  const now = Math.floor(Date.now() / 1000)
  const add =
    db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
    VALUES (2, 1, 1, ?, '13711112222', ?, ?, ?, ?, 'open', ?)`)
  db.transaction(() => {
    for (let i = 0; i < n; i++)
      add.run(`客户${i}`, `朝阳区测试路${i}号`, `安装空调一台，编号${i}`, 116.4 + (i % 100) / 1000, 39.9 + (i % 77) / 1000, now - i)
  })()
  const id = (db.prepare("SELECT id FROM tasks WHERE state = 'open' ORDER BY id LIMIT 1").get() as { id: number }).id
  db.close()
  return id
}

async function main() {
  // written before the marketplace starts: it serves the files that exist when it starts
  writeFileSync(join(resolve('dist'), 'bench-baseline.html'), BASELINE)
  writeFileSync(join(resolve('dist'), BASELINE_JS_PATH), BASELINE_JS)
  writeFileSync(join(resolve('dist'), 'bench-grab.html'), GRAB_BASELINE)
  writeFileSync(join(resolve('dist'), GRAB_BASELINE_JS_PATH), GRAB_BASELINE_JS)
  const tiles = await tileServer()
  // what a phone runs, the release build (dist), for every figure; the journeys' build (dist-test),
  // whose window handle opens windows directly, only where a step needs it (leaks, chat, session).
  // The grab figures take a task every few seconds, far more than a worker may.
  const lifted = { GRABS_PER_MINUTE: '1000', GRABS_PER_DAY: '100000' }
  const market = await startMarket({ MAP_TILE_URL: tiles.url, WORKER_DIST: resolve('dist'), ...lifted })
  const handled = await startMarket({ MAP_TILE_URL: tiles.url, WORKER_DIST: resolve('dist-test'), ...lifted })
  seedTasks(market.settings.dbPath, 1200)
  const taskId = seedTasks(handled.settings.dbPath, 1200)
  const session = await login(market.url)
  const handledSession = await login(handled.url)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  let waterfall = ''
  const steps: [string, () => Promise<void>][] = [
    ['bytes', () => bytes(browser, market.url, session)],
    ['start-up', () => startup(browser, market.url, session)],
    ...(
      [
        ['slow4g', SLOW_4G, 'Slow 4G'],
        ['fast4g', FAST_4G, 'Fast 4G'],
      ] as const
    ).map(
      ([step, net, name]) =>
        [
          step,
          async () => {
            const r = await phoneNetwork(browser, market.url, session, net, name)
            rows.push(...r.rows)
            if (net === SLOW_4G) waterfall = r.waterfall
          },
        ] as [string, () => Promise<void>],
    ),
    ['long list', () => longList(browser, market.url, session)],
    ['leaks', () => leaks(browser, handled.url, handledSession, taskId)],
    ['grab', () => grab(browser, market.url, session)],
    [
      'photos',
      async () => {
        rows.push(...(await photoRows(browser, market, session)))
      },
    ],
    [
      'pictures',
      async () => {
        rows.push(...(await pictureRows(browser, market, session)))
      },
    ],
    [
      'map',
      async () => {
        rows.push(...(await mapWindow(browser, market.url, session)))
      },
    ],
    [
      'session',
      async () => {
        rows.push(...(await hourSession(browser, handled.url, handledSession)))
      },
    ],
    [
      'chat',
      async () => {
        rows.push(...(await longChat(browser, handled.url, handledSession, handled.ctx)))
      },
    ],
    ['scroll', () => scrolling(browser, market.url, session)],
  ]
  // BENCH_ONLY=slow4g,grab runs just those steps
  const only = process.env.BENCH_ONLY?.split(',')
  const run = async (name: string, step: () => Promise<unknown>) => {
    if (only && !only.includes(name)) return
    try {
      await step()
    } catch (e) {
      add(name, 'failed: ' + (String(e).split('\n')[0] ?? '').slice(0, 90), '-', false)
    }
  }
  for (const [name, step] of steps) await run(name, step)
  await browser.close()
  await market.close()
  await handled.close()
  await tiles.close()
  await run('market', async () => rows.push(...(await marketBench())))

  const w = [
    Math.max(...rows.map((r) => r.figure.length)),
    Math.max(...rows.map((r) => r.value.length)),
    Math.max(14, ...rows.map((r) => r.goal.length)),
  ] as const
  const line = (a: string, b: string, c: string, d: string) => `| ${a.padEnd(w[0])} | ${b.padEnd(w[1])} | ${c.padEnd(w[2])} | ${d} |`
  console.log(line('figure', 'measured', 'goal', 'met'))
  console.log(line('-'.repeat(w[0]), '-'.repeat(w[1]), '-'.repeat(w[2]), '---'))
  for (const r of rows) console.log(line(r.figure, r.value, r.goal, r.met === null ? '' : r.met ? 'yes' : 'NO'))
  if (waterfall) console.log('\n' + waterfall)
}

await main()
