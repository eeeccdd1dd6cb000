/*
 * Follows a grabbed job from both sides: the worker's app in one page and the marketplace console,
 * standing for the customer, in another. Visit times, check-ins, photos and reviews entered on one
 * side are looked for on the other. Workers and orders are prepared through `market.ctx`, so a
 * journey begins at the state it needs. Notifications are caught by a recorder inside the page,
 * and a faked page clock brings the reminder near without waiting. The last journey starts a
 * marketplace with other settings to show the screens without these features.
 */
import type { Page } from '@playwright/test'
import { grabbedTask, newWorker } from './build'
import { test, expect, codeCached, consoleSignIn, pullDown, signInToHall } from './fixtures'
import { openWin } from './handle'
import { startMarket } from './server'
import { createOrder, payOrder, setPrice, confirmPrice } from '../server/areas/orders'
import { pngPicture } from '../server/seed'
import { slotText } from '../contract/job'

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots'

/** Every notification the page shows, by either way the browser offers. */
async function recordNotices(page: Page): Promise<void> {
  // Takes effect at the next load of the page, so a caller whose page is already open has to
  // reload it.
  await page.addInitScript(() => {
    const shown: string[] = []
    ;(window as unknown as { __notices: string[] }).__notices = shown
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the registration as `this`
    const show = ServiceWorkerRegistration.prototype.showNotification
    // Notes the call and hands it on with the same registration as `this`, so the notification is
    // still shown and the app gets the usual promise.
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, opts: NotificationOptions = {}) {
      shown.push(`${title}|${opts.body ?? ''}`)
      return show.call(this, title, opts)
    }
    const Native = window.Notification
    // Extending the native class keeps its static members, such as `permission`, readable through
    // the replacement. The note may come before `super` because it does not touch `this`.
    class Recorded extends Native {
      constructor(title: string, opts: NotificationOptions = {}) {
        shown.push(`${title}|${opts.body ?? ''}`)
        super(title, opts)
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true })
  })
}
/**
 * The list starts empty again with each document, so a reload drops what was recorded before it.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)

/** Tomorrow in China, "YYYY-MM-DD". */
const tomorrow = () => slotText(Date.now() / 1000 + 86400).slice(0, 10)

