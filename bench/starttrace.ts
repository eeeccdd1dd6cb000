// A cold start of the app page and of the bare page under a Chromium performance trace (release
// build, 4x CPU, no network throttle, as the start-up figure runs them): each page's timeline up
// to its first row — its requests (sent; answer and end as the page's main thread saw them, which
// is when they could be used), its main thread's tasks and what filled them. The events stay in
// the browser until the end: streamed while the page starts, they would load the marketplace,
// which runs in this process. The traces (TRACE_DIR, the system's temp folder) open in DevTools'
// Performance panel; TRACE_PAGE=app or bare, TRACE_RUNS starts of each (3). A tool, not a figure:
// `npx tsx bench/starttrace.ts` after a release build.
import { chromium, type CDPSession } from '@playwright/test'
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startMarket } from '../e2e/server'
import { BASELINE, BASELINE_JS, BASELINE_JS_PATH, login, phoneContext, throttled, waitFirstRow } from './page'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'

/**
 * One record of the trace file. `ts` and `dur` are in microseconds, so timeline() divides them by
 * 1000. Resource events carry their fields in `args.data`, while a `thread_name` record holds the
 * thread's name directly in `args`, which is why both shapes are typed.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: Record<string, unknown> } & Record<string, unknown>
}

/**
 * Tracing.start takes the categories as one comma-separated string. timeline() picks events by
 * name out of what these record, so dropping a category makes its lines vanish from the printout
 * without an error.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'v8',
  'blink',
  'blink.resource',
  'netlog',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
].join(',')

/**
 * Records a trace around `run` and hands back its events with the first-row time that `run`
 * measured. With ReturnAsStream the browser keeps the events and gives a stream handle at the end,
 * which is then read piece by piece and closed.
 */
async function traced(cdp: CDPSession, run: () => Promise<number>): Promise<{ events: TraceEvent[]; row: number }> {
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' })
  const row = await run()
  // The listener is in place before Tracing.end is sent, so the completion event, which carries
  // the stream handle, cannot arrive unheard.
  const done = new Promise<string>((r) => cdp.once('Tracing.tracingComplete', (e) => r(String(e.stream))))
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  // Reads up to 1 << 20 (1,048,576) bytes a turn. The data is appended before `eof` is looked at,
  // because the last answer can still carry some.
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  // A trace is either a bare array of events or an object with `traceEvents`; both are accepted.
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return { events: Array.isArray(parsed) ? parsed : parsed.traceEvents, row }
}

/**
 * Pads to seven characters so that the columns line up: 12.34 gives "   12.3", and a missing time
 * passed as NaN gives "    NaN".
 */
