/*
 * Takes a worker's orders through grabbing, release, pricing, payment, refund and a lost network.
 * Most tests make a new worker and put his orders straight into the market's data, so the badge
 * counts and rows are known beforehand; the steps under test are then done on screen. Two side
 * ways help: `api` asks the marketplace with the app's own token, and deskCall acts for the
 * customer through a signed-in console page. The app has to be signed in before `api` is used,
 * since the token comes from its storage.
 */
import type { Page } from '@playwright/test'
import { grabbedTask, newWorker, order } from './build'
import { test, expect, codeCached, consoleSignIn, deskCall, signInToHall, type Market } from './fixtures'
import { endpoints } from '../contract/http'

/** A call to the marketplace as the signed-in app makes it. */
async function api(app: Page, market: Market, path: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
  // The function runs inside the page and cannot see this scope, so everything it needs goes in as
  // one plain object.
  return app.evaluate(
    async ({ path, fields, rtk, extra }) => {
      const token = (JSON.parse(localStorage.getItem('user') ?? '{}') as { mytoken?: string }).mytoken ?? ''
      // The path is resolved against the page's own address, so the app must be on the market's
      // site. `extra` is spread last and wins over a header of the same name.
      const res = await fetch(path, {
        method: 'POST',
        headers: { rtk, mytoken: token, 'content-type': 'application/x-www-form-urlencoded', ...extra },
        body: new URLSearchParams(fields).toString(),
      })
      // The shape is only declared, not checked: a refusal may come without a list, and callers
      // assert that there is one.
      return res.json() as Promise<{
        code: number
        msg: string
        data: { list?: { id: number; phone: string; address: string; status?: number }[] }
      }>
    },
    { path, fields, rtk: market.settings.rtk, extra },
  )
}

function tab(list: ReturnType<Page['locator']>, name: string) {
  // Matches the start of the name only, because a badge adds its number behind it. '退款/纠纷' becomes
  // the pattern ^退款\/纠纷, which matches a plain slash. Other characters special to a pattern are
  // not escaped, so names must not contain them.
  return list.getByRole('tab', { name: new RegExp(`^${name.replace('/', '\\/')}`) })
}