test('a visit time proposed by the worker is accepted in the console, moved by the customer and accepted again; the reminder comes at its lead', async ({
  app,
  market,
  context,
}) => {
  await context.grantPermissions(['notifications'])
  await recordNotices(app)
  // The clock is installed before the reload, so the app starts its timers on a clock the test can
  // move. The same reload brings the recorder in.
  await app.clock.install()
  await app.reload()
  const worker = await newWorker(market.ctx)
  const taskId = grabbedTask(market.ctx, worker.id)
  const nav = await signInToHall(app, worker.account)
  await nav.getByRole('button', { name: '订单' }).click()
  await app.locator('[data-frame="frm_orderlist"] article', { hasText: '客厅挂机空调安装' }).click()
  const detail = app.locator('[data-frame="frm_orderinfohas"]')
  const visit = detail.getByRole('region', { name: '上门时间' })
  await expect(visit).toContainText('暂未约定上门时间')
  await visit.getByRole('button', { name: '约时间' }).click()
  const day = tomorrow()
  await visit.locator('select[name="visit-day"]').selectOption(day)
  await visit.locator('select[name="visit-slot"]').selectOption(`${day} 10:00`)
  await visit.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('已提交上门时间，等待客户确认')).toBeVisible()
  // `slice(5)` cuts the year and its dash, leaving the MM-DD the app shows; the console shows the
  // whole day.
  await expect(visit).toContainText(`已提议 ${day.slice(5)} 10:00，待客户确认`)

  // the customer's side accepts, then asks for another time
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  await desk.getByRole('tab', { name: '客户订单' }).click()
  const row = desk.locator(`li[data-task="${taskId}"]`)
  await expect(row).toContainText('师傅提议，待客户确认')
  await row.getByRole('button', { name: '确认时间' }).click()
  await expect(row).toContainText(`${day} 10:00 · 已约定`)
  await row.getByRole('button', { name: '改时间' }).click()
  // The exact match keeps out fields whose label merely contains these words.
  await row.getByLabel('上门时间', { exact: true }).fill(`${day}T15:00`)
  await row.getByRole('button', { name: '提交时间' }).click()
  await expect(row).toContainText('客户提议，待师傅确认')

  // The customer's change was made in the other page; the pull fetches it into the open order.
  await pullDown(app, 'frm_orderinfohas')
  await expect(visit).toContainText(`客户提议 ${day.slice(5)} 15:00，待您确认`)
  await visit.getByRole('button', { name: '确认' }).click()
  await expect(visit).toContainText(`上门时间：${day.slice(5)} 15:00`)
  await expect(visit).toContainText('我确认于')
  // The console page has not been touched since it sent its proposal, so its row has to follow the
  // worker's confirmation by itself.
  await expect(row).toContainText(`${day} 15:00 · 已约定`)
  await visit.locator('select[name="visit-lead"]').selectOption('120')
  await app.screenshot({ path: `${SHOTS}/visit.png` })

  // two hours before, one reminder; none before that
  const slotMs = Date.parse(`${day}T15:00:00+08:00`)
  // Read inside the page, because the jumps below are measured on its faked clock and not on the
  // test's own.
  const pageNow = await app.evaluate(() => Date.now())
  // With a 15:00 visit and a lead of 120 minutes the reminder is due at 13:00. This jump lands at
  // about 12:58 and the next at about 12:59, where nothing may have been shown yet.
  await app.clock.fastForward(slotMs - 2 * 3600_000 - pageNow - 120_000)
  await app.clock.fastForward(61_000)
  expect((await notices(app)).filter((n) => n.startsWith('上门提醒'))).toEqual([])
  // Crosses 13:00 to about 13:01, and the reminder has to come.
  await app.clock.fastForward(120_000)
  await expect
    .poll(async () => (await notices(app)).filter((n) => n.startsWith('上门提醒')))
    .toEqual([expect.stringMatching(/^上门提醒\|15:00 张女士/)])
  // Two minutes further on, a check that forgot it had already reminded would show a second one.
  await app.clock.fastForward(120_000)
  expect((await notices(app)).filter((n) => n.startsWith('上门提醒'))).toHaveLength(1)
})

test('on an order: a check-in with the position, photos taken offline wait through a reload and go out once the network is back, and the customer sees the steps', async ({
  app,
  market,
  context,
}) => {
  await context.grantPermissions(['geolocation'])
  // a few hundred metres from the address
  await context.setGeolocation({ longitude: 116.472, latitude: 40.004 })
  const worker = await newWorker(market.ctx)
  // The steps build on one another: a grabbed task becomes an order, which is priced, confirmed
  // and then paid. That leaves it at status 4, the value compared at the end.
  const orderId = createOrder(market.ctx, grabbedTask(market.ctx, worker.id))
  setPrice(market.ctx, worker.id, orderId, 20000)
  confirmPrice(market.ctx, orderId)
  payOrder(market.ctx, orderId)
  // The page is reloaded offline further down, which works only if the service worker already
  // holds the code.
  await codeCached(app)
  await signInToHall(app, worker.account)
  await openWin(app, 'orderinfodone', { id: String(orderId) })
  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  const steps = detail.getByRole('region', { name: '施工记录' })
  await steps.getByRole('button', { name: '签到' }).click()
  await expect(app.getByText('已签到', { exact: true })).toBeVisible()
  await expect(steps).toContainText(/已签到 .* · 距地址\d+米/)

  await context.setOffline(true)
  for (const n of [1, 2]) {
    // The wait is set up before the click that opens the chooser, or the event could pass unseen.
    const chooser = app.waitForEvent('filechooser')
    await steps.getByRole('button', { name: '添加施工前照片' }).click()
    await (
      await chooser
    ).setFiles({ name: `before${n}.png`, mimeType: 'image/png', buffer: pngPicture(320, 240, [40 * n, 120, 200], [250, 200, 40 * n]) })
  }
  await expect(steps.getByText('等待上传')).toHaveCount(2)
  // the phone restarts the page before the network comes back: the photos still wait
  await app.reload()
  // The waiting photos survived a new document, so they are kept on the device and not just in the
  // page's memory.
  await expect(steps.getByText('等待上传')).toHaveCount(2)
  await context.setOffline(false)
  // No button is pressed after the network returns; the uploads have to start by themselves.
  await expect(steps.getByText('等待上传')).toHaveCount(0)
  await expect(steps.getByRole('img', { name: '施工前照片' })).toHaveCount(2)
  await steps.getByLabel('施工备注').fill('旧机已拆除')
  await steps.getByRole('button', { name: '保存' }).click()
  await expect(steps).toContainText('旧机已拆除')
  await app.screenshot({ path: `${SHOTS}/jobsteps.png`, fullPage: true })

  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  await desk.getByRole('tab', { name: '客户订单' }).click()
  // The console can list records of several orders; the note just saved picks out this one.
  const seen = desk.getByRole('list', { name: '施工记录' }).filter({ hasText: '旧机已拆除' })
  await expect(seen).toContainText('到达签到')
  await expect(seen.getByRole('img', { name: '施工前照片' })).toHaveCount(2)
  // the order's own state did not move
  expect(market.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 4 })
})

