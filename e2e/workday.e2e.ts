/*
 * Drives the app in a real browser through orders, slow pages, sign-out, a reload, the ID-card
 * form, the customer map and chat. Tests change the marketplace directly through `market.ctx`, in
 * the test's own process, then check what the open page makes of it. Pages are found by their
 * `data-frame` or `data-win` attribute, so a renamed frame breaks these journeys. Where a banner
 * is expected, sign-in and the `requestsTo` wait come before `createOrder`, so the app is already
 * running when the order appears.
 */
import { test, expect, consoleSignIn, quickTimer, requestsTo, signInToHall } from './fixtures'
import { grabbedTask, newWorker } from './build'
import { createOrder } from '../server/areas/orders'
import { SEED } from '../server/seed'
import { endpoints } from '../contract/http'

test.use({ permissions: ['geolocation'], geolocation: { longitude: 116.4738, latitude: 39.9186 } })

const RECORD = endpoints.persondata.path

test('the customer placing the order of a grabbed task is told by a banner that stays; the task detail leads to the order; the 订单 tab and the card stay marked until it is opened', async ({
  app,
  market,
}) => {
  const worker = await newWorker(market.ctx)
  const task = grabbedTask(market.ctx, worker.id)
  // A title of its own keeps the two cards apart: the click on 客厅挂机空调安装 below must match one
  // element, as Playwright refuses to click an ambiguous locator.
  const other = grabbedTask(market.ctx, worker.id, '卧室吸顶灯安装')
  await quickTimer(app)
  await app.reload()
  const nav = await signInToHall(app, worker.account)
  await requestsTo(app, RECORD, 2)
  await nav.getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  await list.getByText('客厅挂机空调安装').click()
  const held = app.locator('[data-frame="frm_orderinfohas"]')
  // Pins the state before the order, so the change seen next can only come from `createOrder`.
  await expect(held.getByText('待确定')).toBeVisible()

  const id = createOrder(market.ctx, task)
  const banner = app.locator('.app-banner')
  await expect(banner).toContainText('客户已下单，请定价')
  // the open detail finds its task became an order, and says so
  await expect(held.getByText('客户已下单，该任务已转为订单')).toBeVisible()
  await expect(held.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  // it stays: no timer takes it away
  await app.waitForTimeout(5000)
  // `toBeVisible` passes at first sight, so it is the five-second wait before it that proves the
  // banner lasted.
  await expect(banner).toBeVisible()
  await expect(nav.getByLabel('1个订单有更新')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/workday-placed.png' })

  // a second one: the newest shows, naming the other; a swipe puts it away, the marks stay
  createOrder(market.ctx, other)
  // Two orders are waiting now: the banner shows the newest and counts the 1 other.
  await expect(banner).toContainText('还有1条')
  const box = (await banner.boundingBox())!
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await app.mouse.down()
  // Drags 120 px to the right in six moves of 20 px, so the page sees a moving pointer and not one
  // jump. With a banner at x 10 and 355 wide, the pointer goes from 187.5 to 307.5.
  await app.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 6 })
  await app.mouse.up()
  await expect(banner).toHaveCount(0)
  await expect(nav.getByLabel('2个订单有更新')).toBeVisible()
  // The swipe must not count as a tap: the task detail underneath is still the open page.
  await expect(held).toHaveCount(1)

  await held.getByRole('button', { name: '查看订单' }).click()
  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  await expect(detail.getByText('待定价')).toBeVisible()
  await expect(app.locator('[data-frame="frm_orderinfohas"]')).toHaveCount(0)
  // Opening the first order clears its mark alone, so the count falls from 2 to 1.
  await expect(nav.getByLabel('1个订单有更新')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await list.getByRole('tab', { name: /定价中/ }).click()
  // The second order's id was not kept, so its number is looked up by task; the number then picks
  // out its card in the list.
  const sn = (market.ctx.db.prepare('SELECT order_sn FROM orders WHERE task_id = ?').get(other) as { order_sn: string }).order_sn
  await expect(list.locator('article', { hasText: sn }).getByText('有更新')).toBeVisible()
  const own = (market.ctx.db.prepare('SELECT order_sn FROM orders WHERE id = ?').get(id) as { order_sn: string }).order_sn
  await expect(list.locator('article', { hasText: own }).getByText('有更新')).toHaveCount(0)
})

test('while a page loads, its back arrow and the tab bar still answer', async ({ app }) => {
  const nav = await signInToHall(app)
  // the order list and a detail held on a slow network
  let release = () => undefined as void
  // The executor runs at once, so `release` is already the real resolver when the route below
  // starts waiting on `held`.
  const held = new Promise<void>((r) => {
    release = r
  })
  // Set before the tab is opened, or the list request could slip past. The trailing `*` lets the
  // pattern match a query string too.
  await app.route('**' + endpoints.haslist.path + '*', async (route) => {
    await held
    await route.continue()
  })
  await nav.getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  await expect(list.getByRole('progressbar')).toBeVisible()
  await nav.getByRole('button', { name: '财务' }).click()
  await expect(app.locator('[data-frame="frm_caiwu"]').getByText('可提现').first()).toBeVisible()
  // Let go only after the other tab has answered; the second half needs the list loaded to click a
  // card.
  release()

  // This handler never settles, so the detail keeps loading and the back arrow is tried during the
  // load, not after it.
  await app.route('**' + endpoints.myinfo.path + '*', () => new Promise(() => undefined))
  await nav.getByRole('button', { name: '订单' }).click()
  await list.getByRole('tab', { name: '全部' }).click()
  await list.locator('article').first().locator('.card-head').click()
  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  await expect(detail.getByRole('progressbar')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toHaveCount(0)
})

test('a sign-out says 已注销 and nothing of an expired login', async ({ app }) => {
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '我的' }).click()
  const person = app.locator('[data-frame="frm_person"]')
  await person.getByRole('button', { name: '退出登录' }).click()
  await app.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('已注销')).toBeVisible()
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  // A count of 0 passes at once, so the wait gives a late message time to show up.
  await app.waitForTimeout(2000)
  await expect(app.getByText('登录已失效')).toHaveCount(0)
})

