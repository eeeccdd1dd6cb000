// The app as a deployment builds it (`vite build`, not the journeys' test build): it hands the page
// no handle on its events and windows.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { test as base, expect } from '@playwright/test'
import { startMarket } from './server'

let dist = ''

base.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dist-release-'))
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', mode: 'production', build: { outDir: dist, emptyOutDir: true } })
})

const test = base.extend<{ market: { url: string } }>({
  // eslint-disable-next-line no-empty-pattern
  market: async ({}, use) => {
    const m = await startMarket({ WORKER_DIST: dist })
    await use({ url: m.url })
    await m.close()
  },
})

test('a release build hands the page no window.__app', async ({ page, market }) => {
  await page.goto(market.url + '/')
  await expect(page.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  expect(await page.evaluate(() => '__app' in window)).toBe(false)
  const assets = join(dist, 'assets')
  const carrying = readdirSync(assets).filter((f) => f.endsWith('.js') && /\b__app\b/.test(readFileSync(join(assets, f), 'utf8')))
  expect(carrying).toEqual([])
})
