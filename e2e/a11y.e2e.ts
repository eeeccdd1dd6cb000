// Accessibility over every tab and every window of the catalogue: axe-core finds no serious or
// critical violation, and each screen is photographed at phone size for a look at the whole app.
import { mkdirSync, writeFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, signIn } from './fixtures'
import { closeToRoot, openWin, storeKeys } from './handle'
import { screenIds, screens, type Screen } from './sweep'

// a phone that allowed location, so the screens show as a worker sees them
test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.92, longitude: 116.48 } })

/** Waits until the screen's requests are answered and no loading layer covers it. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(300)
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page
    .locator('.loading-layer, .app-progress')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  // fonts, pictures and transitions; a passing toast would cover the screenshot
  await page.waitForTimeout(400)
  await page
    .locator('.app-toast')
    .first()
    .waitFor({ state: 'detached', timeout: 4000 })
    .catch(() => undefined)
}

/** Controls drawn smaller than 44 x 44 px (a control may reach further through a ::after area). */
function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = []
    for (const root of document.querySelectorAll(sel)) {
      for (const el of root.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab]',
      )) {
        // a field is tapped anywhere on its label
        const r = (el.matches('input, select, textarea') ? (el.closest('label') ?? el) : el).getBoundingClientRect()
        if (!r.width || !r.height) continue
        const after = getComputedStyle(el, '::after')
        const reach = (v: string) => (after.content !== 'none' && after.position === 'absolute' ? Math.max(0, -parseFloat(v) || 0) : 0)
        const w = r.width + reach(after.left) + reach(after.right)
        const h = r.height + reach(after.top) + reach(after.bottom)
        if (w < 44 || h < 44)
          out.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(r.width)}x${Math.round(r.height)}`,
          )
      }
    }
    return out
  }, scope)
}

test('every screen: no serious or critical axe violation, every control at least 44 x 44 px', async ({ app, market }, info) => {
  test.setTimeout(300_000)
  // the screenshots that show the app as phones draw it are the CJK ones
  const SHOTS = (process.env.SCREENS_DIR ?? 'test-results/screens') + (info.project.name === 'phone' ? '' : `-${info.project.name}`)
  mkdirSync(SHOTS, { recursive: true })
  await storeKeys(app, { agentid: '2' })
  await signIn(app)
  const nav = app.getByRole('navigation', { name: '主导航' })
  await expect(nav).toBeVisible()

  const list: Screen[] = [
    ...screens(screenIds(market.settings.dbPath)),
    { name: 'one', win: { stem: 'one' } },
    { name: 'settlementList', win: { stem: 'settlementList' } },
  ]
  const report: Record<string, { count: number; rules: string[]; small: string[] }> = {}
  for (const s of list) {
    let scope: string
    if (s.tab) {
      await nav.getByRole('button', { name: s.tab }).click()
      scope = `[data-frame="frm_${s.name}"]`
    } else {
      const { stem, params } = s.win!
      await openWin(app, stem, params)
      scope = `[data-win="win_${stem}"]`
    }
    await app.locator(scope).first().waitFor()
    await settled(app)
    await app.screenshot({ path: `${SHOTS}/${s.name}.png` })
    const builder = new AxeBuilder({ page: app }).include(scope)
    if (s.tab) builder.include('nav[aria-label="主导航"]')
    const result = await builder.analyze()
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    report[s.name] = {
      count: bad.reduce((n, v) => n + v.nodes.length, 0),
      rules: bad.map(
        (v) =>
          `${v.id} (${v.nodes.length}): ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(', ')}`,
      ),
      small: await smallTargets(app, s.tab ? `${scope}, nav[aria-label="主导航"]` : scope),
    }
    await closeToRoot(app)
    if (s.tab) await nav.getByRole('button', { name: '大厅' }).click()
  }
  writeFileSync(`${SHOTS}/axe.json`, JSON.stringify(report, null, 2))
  const failing = Object.fromEntries(Object.entries(report).filter(([, r]) => r.count > 0 || r.small.length > 0))
  expect(failing).toEqual({})
})
