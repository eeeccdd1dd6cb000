// What of the code a signed-in start runs before its first hall row is used: a release build with
// source maps (in .tmp/coverage), Chromium's block coverage up to the first row, and per source
// module the bytes loaded and the bytes that did not run, largest first.
// Run: npx tsx bench/coverage.ts
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js'
import { startMarket } from '../e2e/server'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'
import { login, phoneContext, throttled, waitFirstRow } from './page'

const out = resolve('.tmp/coverage')
execFileSync('npx', ['vite', 'build', '--sourcemap', '--outDir', out, '--logLevel', 'error'], { stdio: 'inherit' })
const market = await startMarket({ WORKER_DIST: out })
const session = await login(market.url)
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
const ctx = await phoneContext(browser, session)
const { page } = await throttled(ctx)
await page.coverage.startJSCoverage({ resetOnNavigation: false, reportAnonymousScripts: false })
await page.goto(market.url + '/')
await waitFirstRow(page)
// the page's frame draws the first rows before any code runs: what counts is up to the app's own rows
await page.locator('[data-frame="frm_home"] article').first().waitFor()
const entries = (await page.coverage.stopJSCoverage()).filter((e) => e.url.startsWith(market.url + '/assets/'))
await browser.close()
await market.close()

/** Per byte of a script, whether it ran: the innermost range that holds it decides (V8's block coverage). */
function ranBytes(length: number, functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[]): Uint8Array {
  const ran = new Uint8Array(length)
  const ranges = functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.endOffset - a.startOffset - (b.endOffset - b.startOffset))
    .reverse()
  // outermost first, so the inner ones overwrite
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset)
  return ran
}

const bySource = new Map<string, { loaded: number; unused: number }>()
let total = 0
let totalGzip = 0
for (const e of entries) {
  const file = join(out, new URL(e.url).pathname)
  const code = e.source ?? readFileSync(file, 'utf8')
  total += code.length
  totalGzip += gzipSync(code).length
  const ran = ranBytes(code.length, e.functions)
  // the bundler's runtime has no map of its own
  if (!existsSync(file + '.map')) {
    const row = bySource.get(new URL(e.url).pathname) ?? { loaded: 0, unused: 0 }
    row.loaded += code.length
    row.unused += ranBytes(code.length, e.functions).filter((b) => !b).length
    bySource.set(new URL(e.url).pathname, row)
    continue
  }
  const map = new SourceMapConsumer(JSON.parse(readFileSync(file + '.map', 'utf8')) as RawSourceMap)
  // the offset of each line's start, to turn a mapping's line and column into an offset
  const lineStart = [0]
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStart.push(i + 1)
  const segments: { at: number; source: string }[] = []
  map.eachMapping((m) => {
    segments.push({ at: (lineStart[m.generatedLine - 1] ?? 0) + m.generatedColumn, source: m.source ?? '?' })
  })
  segments.sort((a, b) => a.at - b.at)
  for (const [i, s] of segments.entries()) {
    const end = segments[i + 1]?.at ?? code.length
    const name = s.source.replace(/^.*node_modules\//, 'node_modules/').replace(/^(\.\.\/)+/, '')
    const row = bySource.get(name) ?? { loaded: 0, unused: 0 }
    row.loaded += end - s.at
    for (let b = s.at; b < end; b++) if (!ran[b]) row.unused++
    bySource.set(name, row)
  }
}
const rows = [...bySource.entries()].sort((a, b) => b[1].unused - a[1].unused)
const unused = rows.reduce((n, [, r]) => n + r.unused, 0)
console.log(
  `${entries.length} scripts before the first row: ${(total / 1024).toFixed(1)} KB (${(totalGzip / 1024).toFixed(1)} KB gzip), ${(unused / 1024).toFixed(1)} KB of it not run\n`,
)
console.log('not run   loaded  module')
for (const [name, r] of rows.slice(0, 40))
  console.log(`${(r.unused / 1024).toFixed(1).padStart(6)} KB ${(r.loaded / 1024).toFixed(1).padStart(6)} KB  ${name}`)
