// Builds side by side: the start-up of each given build folder (and the bare page) in the same
// run, alternating, so that the machine's noise falls on all of them alike.
// Run: npx tsx bench/compare.ts dist-a dist-b [...]   (BENCH_RUNS, BENCH_NET=slow4g)
import { chromium } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startMarket } from '../e2e/server'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'
import { BASELINE, BASELINE_JS, BASELINE_JS_PATH, login, median, phoneContext, RUNS, SLOW_4G, throttled, waitFirstRow } from './page'

const dirs = process.argv.slice(2)
const net = process.env.BENCH_NET === 'slow4g' ? SLOW_4G : undefined
const markets = []
for (const d of dirs) {
  writeFileSync(join(resolve(d), 'bench-baseline.html'), BASELINE)
  writeFileSync(join(resolve(d), BASELINE_JS_PATH), BASELINE_JS)
  const m = await startMarket({ WORKER_DIST: resolve(d) })
  markets.push({ dir: d, url: m.url, session: await login(m.url), close: m.close, times: [] as number[] })
}
const bare: number[] = []
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
for (let i = 0; i < RUNS; i++) {
  for (const [k, m] of markets.entries()) {
    for (const target of k === 0 ? ['/bench-baseline.html', '/'] : ['/']) {
      const ctx = await phoneContext(browser, m.session)
      const { page } = await throttled(ctx, net)
      await page.goto(m.url + target)
      const t = await waitFirstRow(page)
      ;(target === '/' ? m.times : bare).push(t)
      await ctx.close()
    }
  }
}
await browser.close()
// the lower quartile too: the machine's noise only ever adds time
const q1 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 4)] ?? NaN
console.log(`bare page: median ${median(bare).toFixed(0)} ms, lower quartile ${q1(bare).toFixed(0)} ms${net ? ' (Slow 4G)' : ''}`)
for (const m of markets) {
  console.log(
    `${m.dir}: median ${median(m.times).toFixed(0)} ms = ${(median(m.times) / median(bare)).toFixed(2)}x, lower quartile ${q1(m.times).toFixed(0)} ms = ${(q1(m.times) / q1(bare)).toFixed(2)}x`,
  )
  await m.close()
}
