/*
 * Plays the operator console and the worker's app as two pages against one marketplace and checks
 * that what one side does shows up on the other. The long journey follows a single task by its id
 * on the desk and by its unique text in the app, and its steps cannot be reordered: an order comes
 * from a grabbed task, the pay button carries the worker's price, and the refund follows the
 * payment. The remaining tests cover requests without a session, a review with a picture, and
 * payout fees the console has to stop before anything is sent.
 */
import type { Locator } from '@playwright/test'
import { test, expect, answerOf, consoleSignIn, signInToHall } from './fixtures'

/** The innermost list row of a frame that holds the text. */
function rowOf(scope: Locator, text: string): Locator {
  // The text filter also matches every outer row around the right one. Matches come in document
  // order, outer before inner, so the last is the innermost. With several sibling rows holding the
  // text the last of those wins, so callers should pass text that is unique.
  return scope.locator('li, article, [role="listitem"], [data-row]').filter({ hasText: text }).last()
}

test('one task across both sides: published, grabbed, ordered, priced, paid, refunded', async ({ app, market, context }) => {
  // The timestamp makes the text unique to this run; the worker's side has no task id to search by
  // here, so the hall and the order list are both searched by this text.
  const content = `控制台旅程 ${Date.now()} 热水器漏水`
  const desk = await context.newPage()
  // Filled by a listener attached before sign-in, so script errors on the desk count from its
  // first load; the list must still be empty at the very end.
  const deskErrors: string[] = []
  desk.on('pageerror', (e) => deskErrors.push(String(e)))
  await consoleSignIn(desk, market.url)

  // the console publishes a task for the district the demo worker serves
  const form = desk.getByRole('form', { name: '发布任务' })
  await form.getByLabel('服务区域（区域代理）').selectOption({ label: '北京市 朝阳区 · 朝阳区服务站' })
  await form.getByLabel('服务类型').selectOption({ label: '热水器安装' })
  await form.getByRole('button', { name: '用当前客户的姓名和电话' }).click()
  await form.getByLabel('地址').fill('北京市朝阳区望京西园三区312号楼')
  await form.getByRole('application', { name: '点击地图选择任务位置' }).click({ position: { x: 120, y: 90 } })
  // The map click fills in the position. Waiting for the longitude keeps the form from being
  // submitted before there is one.
  await expect(form.getByLabel('经度')).not.toHaveValue('')
  await form.getByLabel('问题描述').fill(content)
  await form.getByRole('button', { name: '发布任务' }).click()
  const published = desk.getByRole('status').filter({ hasText: '已发布' })
  await expect(published).toBeVisible()
  // Index 1 is the captured digits, so a message with 任务 #57 gives "57". The status has to be
  // visible first, or there is no text to match.
  const taskId = /任务 #(\d+)/.exec(await published.innerText())![1]
  await desk.screenshot({ path: 'test-results/shots/console-published.png' })

  // the worker grabs it in the hall
  await signInToHall(app)
  const hall = app.locator('[data-frame="frm_home"]')
  await rowOf(hall, content).getByRole('button', { name: '抢单' }).click()

  // the console turns the grabbed task into an order
  await desk.getByRole('tab', { name: '客户订单' }).click()
  const deskRow = desk.locator(`[data-task="${taskId}"]`)
  await expect(deskRow.getByText('师傅已接单')).toBeVisible()
  await deskRow.getByRole('button', { name: '生成订单' }).click()
  await expect(deskRow.getByText('待师傅定价')).toBeVisible()

  // the worker sets the price
  const nav = app.getByRole('navigation', { name: '主导航' })
  await nav.getByRole('button', { name: '订单' }).click()
  const orders = app.locator('[data-frame="frm_orderlist"]')
  await orders.getByRole('tab', { name: /定价中/ }).click()
  await rowOf(orders, content).click()
  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  await detail.getByPlaceholder('请在此输入价格').fill('188')
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText('修改价格成功！')).toBeVisible()
  // Frames can stack, each with its own 返回 button; the last in the document is taken. Waiting
  // until the detail frame is gone matters because the same locator is used again for the refund.
  await app.getByRole('button', { name: '返回' }).last().click()
  await expect(detail).toHaveCount(0)

  // the console pays; the order is in service on the worker's side
  await deskRow.getByRole('button', { name: '支付 ￥188.00' }).click()
  await expect(deskRow.getByText('服务中')).toBeVisible()
  const inService = orders.getByRole('tab', { name: /服务中/ })
  await inService.click()
  // Without this wait the row could be found in the list of the tab shown before, and the check
  // would pass too early.
  await expect(inService).toHaveAttribute('aria-selected', 'true')
  await expect(rowOf(orders, content)).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/console-journey-service.png' })

  // the console asks for a full refund; the worker agrees to it
  await deskRow.getByRole('button', { name: '申请全额退款' }).click()
  await expect(deskRow.getByText('全额退款：等待师傅处理')).toBeVisible()
  // an open refund is not finished: the console says why in place of the button
  await expect(deskRow.getByRole('button', { name: '确认完成' })).toHaveCount(0)
  await expect(deskRow.getByText('等待师傅处理退款，暂不能确认完成')).toBeVisible()
  await orders.getByRole('tab', { name: /退款\/纠纷/ }).click()
  await rowOf(orders, content).click()
  await detail.getByRole('button', { name: '全额退款' }).click()
  // Names match by substring unless exact is set, and a single character such as 是 could occur in
  // other buttons.
  await app.getByRole('button', { name: '是', exact: true }).click()
  await expect(deskRow.getByText('师傅已同意退款')).toBeVisible()
  await desk.screenshot({ path: 'test-results/shots/console-refunded.png', fullPage: true })
  expect(deskErrors).toEqual([])
})