const ms = (n: number) => n.toFixed(1).padStart(7)
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** The timeline of one start, from the document's request: requests, then main-thread tasks over 1 ms. */
export function timeline(events: TraceEvent[], row: number): string {
  // The first request for an address ending in `.html` or `/` is taken as the document, which fits
  // both pages opened below. Its time is the zero of the printed timeline and its process the one
  // whose threads count; without it the earliest event gives the zero.
  const nav = events.find((e) => e.name === 'ResourceSendRequest' && /\.html$|\/$/.test(str(e.args?.data?.url)))
  const t0 = nav?.ts ?? Math.min(...events.map((e) => e.ts))
  const pid = nav?.pid ?? 0
  // Thread ids are matched together with the process id, as other processes appear in the same
  // trace. If no such thread is named, `main` stays undefined and the task list comes out empty.
  const main = events.find((e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid
  // Milliseconds since the document's request: with t0 at 5,000,000 and an event at 5,012,300 the
  // answer is 12.3.
  const at = (e: TraceEvent) => (e.ts - t0) / 1000
  const out: string[] = []
  const reqs = new Map<string, { url: string; send: number; answer?: number; done?: number; prio?: string; bytes?: number }>()
  for (const e of events) {
    const d = e.args?.data
    if (!d || typeof d.requestId !== 'string') continue
    // The send event opens the entry and the later ones fill it in, so an answer whose sending was
    // not recorded is skipped. A second send with the same id replaces the entry.
    if (e.name === 'ResourceSendRequest')
      reqs.set(d.requestId, { url: str(d.url).replace(/^https?:\/\/[^/]+/, ''), send: at(e), prio: str(d.priority) })
    const r = reqs.get(d.requestId)
    if (!r) continue
    if (e.name === 'ResourceReceiveResponse') r.answer = at(e)
    if (e.name === 'ResourceFinish') {
      r.done = at(e)
      r.bytes = Number(d.encodedDataLength ?? 0)
    }
  }
  out.push(`first row at ${row.toFixed(1)} ms (the page's own figure, from navigation start)`)
  out.push('requests: sent, answer, done (ms), priority, bytes')
  for (const r of [...reqs.values()].sort((a, b) => a.send - b.send))
    out.push(
      `  ${ms(r.send)} ${ms(r.answer ?? NaN)} ${ms(r.done ?? NaN)} ${String(r.prio).padEnd(8)} ${String(r.bytes ?? '').padStart(6)} ${r.url.slice(0, 90)}`,
    )
  // the main thread's tasks: each with its longest named pieces
  const mine = events.filter((e) => e.tid === main && e.pid === pid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts)
  // `mine` is already in order of start, and the tasks keep that order; the loop below relies on
  // it to stop at the first task past the limit.
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask')
  const pieces = mine.filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name))
  const names = new Set([
    'ParseHTML',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'EventDispatch',
    'TimerFire',
    'FireAnimationFrame',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'Commit',
    'ParseAuthorStyleSheet',
    'HitTest',
    'v8.run',
    'RunMicrotasks',
    'XHRReadyStateChange',
    'ResourceReceivedData',
    'V8.GC_SCAVENGER',
    'MinorGC',
    'MajorGC',
    'ScheduleStyleRecalculation',
    'Decode Image',
    'Image Decode',
  ])
  out.push('main thread tasks over 1 ms up to the first row + 50 ms: start, length, then pieces (name length)')
  let busy = 0
  for (const t of tasks) {
    const s = at(t)
    if (s > row + 50) break
    const len = (t.dur ?? 0) / 1000
    // Added before the 1 ms filter, so short tasks count as busy time though they get no line. A
    // task that starts before the row counts whole: with the row at 400, one of 30 ms starting at
    // 390 adds 30.
    if (s < row) busy += len
    if (len < 1) continue
    // Sums the named pieces that start within the task, by name. Nested pieces each count in full:
    // a 12 ms EvaluateScript holding a 5 ms FunctionCall shows both, so the parts can add up to
    // more than the task.
    const inside = pieces
      .filter((p) => p.ts >= t.ts && p.ts < t.ts + (t.dur ?? 0) && names.has(p.name))
      .reduce((m, p) => m.set(p.name, (m.get(p.name) ?? 0) + (p.dur ?? 0) / 1000), new Map<string, number>())
    const parts = [...inside.entries()]
      .filter(([, v]) => v >= 0.3)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    out.push(`  ${ms(s)} ${ms(len)}  ${parts.join(', ')}`)
  }
  out.push(`main thread busy before the first row: ${busy.toFixed(1)} ms`)
  // Paint and parse marks are chosen by process only, whatever their thread, and are not cut off
  // at the first row.
  const marks = events.filter(
    (e) =>
      e.pid === pid &&
      [
        'firstPaint',
        'firstContentfulPaint',
        'largestContentfulPaint::Candidate',
        'domInteractive',
        'domContentLoadedEventEnd',
        'MarkDOMContent',
      ].includes(e.name),
  )
  for (const m of marks) out.push(`  mark ${m.name} at ${at(m).toFixed(1)}`)
  return out.join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The bare page and its script are put into `dist`, the folder the marketplace is started with,
  // so both pages come from the same server.
  writeFileSync(join(resolve('dist'), 'bench-baseline.html'), BASELINE)
  writeFileSync(join(resolve('dist'), BASELINE_JS_PATH), BASELINE_JS)
  const market = await startMarket({ WORKER_DIST: resolve('dist') })
  const db = new Database(market.settings.dbPath)
  const now = Math.floor(Date.now() / 1000)
  const ins =
    db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
    VALUES (2, 1, 1, ?, '13711112222', ?, ?, ?, ?, 'open', ?)`)
  // Row 0 is the newest, as each next one is a second older. The steps of 100 and 77 share no
  // factor, so the 1200 positions all differ: row 177 lies at 116.477, 39.923.
  for (let i = 0; i < 1200; i++)
    ins.run(`客户${i}`, `朝阳区测试路${i}号`, `安装空调一台，编号${i}`, 116.4 + (i % 100) / 1000, 39.9 + (i % 77) / 1000, now - i)
  db.close()
  const session = await login(market.url)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const OUT = process.env.TRACE_DIR ?? tmpdir()
  const pages = (process.env.TRACE_PAGE ?? 'app,bare').split(',')
  for (let i = 0; i < Number(process.env.TRACE_RUNS ?? 3); i++) {
    // The pages take turns within a run, so a slow spell of the machine is less likely to fall on
    // one of them alone. A name other than `app` opens the bare page. Each start gets a context of
    // its own, closed afterwards.
    for (const which of pages) {
      const ctx = await phoneContext(browser, session)
      const { page, cdp } = await throttled(ctx)
      const { events, row } = await traced(cdp, async () => {
        await page.goto(market.url + (which === 'app' ? '/' : '/bench-baseline.html'))
        const row = await waitFirstRow(page)
        // Keeps the trace running past the row, since timeline() lists tasks that start up to 50
        // ms after it.
        await page.waitForTimeout(300)
        return row
      })
      const file = join(OUT, `start-${which}-${i}.json`)
      writeFileSync(file, JSON.stringify({ traceEvents: events }))
      console.log(`\n== ${which} run ${i}: ${file}\n${timeline(events, row)}`)
      await ctx.close()
    }
  }
  await browser.close()
  await market.close()
}
