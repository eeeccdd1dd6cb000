/*
 * Drives the task hall through a real browser against a marketplace started for each test:
 * choosing a city, paging, sorting by distance, grabbing, pictures, and what the hall says when
 * location or network fails. The `app` fixture has the page loaded before a test body runs, so
 * anything that must act at page load needs a later navigation or a page of its own.
 * `signInToHall` stores an agent before signing in and so lands in the hall; plain `signIn` stores
 * none. Tests that need particular tasks or pictures write them through `market.ctx` before the
 * sign-in, so that the first list already has them.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { publishTask } from '../server/areas/hall'
import { storePicture } from '../server/areas/uploads'
import { SEED } from '../server/seed'
import { test, expect, codeCached, consoleSignIn, deskCall, pullDown, signIn, signInToHall } from './fixtures'
import { endpoints } from '../contract/http'

/** Every toast the page shows, kept (each is drawn as a new element). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script acts on documents loaded after it is added, so this has to be called before
  // `goto`. It then runs ahead of the app's own code and misses no early toast.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // Only the added node itself is tested, not its descendants, and a later change of a toast's
    // text adds no entry. The observer hangs on `document` because the body does not exist yet
    // when the script runs.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('app-toast')) seen.push(n.textContent ?? '')
    }).observe(document, { childList: true, subtree: true })
  })
  // Reads the list afresh at each call, so it can be polled. The list belongs to the document: a
  // reload starts an empty one.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

// WGS-84 as a phone reports it: about 116.48, 39.92 once shifted into GCJ-02, in 朝阳区
const PHONE_AT = { longitude: 116.4738, latitude: 39.9186 }

test.use({ permissions: ['geolocation'], geolocation: PHONE_AT })

test('no stored agent: city list in the root window, a district, the hall, nearest first, grab, detail, viewer', async ({ app }) => {
  // No agent id is stored here, which is what makes the city list come up before the hall.
  await signIn(app)
  const city = app.locator('[data-frame="frm_citylist"]')
  await expect(city.getByRole('heading', { name: '选择城市' })).toBeVisible()
  await expect(city.getByRole('button', { name: '返回' })).toHaveCount(0)
  // the current-location row is named by the marketplace's reverse geocoder
  await expect(city.getByRole('button', { name: '朝阳区' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/citylist.png' })

  await city.getByRole('button', { name: '北京市' }).click()
  // 北京市 names both the first level and the entry below it. Once the first tab is no longer
  // selected, the panel has moved on, and the next click, kept inside the tabpanel, takes the
  // lower entry instead of the tab.
  await expect(city.getByRole('tab', { name: '北京市' }).first()).toHaveAttribute('aria-selected', 'false')
  await city.getByRole('tabpanel').getByRole('button', { name: '北京市' }).click()
  await city.getByRole('tabpanel').getByRole('button', { name: '朝阳区' }).click()

  const hall = app.locator('[data-frame="frm_home"]')
  await expect(hall.getByRole('heading', { name: '抢单大厅' })).toBeVisible()
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await expect(hall.locator('article')).toHaveCount(10)
  // The district chosen by hand leaves the same id that `signInToHall` stores directly, which is
  // why the other journeys can skip the city list.
  expect(await app.evaluate(() => localStorage.getItem('agentid'))).toBe('2')
  await app.screenshot({ path: 'test-results/shots/hall-list.png' })

  // load more at the bottom: 25 open tasks come as 10 + 10 + 5
  for (const n of [20, 25]) {
    // Bringing the last card into view and then setting the scroll to the full height reaches the
    // very bottom, below that card, where the next page is asked for.
    await hall.locator('article').last().scrollIntoViewIfNeeded()
    await hall.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect(hall.locator('article')).toHaveCount(n)
  }
  await expect(hall.getByText('已加载全部内容').last()).toBeVisible()

  // nearest first: every row within 5 km, distances growing
  await hall.getByRole('tab', { name: '最近距离' }).click()
  await expect(hall.locator('article').first()).toBeVisible()
  // Brings both units to metres: "1.2km" gives 1200 and "800m" gives 800, as parseFloat stops at
  // the unit.
  const dists = (await hall.locator('.dist').allTextContents()).map((t) => (t.endsWith('km') ? parseFloat(t) * 1000 : parseFloat(t)))
  // On an empty list the two checks below would pass without proving anything.
  expect(dists.length).toBeGreaterThan(1)
  expect(dists.every((d) => d <= 5000)).toBe(true)
  // Sorts a copy, since sort works in place and would otherwise make the comparison true by
  // itself. The comparator is needed because the default order compares numbers as text.
  expect([...dists].sort((a, b) => a - b)).toEqual(dists)
  await app.screenshot({ path: 'test-results/shots/hall-nearest.png' })

  // the grab: the backend's msg as a toast, the task leaves the hall
  // (every demo address is one task's, so the address names the row)
  const first = hall.locator('article').first()
  // Read before the grab: `first` is looked up anew at each use and names the next card as soon as
  // this one has left.
  const address = (await first.locator('.card-addr').textContent())!.trim()
  await expect(hall.locator('article', { hasText: address })).toHaveCount(1)
  await first.getByRole('button', { name: '抢单' }).click()
  await expect(app.getByText('抢单成功')).toBeVisible()
  await expect(hall.locator('article', { hasText: address })).toHaveCount(0)

  // a thumbnail opens the album at the tapped picture
  const withPics = hall
    .locator('article')
    .filter({ has: app.getByRole('button', { name: '查看图片2' }) })
    .first()
  // The filter above picked a card that has a second picture, so the viewer has to open at 2 and
  // not at its first one. The total is left open in the pattern because it depends on the card.
  await withPics.getByRole('button', { name: '查看图片2' }).click()
  const viewer = app.locator('[data-frame="frm_xiangce"]')
  await expect(viewer.getByText(/^2 \/ \d+$/)).toBeVisible()
  await expect(viewer.getByRole('img', { name: '图片2' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/xiangce.png' })
  await viewer.getByRole('button', { name: '返回' }).click()
  await expect(viewer).toHaveCount(0)

  // the task detail shows every picture and grabs too
  await hall.locator('article').first().locator('.card-head').click()
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(detail.getByText('问题描述')).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即导航前往' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderinfo.png' })
  // the customer map draws the task's position without any tiles configured
  await detail.getByRole('button', { name: '立即导航前往' }).click()
  const ditu = app.locator('[data-win="win_ditu"]')
  await expect(ditu.locator('.leaflet-container')).toBeVisible()
  await expect(ditu.locator('.map-pin')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/ditu.png' })
  await ditu.getByRole('button', { name: '返回' }).first().click()
  await expect(ditu).toHaveCount(0)
  await detail.getByRole('button', { name: '抢单' }).click()
  await expect(app.getByText('抢单成功')).toBeVisible()
  await expect(detail).toHaveCount(0)
})

test('a refused location leaves the hall usable', async ({ browser, market }) => {
  // The empty permission list leaves geolocation refused here, unlike the grant this file gives
  // its other tests. The page is therefore made by hand and not taken from the `app` fixture.
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', permissions: [] })
  const page = await ctx.newPage()
  // Storing the agent before the first load brings the hall up right after sign-in. The values are
  // JSON text: the number 2 stands bare, while the name needs its quotes.
  await page.addInitScript(() => {
    localStorage.setItem('agentid', '2')
    localStorage.setItem('agentname', JSON.stringify('朝阳区'))
  })
  const toasts = await recordToasts(page)
  await page.goto(market.url + '/')
  await signIn(page)
  const hall = page.locator('[data-frame="frm_home"]')
  await expect(hall.locator('article')).toHaveCount(10)
  // one toast at sign-in, naming the permission
  await expect.poll(toasts).toContain('定位权限开启失败')
  // The poll above is content with the first toast, so a second one needs time to appear before
  // the exact list is compared.
  await page.waitForTimeout(1000)
  // The filter is wider than the expected text, so a toast about some other permission would fail
  // this as well as a repeated one.
  expect((await toasts()).filter((t) => t.includes('权限开启失败'))).toEqual(['定位权限开启失败'])

  // nearest first: one line saying why and what to do, no modal; 最新发布 still works
  await hall.getByRole('tab', { name: '最近距离' }).click()
  const failed = hall.getByRole('alert')
  await expect(failed).toContainText('定位权限未开启')
  await expect(failed).toContainText('请在手机设置中允许本应用使用位置信息后重试')
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  await expect(hall.getByRole('progressbar')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/shots/hall-no-location.png' })
  await hall.getByRole('tab', { name: '最新发布' }).click()
  await expect(hall.locator('article')).toHaveCount(10)
  await ctx.close()
})

test('a list that did not come says so; coming back online, a pull and its button load it again', async ({ app, context }) => {
  await signInToHall(app)
  // Waits for the stored flag while the network is still up; otherwise the cut below could fall
  // into work the app does after sign-in.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  const hall = app.locator('[data-frame="frm_home"]')
  await expect(hall.locator('article')).toHaveCount(10)
  // Looked up again at every use, so the one locator serves each failure that comes and goes
  // below.
  const failed = hall.getByRole('alert')

  // offline, either sort: the failure and its retry instead of a blank screen
  await codeCached(app)
  // The worker must hold the code by now, so that what fails offline is the backend call and not
  // the screen itself.
  await context.setOffline(true)
  await hall.getByRole('tab', { name: '最近距离' }).click()
  await expect(failed.getByText('网络连接失败，请检查网络')).toBeVisible()
  await hall.getByRole('tab', { name: '最新发布' }).click()
  await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/hall-offline.png' })
  await context.setOffline(false)
  // Nothing is tapped between going online and this check: the list has to come back by itself.
  await expect(hall.locator('article')).toHaveCount(10)
  await expect(failed).toHaveCount(0)

  // a failure with the network up: a pull asks again, and so does the button
  await app.route(`**${endpoints.qdlist.path}*`, (r) => r.abort('internetdisconnected'))
  // With the route above, the list request alone fails while the browser still counts as online,
  // so no return of the network can reload the list and the pull has to do it. The trailing star
  // of the pattern lets the address carry a query.
  await pullDown(app, 'frm_home')
  await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
  // Takes the same pattern string as the route did; a different one would leave the abort in
  // place.
  await app.unroute(`**${endpoints.qdlist.path}*`)
  await pullDown(app, 'frm_home')
  await expect(hall.locator('article')).toHaveCount(10)
  // The pull has just repaired the list, so it is broken a second time to give the button a
  // failure of its own to recover from.
  await app.route(`**${endpoints.qdlist.path}*`, (r) => r.abort('internetdisconnected'))
  await pullDown(app, 'frm_home')
  await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
  await app.unroute(`**${endpoints.qdlist.path}*`)
  await failed.getByRole('button', { name: '重新加载' }).click()
  await expect(hall.locator('article')).toHaveCount(10)
})

test('with the hall in front, a new task is offered at the top without moving the rows; a grab keeps the rows and the place', async ({
  app,
  market,
  context,
}) => {
  // Passes the real settings through and changes one value, so that the check for new tasks comes
  // every second and the offer appears within the test's waits.
  await app.route('**/config.json', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, json: { ...((await res.json()) as Record<string, unknown>), taskCheckSeconds: '1' } })
  })
  // The fixture loaded the page before the route existed; the reload makes the app read the
  // changed settings.
  await app.reload()
  await signInToHall(app)
  const hall = app.locator('[data-frame="frm_home"]')
  // Each round waits for its page before scrolling for the next: 10 cards, scroll, 20 cards,
  // scroll, and the remaining 5 make the 25 expected below.
  for (const n of [10, 20]) {
    await expect(hall.locator('article')).toHaveCount(n)
    await hall.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
  }
  await expect(hall.locator('article')).toHaveCount(25)
  const row = hall.locator('article').nth(14)
  await row.scrollIntoViewIfNeeded()
  // Taken after the row was brought into view, as this is the place that both the offer and the
  // grab must leave alone.
  const scrolled = await hall.evaluate((el) => el.scrollTop)
  const firstShown = await hall.locator('article').nth(15).locator('.card-addr').textContent()

  // A second page publishes the task, so the hall stays open and scrolled in the first.
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  const content = `大厅在前时发布 ${Date.now()}`
  // The call fetches a relative address from inside `desk`, so that page has to be signed in to
  // the console first.
  const r = await deskCall(desk, 'tasks', {
    company_id: 2,
    customer_id: 1,
    type_id: 2,
    linkman: '张女士',
    phone: '13800138000',
    address: '北京市朝阳区望京西园四区',
    content,
  })
  // A refused publication fails here at once instead of as a long wait for an offer that cannot
  // come.
  expect(r.code).toBe(1)

  const offer = hall.getByRole('button', { name: '有1个新任务' })
  await expect(offer).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/hall-new-offer.png' })
  // The offer is on screen by now, so an unchanged scroll position and still 25 cards show that
  // the new task has not been put into the list yet.
  expect(await hall.evaluate((el) => el.scrollTop)).toBe(scrolled)
  await expect(hall.locator('article')).toHaveCount(25)

  // the grab: the card leaves where it is, the rows around it stay, the place too
  const address = (await row.locator('.card-addr').textContent())!.trim()
  // `row` is the card at index 14 at the moment of use; it still names the card measured above
  // because the offer added none.
  await row.getByRole('button', { name: '抢单' }).click()
  await expect(app.getByText('抢单成功')).toBeVisible()
  await expect(hall.locator('article', { hasText: address })).toHaveCount(0)
  await expect(hall.locator('article')).toHaveCount(24)
  // The card at index 15 before the grab moves up to 14 once the grabbed one is gone, and the two
  // addresses have to match.
  expect(await hall.locator('article').nth(14).locator('.card-addr').textContent()).toBe(firstShown)
  // Allows for a fraction of a pixel in the scroll position, not for a jump by a card.
  expect(Math.abs((await hall.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThan(2)

  // the offer tapped: the new task on top, the list back up there
  await offer.click()
  await expect(hall.locator('article').first()).toContainText(content)
  await expect.poll(() => hall.evaluate((el) => el.scrollTop)).toBe(0)
  await expect(offer).toHaveCount(0)
  // The 24 cards left by the grab and the new one make 25, so tapping the offer neither drops the
  // pages already loaded nor draws a card twice.
  const ids = await hall.locator('article').count()
  expect(ids).toBe(25)
})

test('a worker not yet certified sees the customer number masked and is told why he cannot grab', async ({ app }) => {
  await signInToHall(app, 'demo2')
  const hall = app.locator('[data-frame="frm_home"]')
  const first = hall.locator('article').first()
  // Matches a number such as 138****8000: the first three and the last four digits stay readable.
  await expect(first.getByText(/^联系电话: 1\d\d\*{4}\d{4}$/)).toBeVisible()
  const address = (await first.locator('.card-addr').textContent())!.trim()
  await first.getByRole('button', { name: '抢单' }).click()
  // told in a dialog that leads to the form
  const dialog = app.getByRole('alertdialog')
  await expect(dialog.getByText('实名认证通过后才能抢单，请先到“我的”完成实名认证')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  // The refused grab must leave the card in the hall, which also lets the same card be tried again
  // for the dialog's other button.
  await expect(hall.locator('article', { hasText: address })).toHaveCount(1)
  await first.getByRole('button', { name: '抢单' }).click()
  await dialog.getByRole('button', { name: '去认证' }).click()
  const form = app.locator('[data-frame="frm_renzheng"]')
  await expect(form.getByPlaceholder('请输入真实姓名')).toBeVisible()
  await form.getByRole('button', { name: '返回' }).click()
  await expect(form).toHaveCount(0)

  // the detail draws the masked number as text: nothing to call
  await first.locator('.card-head').click()
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  await expect(detail.getByText(/^联系电话: 1\d\d\*{4}\d{4}$/)).toBeVisible()
  await expect(detail.getByText('拨打')).toHaveCount(0)
  await app.screenshot({ path: 'test-results/shots/orderinfo-masked.png' })
})

test('thumbnails of camera-size photos come small; the viewer shows the large picture', async ({ app, market }) => {
  // One flat colour at 4000 × 3000 has the dimensions of a large photo without a picture file in
  // the repository.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer()
  // Stored before the task is published, since the task takes the resulting paths as its `pics`.
  const pics = [await storePicture(market.ctx, photo, 'image/jpeg', 'console', null)]
  publishTask(market.ctx, {
    company_id: SEED.companyId,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13711112222',
    address: '北京市朝阳区望京西园三区312号楼',
    content: '相机拍的照片',
    lon: 116.4705,
    lat: 40.0023,
    pics,
  })
  // Starts listening before the sign-in and is awaited further down; begun later, it could miss
  // the response. The prefix match accepts an address with something added after the stored path.
  const asked = app.waitForResponse((r) => r.request().resourceType() === 'image' && r.url().startsWith(market.url + pics[0]))
  await signInToHall(app)
  const row = app.locator('[data-frame="frm_home"] article', { hasText: '相机拍的照片' })
  const thumb = row.getByRole('button', { name: '查看图片1' }).locator('img')
  // Yields false until the image has loaded, so the poll goes on. 4000 × 3000 scaled down by 25 is
  // 160 × 120, the same proportions.
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]))
    .toEqual([160, 120])
  const res = await asked
  // The format depends on what the browser says it accepts, and `vary` tells caches to keep the
  // variants of one address apart.
  expect([res.headers()['content-type'], res.headers().vary]).toEqual(['image/webp', 'Accept'])
  expect((await res.body()).length).toBeLessThan(20_000)

  await row.getByRole('button', { name: '查看图片1' }).click()
  const large = app.locator('[data-frame="frm_xiangce"]').getByRole('img', { name: '图片1' })
  // The large picture is reduced too, from 4000 to 2560 wide, but is still 16 times as wide as the
  // thumbnail.
  await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2560)
})

