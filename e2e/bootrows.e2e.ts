/*
 * Checks the short time between the page's first drawing and the arrival of the app's code, and
 * the handover from one to the other. Each test signs in normally, holds back the code, reloads,
 * looks at or taps what the frame drew by itself, then releases the code and compares the hall
 * with it. Request counters set up before the reload show that work done early is not done again.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInToHall } from './fixtures'
import { endpoints } from '../contract/http'

// the app's code is held back by a route, which a service worker would go around
test.use({ serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { longitude: 116.4738, latitude: 39.9186 } })

const LIST = endpoints.qdlist.path
const GRAB = endpoints.qddo.path

/** Holds the app's first screen code until the returned function is called. */
async function holdCode(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so the real resolver is in place before the function
  // returns.
  let release = () => {}
  const held = new Promise<void>((r) => {
    release = r
  })
  // Affects requests made from here on, so it is set after signing in and before the reload. Once
  // released, later loads pass straight through.
  await page.route(/\/assets\/first-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** Requests to a backend path from now on. */
function countCalls(page: Page, path: string): () => number {
  // Compares the path alone, so query values do not matter. The returned function reads the
  // running count at the time it is called.
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++
  })
  return () => n
}

/** Each card's text and place on the screen. */
const cards = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect()
      return {
        text: (e as HTMLElement).innerText,
        top: Math.round(r.top),
        left: Math.round(r.left),
        width: Math.round(r.width),
        height: Math.round(r.height),
      }
    }),
  )

test('a signed-in start draws the first page in its own frame; the hall takes the rows over in place with one request', async ({ app }) => {
  await signInToHall(app)
  await expect(app.locator('[data-frame="frm_home"] article').first()).toBeVisible()
  const release = await holdCode(app)
  const lists = countCalls(app, LIST)
  // Returns as soon as the new document starts; waiting for the load event would hang on the held
  // script.
  await app.reload({ waitUntil: 'commit' })
  const boot = app.locator('.boot-live article')
  await expect(boot.first()).toBeVisible()
  // the worker scrolls the frame's list before the app is there
  await app.locator('.boot-live').evaluate((el) => {
    el.scrollTop = 120
  })
  // Taken after the scroll, so the tops already include the 120 px and the hall must match them
  // scrolled.
  const before = await cards(app, '.boot-live article')
  expect(before.length).toBeGreaterThan(2)
  release()
  await expect(app.locator('.boot')).toHaveCount(0)
  const after = await cards(app, '[data-frame="frm_home"] article')
  // The hall may hold more rows than the frame drew; the first ones must agree in text, place and
  // size.
  expect(after.slice(0, before.length)).toEqual(before)
  expect(await app.locator('[data-frame="frm_home"]').evaluate((el) => el.scrollTop)).toBe(120)
  expect(lists()).toBe(1)
})

test('a tap on 抢单 in the frame before the app comes grabs once; the hall shows the answer and takes the row out', async ({ app }) => {
  await signInToHall(app)
  await expect(app.locator('[data-frame="frm_home"] article').first()).toBeVisible()
  const release = await holdCode(app)
  const grabs = countCalls(app, GRAB)
  await app.reload({ waitUntil: 'commit' })
  const first = app.locator('.boot-live article').first()
  const phone = await first.locator('.card-head').innerText()
  const btn = first.getByRole('button', { name: '抢单', exact: true })
  await btn.click()
  await expect(first.getByRole('button', { name: '抢单中…' })).toBeDisabled()
  // A normal click would wait for the button to be enabled. Dispatching the event tries a second
  // tap anyway, and the count must still end at 1.
  await first.locator('button.grab').dispatchEvent('click')
  release()
  await expect(app.locator('.app-toast')).toHaveText('抢单成功')
  await expect(app.locator('[data-frame="frm_home"] article .card-head').filter({ hasText: phone })).toHaveCount(0)
  expect(grabs()).toBe(1)
})

test('a start with the filter on keeps the frame plain and uses its early page; a signed-out start asks for nothing', async ({ app }) => {
  await signInToHall(app)
  await app.evaluate(() => localStorage.setItem('hallFilter', JSON.stringify({ mine: false, radius: 3000 })))
  const release = await holdCode(app)
  const lists = countCalls(app, LIST)
  await app.reload({ waitUntil: 'commit' })
  await expect(app.locator('.boot .boot-card').first()).toBeVisible()
  // The code is still held, so this one request comes from the frame's early start.
  await expect.poll(lists).toBe(1)
  await expect(app.locator('.boot-live')).toHaveCount(0)
  release()
  await expect(app.locator('.boot')).toHaveCount(0)

  await app.evaluate(() => localStorage.setItem('user', JSON.stringify({ islogin: false, account: 'demo' })))
  await app.reload({ waitUntil: 'commit' })
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  // The counter runs on across the second reload: still 1 means the signed-out start added
  // nothing.
  expect(lists()).toBe(1)
  await expect(app.locator('.boot-live')).toHaveCount(0)
})
