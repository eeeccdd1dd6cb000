import type { Page } from '@playwright/test'
import { test, expect, signInToHall } from './fixtures'

// the app's code is held back by a route, which a service worker would go around
test.use({ serviceWorkers: 'block' })

/** Holds the app's first screen code until the returned function is called. */
async function holdCode(page: Page): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((r) => {
    release = r
  })
  await page.route(/\/assets\/first-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

test("a signed-in start draws the first rows' first thumbnails before the app, and the hall draws them at once without asking again", async ({
  app,
}) => {
  await signInToHall(app)
  await expect(app.locator('[data-frame="frm_home"] article .thumb img[src]').first()).toBeVisible()
  const release = await holdCode(app)
  const asked: string[] = []
  app.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/uploads/')) asked.push(r.url())
  })
  await app.reload({ waitUntil: 'commit' })
  const boot = app.locator('.boot-live .thumb img')
  await expect(boot.first()).toBeVisible()
  // drawn by the frame, as many as the app loads at once, each loaded
  await expect
    .poll(() =>
      boot.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBeGreaterThan(0)
  const drawn = await boot.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src).filter(Boolean))
  expect(drawn.length).toBeGreaterThan(0)
  expect(drawn.length).toBeLessThanOrEqual(4)
  release()
  await expect(app.locator('.boot')).toHaveCount(0)
  const hall = await app
    .locator('[data-frame="frm_home"] article .thumb img')
    .evaluateAll((imgs, n) => imgs.slice(0, n).map((i) => (i as HTMLImageElement).src), drawn.length)
  expect(hall).toEqual(drawn)
  // each asked once: the hall took the frame's
  for (const src of drawn) expect(asked.filter((u) => u === src)).toHaveLength(1)
})