test('the viewer fetches the picture tapped first, and the others after it', async ({ app, market }) => {
  const photo = (b: number) =>
    sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 120, b } } })
      .jpeg()
      .toBuffer()
  const pics: string[] = []
  // Stored one after another so that the order of `pics` is fixed: index 1 is the picture shown as
  // 图片2. The differing blue keeps the three files from being identical.
  for (const b of [100, 150, 200]) pics.push(await storePicture(market.ctx, await photo(b), 'image/jpeg', 'console', null))
  publishTask(market.ctx, {
    company_id: SEED.companyId,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13711112222',
    address: '北京市朝阳区望京西园三区313号楼',
    content: '三张照片',
    lon: 116.4705,
    lat: 40.0023,
    pics,
  })
  const large: string[] = []
  // Requires the exact stored address, so a request that adds a query to it is not recorded. The
  // listener is in place before the sign-in and sees the page's requests from then on.
  app.on('request', (r) => {
    const at = pics.find((p) => r.url() === market.url + p)
    if (at) large.push(at)
  })
  await signInToHall(app)
  const row = app.locator('[data-frame="frm_home"] article', { hasText: '三张照片' })
  await row.getByRole('button', { name: '查看图片2' }).click()
  const viewer = app.locator('[data-frame="frm_xiangce"]')
  // This photo is 1600 wide and comes at that width: a picture below the 2560 of the previous test
  // is not enlarged.
  await expect
    .poll(() => viewer.getByRole('img', { name: '图片2' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1600)
  // Waiting for all three shows that the neighbours are fetched as well; the order is judged after
  // that.
  await expect.poll(() => large.length).toBe(3)
  expect(large[0]).toBe(pics[1])
})