test('a reload brings a window back over the tab it was opened from', async ({ app }) => {
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '财务' }).click()
  await app
    .locator('[data-frame="frm_caiwu"]')
    .getByRole('button', { name: /已提现/ })
    .click()
  await expect(app.locator('[data-frame="frm_txlist"]')).toBeVisible()
  await app.reload()
  const records = app.locator('[data-frame="frm_txlist"]')
  await expect(records).toBeVisible()
  await records.getByRole('button', { name: '返回' }).click()
  await expect(app.locator('[data-frame="frm_caiwu"]').getByText('可提现').first()).toBeVisible()
  // Going back must show the finance page and also mark its tab as current, not just uncover the
  // right content.
  await expect(nav.getByRole('button', { name: '财务' })).toHaveAttribute('aria-current', 'page')
})

for (const width of [375, 320]) {
  test(`the ID-card tiles sit in the middle of their box at ${width} px`, async ({ app, market }) => {
    await app.setViewportSize({ width, height: 667 })
    const worker = await newWorker(market.ctx)
    // Changed before sign-in, so the app never loads this worker with the earlier value.
    market.ctx.db.prepare('UPDATE workers SET is_auth = 0 WHERE id = ?').run(worker.id)
    const nav = await signInToHall(app, worker.account)
    // the hall's cards are drawn first: their rule is in the page from then on
    await expect(app.locator('[data-frame="frm_home"] article').first()).toBeVisible()
    await nav.getByRole('button', { name: '我的' }).click()
    await app
      .locator('[data-frame="frm_person"]')
      .getByRole('button', { name: /实名认证/ })
      .click()
    const form = app.locator('[data-frame="frm_renzheng"]')
    for (const side of ['正面', '反面']) {
      const tile = form.getByRole('button', { name: new RegExp(`上传身份证${side}`) })
      const [t, box] = await Promise.all([tile.boundingBox(), form.locator('.cards').boundingBox()])
      const left = t!.x - box!.x
      const right = box!.x + box!.width - (t!.x + t!.width)
      // Compares the gaps on both sides, with 1 px allowed for fractional layout. A box from 16 to
      // 359 with a tile from 36 to 339 gives 20 and 20, which passes; a tile from 20 to 323 gives
      // 4 and 36, which fails.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1)
    }
    await app.screenshot({ path: `test-results/shots/workday-idcard-${width}.png` })
  })
}

test('the customer map of an accepted task shows his number and calls it from there', async ({ app, market }) => {
  const worker = await newWorker(market.ctx)
  grabbedTask(market.ctx, worker.id)
  const nav = await signInToHall(app, worker.account)
  await nav.getByRole('button', { name: '订单' }).click()
  await app.locator('[data-frame="frm_orderlist"]').getByText('客厅挂机空调安装').click()
  await app.locator('[data-frame="frm_orderinfohas"]').getByRole('button', { name: '立即导航前往' }).click()
  const map = app.locator('[data-win="win_ditu"]')
  await expect(map.getByText('13711112222')).toBeVisible()
  await expect(map.getByRole('button', { name: '拨打 13711112222' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/workday-map.png' })
})

test('a customer message over the banner that stays passes, and the order banner comes back', async ({ app, market, context }) => {
  // Sign-in below names no account, so the task is grabbed for the seeded demo worker.
  const task = grabbedTask(market.ctx, SEED.demoWorkerId)
  await quickTimer(app)
  await app.reload()
  await signInToHall(app)
  // Waits for the chat login flag in the page's local storage, since the message sent later must
  // reach a worker who is online.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  await requestsTo(app, RECORD, 2)
  createOrder(market.ctx, task)
  const banner = app.locator('.app-banner')
  await expect(banner).toContainText('客户已下单，请定价')

  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  await desk.getByLabel('当前客户').selectOption('3')
  await desk.getByRole('tab', { name: '聊天' }).click()
  await desk.getByLabel('消息内容').fill('师傅几点到？')
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(banner).toContainText('师傅几点到？')
  // The message has to leave the banner first, hence 8 seconds instead of the default 5.
  await expect(banner).toContainText('客户已下单，请定价', { timeout: 8000 })
  await expect(banner).toHaveCount(1)
})
