// One grab under a Chromium performance trace (release build, 4x CPU): where the time between the
// grab's answer and the painted toast goes. TRACE_PAGE=bare traces the bare page's grab instead;
// the traces (TRACE_DIR, the system's temp folder) open in DevTools' Performance panel. A tool, not a figure.
import { chromium } from '@playwright/test'
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startMarket } from '../e2e/server'
import { GRAB_BASELINE, GRAB_BASELINE_JS, GRAB_BASELINE_JS_PATH, login, phoneContext, throttled, waitFirstRow } from './page'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'

// The bare page and its script go into the same dist folder that WORKER_DIST names below, which
// lets the run open /bench-grab.html on the market's own address. The folder has to exist already,
// since writeFileSync creates files but not directories.
writeFileSync(join(resolve('dist'), 'bench-grab.html'), GRAB_BASELINE)
writeFileSync(join(resolve('dist'), GRAB_BASELINE_JS_PATH), GRAB_BASELINE_JS)
const market = await startMarket({ WORKER_DIST: resolve('dist'), GRABS_PER_MINUTE: '1000', GRABS_PER_DAY: '100000' })
const db = new Database(market.settings.dbPath)
const now = Math.floor(Date.now() / 1000)
const ins = db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
  VALUES (2, 1, 1, ?, '13711112222', ?, ?, ?, ?, 'open', ?)`)
for (let i = 0; i < 200; i++)
  ins.run(`客户${i}`, `朝阳区测试路${i}号`, `安装空调一台，编号${i}`, 116.4 + (i % 100) / 1000, 39.9 + (i % 77) / 1000, now - i)
db.close()
const session = await login(market.url)
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
const ctx = await phoneContext(browser, session)
const { page, cdp } = await throttled(ctx)
const which = process.env.TRACE_PAGE ?? 'app'
await page.goto(market.url + (which === 'app' ? '/' : '/bench-grab.html'))
if (which === 'app') await waitFirstRow(page)
await page.waitForTimeout(3000)
const runs = Number(process.env.TRACE_RUNS ?? 3)
const OUT = process.env.TRACE_DIR ?? tmpdir()
for (let i = 0; i < runs; i++) {
  const btn =
    which === 'app'
      ? page.locator('[data-frame="frm_home"]').getByRole('button', { name: '抢单', exact: true }).first()
      : page.locator('button.bare-grab:not([disabled])').first()
  await btn.waitFor()
  const events: unknown[] = []
  const collect = (d: { value: unknown[] }) => events.push(...d.value)
  // Every run gets its own array and listener, attached before tracing starts and removed once the
  // trace is complete, so the next run's events don't land in this one's file.
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink.user_timing,loading,v8.execute,blink,cc,gpu,viz,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  })
  // The pauses before and after the click lie inside the trace, so it holds a quiet lead-in and
  // the work that follows the answer.
  await page.waitForTimeout(300)
  await btn.click()
  await page.waitForTimeout(1500)
  // The wait is set up before Tracing.end is sent. If tracingComplete came before anyone listened,
  // the run would hang here.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', () => r(null)))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  writeFileSync(join(OUT, `grab-${which}-${i}.json`), JSON.stringify({ traceEvents: events }))
  console.log('trace', join(OUT, `grab-${which}-${i}.json`), events.length, "events (open in DevTools' Performance panel)")
}
await browser.close()
await market.close()