test('a review with stars shows them on the list and the new average on 我的', async ({ app, market, context }) => {
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  await desk.getByRole('tab', { name: '客户订单' }).click()
  // Keeps the task's id rather than the locator: once the review is in, the button it was found by
  // is gone and the same search would give another row.
  const task = await desk
    .locator('li', { has: desk.getByRole('button', { name: '写评价' }) })
    .first()
    .getAttribute('data-task')
  const row = desk.locator(`li[data-task="${task}"]`)
  await row.getByRole('button', { name: '写评价' }).click()
  await row.getByLabel('评分').selectOption('2')
  await row.getByLabel('评价内容').fill('来晚了两个小时')
  await row.getByRole('button', { name: '提交评价' }).click()
  await expect(row.getByText('已评价')).toBeVisible()

  // Queried after 已评价 has shown, so the new review is counted. The expected average comes from the
  // stored stars and does not depend on how many the demo data holds.
  const stars = market.ctx.db
    .prepare(`SELECT s.stars FROM review_stars s JOIN reviews r ON r.id = s.review_id WHERE r.worker_id = 1`)
    .all() as { stars: number }[]
  // One decimal, as on the screen: stars of 5, 4 and 2 give 11 / 3, shown as "3.7".
  const avg = (stars.reduce((a, s) => a + s.stars, 0) / stars.length).toFixed(1)
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '我的' }).click()
  await expect(app.locator('[data-frame="frm_person"]')).toContainText(`${avg} · ${stars.length}条评价`)
  await openWin(app, 'pingjia')
  const review = app.locator('[data-frame="frm_pingjia"] article', { hasText: '来晚了两个小时' })
  await expect(review.getByLabel('2星')).toBeVisible()
})

test('with no features named, none of the visit shows and the screens are as before', async ({ browser }) => {
  // The `market` fixture starts with the default settings, so this journey starts its own
  // marketplace and has to close it.
  const bare = await startMarket({ FEATURES: '' })
  const page = await browser.newPage()
  try {
    await page.goto(bare.url + '/')
    await signInToHall(page)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/work/ext/')) asked.push(r.url())
    })
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单' }).click()
    const list = page.locator('[data-frame="frm_orderlist"]')
    await list.locator('article').first().click()
    // Waits until the order is drawn; the check for no visit region would otherwise pass on a
    // screen still empty.
    await expect(page.locator('[data-frame="frm_orderinfohas"]').getByText('待确定')).toBeVisible()
    await expect(page.getByRole('region', { name: '上门时间' })).toHaveCount(0)
    await page.locator('[data-frame="frm_orderinfohas"]').getByRole('button', { name: '返回' }).click()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await expect(page.locator('[data-frame="frm_person"]')).not.toContainText('条评价')
    // Hiding the parts is not enough: the app must not even have called their backend paths while
    // these screens were open.
    expect(asked).toEqual([])
  } finally {
    // Runs after a failed expectation too, so neither the page nor the server is left behind for
    // the tests that follow.
    await page.close()
    await bare.close()
  }
})
