/*
 * Walks through the worker's finance tab against the seeded ledger: the overview figures, an
 * Alipay withdrawal with its records, the settlement bill and its periods, and the earnings chart.
 * Most expected amounts follow from that ledger, because money only moves between the figures
 * while the total stays the same. Other tests settle a period from the console or cut the network,
 * then check that the overview catches up when the app returns to the front, when the tab is shown
 * again, or when the connection is back.
 */
import { test, expect, backToFront, codeCached, consoleSignIn, deskCall, signInToHall } from './fixtures'
import type { Page } from '@playwright/test'
import { endpoints } from '../contract/http'

async function openFinance(app: Page) {
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '财务' }).click()
  return app.locator('[data-frame="frm_caiwu"]')
}

/**
 * Gives the value inside the cell with this caption. It is a locator and not a text, so an
 * expectation on it keeps retrying until a reload has brought the new amount.
 */
const figure = (frame: ReturnType<Page['locator']>, caption: string) =>
  frame.locator('.fin-cell', { has: frame.page().getByText(caption, { exact: true }) }).locator('.fin-value')

test('figures, the withdrawal choice with the mask, a refused and an accepted Alipay withdrawal, the records', async ({ app }) => {
  const caiwu = await openFinance(app)
  await expect(caiwu.getByText('今日营业额')).toBeVisible()
  // the seeded ledger: 总收入 3059.00 = 已提现 1800.00 + 审核中 200.00 + 可提现 527.00 + 冻结中 532.00
  await expect(figure(caiwu, '审核中')).toHaveText('￥200.00')
  await expect(figure(caiwu, '可提现')).toHaveText('￥527.00')
  await expect(figure(caiwu, '已提现')).toHaveText('￥1800.00')
  await expect(figure(caiwu, '冻结中')).toHaveText('￥532.00')
  await expect(figure(caiwu, '总收入')).toHaveText('￥3059.00')
  await app.screenshot({ path: 'test-results/shots/caiwu.png' })

  // the popup lays the root window's mask over the tab bar; tapping that mask closes it
  await caiwu.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = caiwu.getByRole('dialog', { name: '选择提现方式' })
  await expect(dialog).toBeVisible()
  const rootMask = app.locator('[data-win="root"] .mask')
  await expect(rootMask).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/caiwu-choice.png' })
  // Taps a point on the screen and not an element, so whatever lies on top there receives it. The
  // point has to fall on the mask over the tab bar, which ties it to the size of the app's
  // viewport.
  await app.mouse.click(187, 650)
  await expect(dialog).toBeHidden()
  await expect(rootMask).toHaveCount(0)

  await caiwu.getByRole('button', { name: '提现', exact: true }).click()
  await expect(dialog.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Choosing a way to withdraw must take the mask away too, or it would stay over the tab bar
  // after the popup is gone.
  await expect(rootMask).toHaveCount(0)
  const form = app.locator('[data-frame="frm_txzfb"]')
  await expect(form.getByRole('heading', { name: '支付宝提现' })).toBeVisible()
  await expect(form.getByText('527.00')).toBeVisible()
  await expect(form.getByPlaceholder('输入您的真实姓名...')).toHaveValue('李建国')
  await expect(form.getByPlaceholder('输入支付宝账户...')).toHaveValue('lijianguo@example.com')
  await app.screenshot({ path: 'test-results/shots/txzfb.png' })

  // Three decimals are refused on the form itself, before any confirmation sheet opens.
  await form.getByPlaceholder('输入提现金额...').pressSequentially('0.001')
  await form.getByRole('button', { name: '申请提现' }).click()
  await expect(app.getByText('提现金额最多两位小数')).toBeVisible()
  // A well-formed amount above the balance gets as far as the sheet and is refused only after
  // confirming. The form then keeps the 5000, so that it can be corrected.
  await form.getByPlaceholder('输入提现金额...').fill('5000')
  await form.getByRole('button', { name: '申请提现' }).click()
  await form.getByRole('dialog', { name: '确认提现' }).getByRole('button', { name: '确认提现' }).click()
  await expect(app.getByText('提现金额不能超过可提现金额527.00元')).toBeVisible()
  await expect(form.getByPlaceholder('输入提现金额...')).toHaveValue('5000')

  await form.getByPlaceholder('输入提现金额...').fill('100')
  await form.getByRole('button', { name: '申请提现' }).click()
  await form.getByRole('dialog', { name: '确认提现' }).getByRole('button', { name: '确认提现' }).click()
  await expect(app.getByText('提现申请已提交，请等待审核')).toBeVisible()
  // Success clears the amount but keeps the account, and the balance on the form drops at once:
  // 527.00 - 100.00 = 427.00.
  await expect(form.getByPlaceholder('输入提现金额...')).toHaveValue('')
  await expect(form.getByText('427.00')).toBeVisible()
  await expect(form.getByPlaceholder('输入支付宝账户...')).toHaveValue('lijianguo@example.com')
  await form.getByRole('button', { name: '返回' }).click()
  await expect(form).toHaveCount(0)

  // the overview reloaded on its own
  // a request under review is no longer withdrawable and not yet withdrawn
  await expect(figure(caiwu, '可提现')).toHaveText('￥427.00')
  // 200.00 + 100.00 = 300.00 under review. The total holds, as 1800.00 + 300.00 + 427.00 + 532.00
  // is still 3059.00.
  await expect(figure(caiwu, '审核中')).toHaveText('￥300.00')
  await expect(figure(caiwu, '已提现')).toHaveText('￥1800.00')
  await expect(figure(caiwu, '总收入')).toHaveText('￥3059.00')

  await caiwu.getByRole('button', { name: /已提现/ }).click()
  const records = app.locator('[data-frame="frm_txlist"]')
  await expect(records.getByRole('heading', { name: '提现记录' })).toBeVisible()
  // The request just made has to head the list, so the newest record is expected first.
  const first = records.locator('.fin-item').first()
  await expect(first).toContainText('支付宝')
  await expect(first).toContainText('100.00')
  await expect(first).toContainText('审核中')
  await app.screenshot({ path: 'test-results/shots/txlist.png' })
  await first.click()
  const detail = app.locator('[data-frame="frm_txinfo"]')
  await expect(detail.getByRole('heading', { name: '提现详情' })).toBeVisible()
  await expect(detail.getByText('账户提现')).toBeVisible()
  await expect(detail.getByText('lij****@example.com')).toBeVisible()
  // A request still under review has no completion time, and the row is left out instead of shown
  // empty; the paid record opened next does have it.
  await expect(detail.getByText('完成时间')).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).click()

  await records.locator('.fin-item', { hasText: '已到账' }).first().click()
  await expect(detail.getByText('完成时间')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/txinfo.png' })
})

test('the settlement bill, its periods, and applying for an unsettled one', async ({ app }) => {
  const caiwu = await openFinance(app)
  await caiwu.getByRole('button', { name: '结算' }).click()
  const bill = app.locator('[data-frame="frm_settlementInfo"]')
  await expect(bill.getByRole('heading', { name: '结算' })).toBeVisible()
  // The nine lines are the seven settled orders and the two still waiting for settlement.
  await expect(bill.locator('.fin-item')).toHaveCount(9)
  await expect(bill.getByText('+247.00').first()).toBeVisible()
  await expect(bill.getByText('[ 待结算 ] [ 原始金额￥260.00 ]')).toBeVisible()
  await expect(app.getByText('已加载全部内容')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/settlementInfo.png' })

  await bill.getByRole('button', { name: '结算周期' }).click()
  const periods = app.locator('[data-frame="frm_settlementList"]')
  // Filters by its state label, so it stops matching once the period has been applied for. None of
  // the three labels 未结算, 已结算 and 结算申请中 contains another, which keeps the counts apart.
  const open = periods.locator('.period', { hasText: '未结算' })
  await expect(open).toHaveCount(1)
  await expect(periods.locator('.period', { hasText: '已结算' })).toHaveCount(2)
  await app.screenshot({ path: 'test-results/shots/settlementList.png' })
  // Exact, because 结算 is also part of longer names such as 结算周期.
  await open.getByRole('button', { name: '结算', exact: true }).click()
  await expect(app.getByText('结算申请已提交，请等待平台处理')).toBeVisible()
  await expect(periods.locator('.period', { hasText: '结算申请中' })).toHaveCount(1)

  await periods.locator('.period', { hasText: '已结算' }).first().locator('.period-open').click()
  // The full bill opened earlier uses the same frame name, so the last one is the bill of the
  // single period.
  const one = app.locator('[data-frame="frm_settlementInfo"]').last()
  await expect(one.locator('.fin-item')).toHaveCount(3)
  // the period is not named in the bar
  await expect(one.getByRole('heading')).toHaveText('结算')
  await expect(one.getByRole('button', { name: '结算周期' })).toHaveCount(0)
})

test("a settlement made on the platform's side shows in the overview when the app comes back to the front", async ({
  app,
  market,
  context,
}) => {
  const caiwu = await openFinance(app)
  await expect(figure(caiwu, '可提现')).toHaveText('￥527.00')
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  // The fetch runs inside the console page, so it goes out with the operator's session.
  const periods = await desk.evaluate(
    async () => (await (await fetch('/console/api/settle')).json()) as { data: { list: { id: number; state: number }[] } },
  )
  // State 0 marks the period not settled yet. The seed has to hold one, or there is no id to
  // settle.
  const waiting = periods.data.list.find((p) => p.state === 0)!
  expect((await deskCall(desk, 'settle', { id: waiting.id })).code).toBe(1)
  await app.bringToFront()
  await backToFront(app)
  // The whole frozen amount moves over: 527.00 + 532.00 = 1059.00, leaving 0.00 frozen and the
  // total unchanged.
  await expect(figure(caiwu, '可提现')).toHaveText('￥1059.00')
  await expect(figure(caiwu, '冻结中')).toHaveText('￥0.00')
  await expect(figure(caiwu, '总收入')).toHaveText('￥3059.00')
})

test("a settlement made on the platform's side shows when the 财务 tab is shown again", async ({ app, market, context }) => {
  const caiwu = await openFinance(app)
  await expect(figure(caiwu, '可提现')).toHaveText('￥527.00')
  const nav = app.getByRole('navigation', { name: '主导航' })
  // Leaves the finance tab before the settlement is made, so that showing it again is what has to
  // bring the new figures; no return to the front is simulated here.
  await nav.getByRole('button', { name: '我的' }).click()
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  const periods = await desk.evaluate(
    async () => (await (await fetch('/console/api/settle')).json()) as { data: { list: { id: number; state: number }[] } },
  )
  expect((await deskCall(desk, 'settle', { id: periods.data.list.find((p) => p.state === 0)!.id })).code).toBe(1)
  await app.bringToFront()
  await nav.getByRole('button', { name: '财务' }).click()
  await expect(figure(caiwu, '可提现')).toHaveText('￥1059.00')
  await expect(figure(caiwu, '冻结中')).toHaveText('￥0.00')
})

test('opened offline: a failure line with a retry, and the figures once the network is back', async ({ app, context }) => {
  const nav = await signInToHall(app)
  await codeCached(app)
  // Cut only after sign-in, which needs the server, and before the finance tab is first opened, so
  // there are no earlier figures to fall back on.
  await context.setOffline(true)
  await nav.getByRole('button', { name: '财务' }).click()
  const caiwu = app.locator('[data-frame="frm_caiwu"]')
  const retry = caiwu.getByRole('button', { name: '重新加载' })
  await expect(retry).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/caiwu-offline.png' })
  await context.setOffline(false)
  // The retry button is not pressed: the figures have to come back by themselves once the
  // connection does.
  await expect(figure(caiwu, '可提现')).toHaveText('￥527.00')
  await expect(retry).toHaveCount(0)
})

test('the earnings chart draws one bar per settlement period, as tall as its amount; none without periods', async ({ app }) => {
  const amounts = ['120.00', '480.00', '240.00', '360.00']
  // Counts down from the newest: the first entry is id 10 in month 09 and the only unsettled one,
  // the last is id 7 in month 06. The route reads this variable at each request, so assigning it
  // later changes the next answer.
  let periods: unknown[] = amounts.map((m, i) => ({
    id: 10 - i,
    time: `2026-0${9 - i}-01 至 2026-0${9 - i}-28`,
    state: i === 0 ? 0 : 1,
    state_str: '',
    order_num: 1,
    old_money: m,
    new_money: m,
  }))
  await app.route(`**${endpoints.settleList.path}*`, (route) => route.fulfill({ json: { code: 1, msg: '', data: { list: periods } } }))
  const caiwu = await openFinance(app)
  const chart = caiwu.getByRole('img', { name: '最近结算周期的实际结算金额' })
  const bars = chart.locator('rect')
  await expect(bars).toHaveCount(4)
  // Reads all heights in one go, after the count has confirmed that the four bars are drawn.
  const heights = await bars.evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('height'))))
  // oldest on the left: the list comes newest first
  const want = [...amounts].reverse().map(Number)
  // Compares each bar with the tallest, so the chart's pixel size does not matter. Reversed, the
  // amounts are 360, 240, 480 and 120, which gives 0.75, 0.5, 1 and 0.25.
  expect(heights.map((h) => h / Math.max(...heights))).toEqual(want.map((m) => m / Math.max(...want)))
  await expect(caiwu.getByText('可提现', { exact: true })).toBeVisible()
  await expect(caiwu.getByText('浅色为未结算')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/caiwu-chart.png' })

  // From now on the route answers with an empty list; coming back to the front makes the app ask
  // again, and the old bars must go.
  periods = []
  await backToFront(app)
  await expect(caiwu.getByText('暂无结算周期')).toBeVisible()
  await expect(bars).toHaveCount(0)
})