test('a grabbed task shows under "已接单" with its badge and goes back to the hall when released', async ({ app, market }) => {
  // two tasks waiting for their customers and three refunds of his own before he grabs a third
  const worker = await newWorker(market.ctx)
  grabbedTask(market.ctx, worker.id)
  grabbedTask(market.ctx, worker.id)
  for (const state of ['refundAsked', 'refundAsked', 'dispute'] as const) order(market.ctx, worker.id, state)
  await signInToHall(app, worker.account)
  const hall = await api(app, market, endpoints.qdlist.path, { page: '1', rows: '10' }, { company_id: '2' })
  // Read through the api to have an id and an address: the address finds the same task in the hall
  // and in his orders, the id finds it again after the release.
  const task = hall.data.list![0]!
  const hallRow = app.locator('[data-frame="frm_home"] article', { hasText: task.address }).first()
  await hallRow.getByRole('button', { name: '抢单' }).click()
  await expect(app.getByText('抢单成功')).toBeVisible()

  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  // No tab has been tapped yet, so this is the one the order screen opens on.
  await expect(tab(list, '已接单')).toHaveAttribute('aria-selected', 'true')
  // Two tasks seeded and one grabbed make 3.
  await expect(tab(list, '已接单').locator('.ts-badge')).toHaveText('3')
  // Two refunds asked for and one dispute make 3, so this tab counts both states.
  await expect(tab(list, '退款/纠纷').locator('.ts-badge')).toHaveText('3')
  await expect(tab(list, '全部').locator('.ts-badge')).toHaveCount(0)
  // each badge whole, on screen and inside its own tab
  for (const t of await list.getByRole('tab').all()) {
    const badge = t.locator('.ts-badge')
    // Tabs without a badge are skipped, since a missing element has no box and the lookup would
    // wait for one.
    if ((await badge.count()) === 0) continue
    const [b, box] = [(await badge.boundingBox())!, (await t.boundingBox())!]
    // In order: left edge inside the tab, right edge inside the tab, right edge on the 375 pixel
    // screen, top not above the tab. A badge at x 350 and 16 wide ends at 366, which fits a tab
    // reaching from 300 to 375. The tab's text is given so that a failure names the tab.
    expect([b.x >= box.x, b.x + b.width <= box.x + box.width, b.x + b.width <= 375, b.y >= box.y], await t.innerText()).toEqual([
      true,
      true,
      true,
      true,
    ])
  }
  // the hall showed the number masked; the worker's own task shows it whole
  const row = list.locator('article', { hasText: task.address }).first()
  await expect(row).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderlist.png' })

  await row.click()
  const detail = app.locator('[data-frame="frm_orderinfohas"]')
  await expect(detail.getByText('待确定')).toBeVisible()
  // Eleven digits in a row are required, so a number with masked characters would not match.
  await expect(detail.getByRole('button', { name: /^联系电话: 1\d{10}\s*拨打$/ })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderinfohas.png' })
  await detail.getByRole('button', { name: '取消订单' }).click()
  await expect(app.getByText('已取消该订单')).toBeVisible()
  // The detail closes by itself after the release, and the badge then falls from 3 to 2 without a
  // reload.
  await expect(detail).toHaveCount(0)
  await expect(tab(list, '已接单').locator('.ts-badge')).toHaveText('2')

  // Asks for 50 rows where the first call took 10, as the released task need not come back to the
  // same place.
  const after = await api(app, market, endpoints.qdlist.path, { page: '1', rows: '50' }, { company_id: '2' })
  expect(after.data.list!.map((t) => t.id)).toContain(task.id)
})

test('an order being priced gets its price; a pending refund is refused; the customer map opens', async ({ app, market, context }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ longitude: 116.45, latitude: 39.93 })
  // one order to price, one refund waiting for him and one already in dispute
  const worker = await newWorker(market.ctx)
  for (const state of ['unpriced', 'refundAsked', 'dispute'] as const) order(market.ctx, worker.id, state)
  await signInToHall(app, worker.account)
  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  await tab(list, '定价中').click()
  await list.locator('article', { hasText: '待定价' }).first().click()

  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  const money = detail.getByPlaceholder('请在此输入价格')
  // An order without a price starts with an empty field and not with a 0 to be deleted.
  await expect(money).toHaveValue('')
  await expect(detail.getByText('￥', { exact: true })).toBeVisible()
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText('请填写用户需支付的价格')).toBeVisible()
  // typed key by key, the amount on screen is the amount typed; what is not a price never leaves
  const prices: string[] = []
  // Listens from before the first refused price and keeps the body of each price request, so a
  // request that should not have gone out would be seen.
  app.on('request', (r) => {
    if (r.url().endsWith(endpoints.editprice.path)) prices.push(r.postData() ?? '')
  })
  for (const [typed, refusal] of [
    ['-5', '价格须为数字，如 88 或 88.50'],
    ['0.001', '价格最多两位小数'],
  ] as const) {
    await money.fill('')
    // Keys come one at a time, where fill sets the whole value at once. Half-typed values such as
    // '-' or '0.' must therefore survive in the field until the rest is typed.
    await money.pressSequentially(typed)
    await expect(money).toHaveValue(typed)
    await detail.getByRole('button', { name: '确认价格' }).click()
    await expect(app.getByText(refusal)).toBeVisible()
  }
  // Checked after both refusals have shown, so neither '-5' nor '0.001' was sent before its
  // message appeared.
  expect(prices).toEqual([])
  await money.fill('')
  await money.pressSequentially('0.5')
  await expect(detail.getByText('价格：￥0.5')).toBeVisible()
  // Adds to the 0.5 already there. A field that turned its text into a number and back would lose
  // this last zero.
  await money.pressSequentially('0')
  await expect(money).toHaveValue('0.50')
  await money.fill('')
  await money.pressSequentially('0.01')
  await expect(detail.getByText('价格：￥0.01')).toBeVisible()
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText('修改价格成功！')).toBeVisible()
  await expect(detail.getByText('价格：￥0.01')).toBeVisible()
  // One request for the one accepted price, and its amount is the text as typed.
  expect(prices).toHaveLength(1)
  expect(new URLSearchParams(prices[0]).get('amount')).toBe('0.01')
  await money.fill('199.5')
  await detail.getByRole('button', { name: '确认价格' }).click()
  // Typed as 199.5 and shown as 199.50, so this is the saved price with two decimals and not an
  // echo of the field, which shows 0.5 as typed further up.
  await expect(detail.getByText('价格：￥199.50')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderinfodone-price.png' })

  await detail.getByRole('button', { name: '立即导航前往' }).click()
  const map = app.locator('[data-win="win_ditu"]')
  await expect(map.getByRole('button', { name: '开始导航' })).toBeVisible()
  // the customer's pin can be dragged; the worker's own position has a marker of its own
  await expect(map.locator('.map-pin')).toHaveClass(/leaflet-marker-draggable/)
  await expect(map.locator('.map-me')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/ditu.png' })
  await map.getByRole('button', { name: '开始导航' }).click()
  await expect(app.getByText('未检测到地图软件')).toBeVisible()
  await map.getByRole('button', { name: '返回' }).click()
  await expect(map).toHaveCount(0)

  await detail.getByRole('button', { name: '返回' }).click()
  await tab(list, '退款/纠纷').click()
  await list.locator('article', { hasText: '退款待确认' }).first().click()
  await expect(detail.getByText('付款状态')).toBeVisible()
  await detail.getByRole('button', { name: '全额退款' }).click()
  await expect(app.getByText('您确定对此订单进行全额退款吗？')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderinfodone-refund.png' })
  // The answer no is more than closing the question: it refuses the refund and hands the order to
  // the platform. The exact match keeps other buttons containing the character out.
  await app.getByRole('button', { name: '否', exact: true }).click()
  await expect(app.getByText('已拒绝退款，平台将介入处理')).toBeVisible()
  await expect(detail.getByRole('button', { name: '全额退款' })).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(list.locator('article', { hasText: '退款待确认' })).toHaveCount(0)
  // The refused refund joins the dispute made at the start, so 1 and 1 make 2.
  await expect(list.locator('article', { hasText: '退款纠纷' })).toHaveCount(2)
})

test('the order detail keeps a refused price as typed and shows what the marketplace holds while it is open', async ({
  app,
  market,
  context,
}) => {
  const worker = await newWorker(market.ctx)
  // The amount is given in hundredths: 28000 is shown as 280.00.
  const priced = { id: order(market.ctx, worker.id, 'priced', 28000) }
  await signInToHall(app, worker.account)
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  // Opening the console put its page in front. The app goes back there because the detail repeats
  // its check only while it is in front.
  await app.bringToFront()

  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  await tab(list, '定价中').click()
  await list.locator('article', { hasText: '已定价' }).first().click()
  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  await expect(detail.getByText('订单状态已定价')).toBeVisible()
  await expect(detail.getByText('价格：￥280.00')).toBeVisible()

  // the customer pays while the screen is open: a new price is refused, kept as typed, and the next check catches up
  expect((await deskCall(desk, 'orders/pay', { order_id: priced.id })).code).toBe(1)
  const money = detail.getByPlaceholder('请在此输入价格')
  await money.fill('260')
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText('订单已确认价格，不能再修改')).toBeVisible()
  // The refusal leaves 260 in the field, so the worker does not lose what he typed.
  await expect(money).toHaveValue('260')
  // Nothing is tapped here; the longer timeout leaves room for the detail's next check to bring
  // the new state.
  await expect(detail.getByText('订单状态服务中')).toBeVisible({ timeout: 12_000 })
  // The order still holds 280.00: the refused 260 changed nothing.
  await expect(detail.getByText('价格：￥280.00')).toBeVisible()
  await expect(detail.getByText('付款状态已付款')).toBeVisible()
  await expect(detail.getByRole('button', { name: '确认价格' })).toHaveCount(0)

  // a refund asked for while the detail is open shows on its own, as the detail checks again while in front
  expect((await deskCall(desk, 'orders/refund', { order_id: priced.id })).code).toBe(1)
  await expect(detail.getByText('退款状态退款待确认')).toBeVisible({ timeout: 12_000 })
  await expect(detail.getByRole('button', { name: '全额退款' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderinfodone-state.png' })
})

test('offline, the order tabs and the worker centre keep the worker signed in and load once the network is back', async ({
  app,
  context,
}) => {
  const nav = await signInToHall(app)
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  // Kept as text, so the comparison after the failed loads notices any change to the stored
  // sign-in, not only its removal.
  const signedIn = await app.evaluate(() => localStorage.getItem('user'))
  await codeCached(app)
  await context.setOffline(true)
  await nav.getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  const failed = list.getByRole('alert')
  // Each tab is opened in turn and has to report the lost network itself instead of staying blank.
  for (const name of ['全部', '定价中', '已接单']) {
    await tab(list, name).click()
    await expect(failed.getByText('网络连接失败，请检查网络')).toBeVisible()
  }
  await app.screenshot({ path: 'test-results/shots/orderlist-offline.png' })
  await nav.getByRole('button', { name: '我的' }).click()
  await expect(app.getByRole('status').getByText('网络连接失败，请检查网络')).toBeVisible()
  // A request that got no answer must not be taken for an expired sign-in, which would bring up
  // the login window.
  await expect(app.locator('[data-win="win_login"]')).toHaveCount(0)
  await expect(app.locator('[data-frame="frm_person"]').getByRole('button', { name: '退出登录' })).toBeVisible()
  expect(await app.evaluate(() => localStorage.getItem('user'))).toBe(signedIn)

  await context.setOffline(false)
  await expect(app.locator('[data-frame="frm_person"]').getByRole('button', { name: '退出登录' })).toBeVisible()
  await nav.getByRole('button', { name: '订单' }).click()
  await expect(list.locator('article').first()).toBeVisible()
  // Once the orders have loaded, the failure notice has to be gone and not stand beside them.
  await expect(failed).toHaveCount(0)
})