test('the console refuses every request without the operator session', async ({ market, page, request }) => {
  for (const [method, path] of [
    ['GET', 'meta'],
    ['GET', 'sms'],
    ['POST', 'tasks'],
    ['POST', 'orders/pay'],
    ['POST', 'withdrawals/paid'],
  ]) {
    // One body serves the three POST paths. The path given to expect as its message tells which
    // endpoint failed, since the loop runs all five in one test.
    const res =
      method === 'GET'
        ? await request.get(`${market.url}/console/api/${path}`)
        : await request.post(`${market.url}/console/api/${path}`, { data: { order_id: 1, id: 1, company_id: 2 } })
    expect(res.status(), path).toBe(401)
  }
  // A wrong password is reported by code 0 in the answer's body, so the body is read here and not
  // the HTTP status.
  const wrong = await request.post(`${market.url}/console/api/login`, { data: { account: 'operator', password: 'nope' } })
  expect((await answerOf(wrong)).code).toBe(0)

  await page.goto(market.url + '/console')
  await expect(page.getByRole('button', { name: '登录控制台' })).toBeVisible()
  await page.getByLabel('运营账号').fill('operator')
  await page.getByLabel('密码').fill('nope')
  await page.getByRole('button', { name: '登录控制台' }).click()
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
  // Checked after the alert has appeared; before the answer arrives, the missing tab would prove
  // nothing.
  await expect(page.getByRole('tab', { name: '发布任务' })).toHaveCount(0)
})

test('the console reviews a finished order with a picture; the worker reads the review', async ({ app, market, context }) => {
  const words = `旅程评价 ${Date.now()}：安装很专业`
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  await desk.getByRole('tab', { name: '客户订单' }).click()
  // a finished order of this customer that has no review yet
  const row = desk
    .locator('li[data-task]')
    .filter({ has: desk.getByRole('button', { name: '写评价' }) })
    .first()
  // Locators are looked up again at each use. The row above is defined by its 写评价 button, so once
  // the review is in it could resolve to another order; the id pins the one chosen now.
  const deskRow = desk.locator(`li[data-task="${await row.getAttribute('data-task')}"]`)
  await deskRow.getByRole('button', { name: '写评价' }).click()
  await deskRow.getByLabel('评价内容').fill(words)
  // a well-formed 2 x 2 PNG: the marketplace decodes every picture it keeps
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  )
  await deskRow.getByLabel('选择评价图片').setInputFiles({ name: 'work.png', mimeType: 'image/png', buffer: png })
  // The preview shows that the picture has been taken in, so the review is not submitted ahead of
  // it.
  await expect(deskRow.getByRole('img', { name: '评价图片1' })).toBeVisible()
  await deskRow.getByRole('button', { name: '提交评价' }).click()
  await expect(deskRow.getByText('已评价')).toBeVisible()

  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: '我的评价' }).click()
  await expect(app.getByText(words)).toBeVisible()
})

test('the console sends a payout fee only when it is an amount, as typed', async ({ market, page }) => {
  await consoleSignIn(page, market.url)
  await page.getByRole('tab', { name: '平台' }).click()
  const pending = page.getByRole('region', { name: '提现申请' }).locator('li', { hasText: '审核中' }).first()
  const fee = pending.getByLabel('手续费')
  // Holds the body of each payout request the page makes from here on. Still empty after the four
  // refusals, it shows that the console stopped them itself.
  const paid: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/console/api/withdrawals/paid')) paid.push(r.postData() ?? '')
  })
  // a fee as large as the amount, or larger, leaves the worker nothing
  const amount = (await pending.locator('.c-price').innerText()).replace('￥', '')
  // One cent above the amount: 200.00 would give 200.01. The rounding to two places removes
  // floating point noise, which would otherwise trip the decimals rule instead of the size rule.
  const over = (Number(amount) + 0.01).toFixed(2)
  for (const [typed, refusal] of [
    ['0.001', '手续费最多两位小数'],
    ['-1', '手续费须为数字，如 88 或 88.50'],
    [amount, '手续费须小于提现金额'],
    [over, '手续费须小于提现金额'],
  ] as const) {
    await fee.fill('')
    await fee.pressSequentially(typed)
    await pending.getByRole('button', { name: '标记已打款' }).click()
    // The last two cases share one refusal text, so it may be on the page twice; last() keeps the
    // locator down to one element.
    await expect(page.getByText(refusal).last()).toBeVisible()
  }
  expect(paid).toEqual([])
  await fee.fill('2.5')
  await pending.getByRole('button', { name: '标记已打款' }).click()
  await expect(page.getByText('已标记打款')).toBeVisible()
  // The fee travels as the string that was typed, neither turned into a number nor padded to 2.50.
  // Comparing the whole list also proves that exactly one request went out.
  expect(paid.map((b) => (JSON.parse(b) as { taxfee: unknown }).taxfee)).toEqual(['2.5'])
})
