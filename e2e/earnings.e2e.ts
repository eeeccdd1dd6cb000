/*
 * Checks that the statements behind the finance figures explain them: the lines opened from 冻结中
 * and 可提现 have to add up to the figure that was tapped, and a difference has to be shown. Orders
 * are added straight through the marketplace's store, and the app picks them up when it comes back
 * to the front. The last test follows a withdrawal through its confirmation sheet up to the
 * request that is sent.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, backToFront, signInToHall } from './fixtures'
import { grabbedTask } from './build'
import { confirmPrice, createOrder, finishOrder, payOrder, setPrice } from '../server/areas/orders'
import { SEED } from '../server/seed'
import { endpoints } from '../contract/http'

async function openFinance(app: Page): Promise<Locator> {
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '财务' }).click()
  return app.locator('[data-frame="frm_caiwu"]')
}

/**
 * Gives the whole cell, so that it can be tapped as well as read. The exact caption keeps longer
 * texts containing the same words from matching.
 */
const figure = (caiwu: Locator, caption: string) => caiwu.locator('.fin-cell', { has: caiwu.page().getByText(caption, { exact: true }) })

const section = (statement: Locator, title: string) => statement.getByRole('region', { name: title })

test('冻结中 opens its orders line by line, each with price, platform share and what the worker gets, summed to the figure', async ({
  app,
  market,
}) => {
  const caiwu = await openFinance(app)
  await expect(figure(caiwu, '冻结中').locator('.fin-value')).toHaveText('￥532.00')
  await figure(caiwu, '冻结中').click()
  const statement = app.locator('[data-frame="frm_mingxi"]')
  await expect(statement.getByRole('heading', { name: '冻结中明细' })).toBeVisible()
  const billed = section(statement, '已出账单，待结算')
  await expect(billed.locator('.mx-line')).toHaveCount(2)
  // The price less the platform's share is what the worker gets: 260.00 - 13.00 = 247.00. The
  // other line must bring the remaining 285.00 for the sum to reach 532.00.
  const line = billed.locator('.mx-line', { hasText: '+247.00' })
  await expect(line).toContainText('订单价格 ￥260.00 · 平台服务费 ￥13.00')
  await expect(line).toContainText('待结算')
  await expect(statement.getByText('明细合计')).toBeVisible()
  await expect(statement.getByRole('status')).toHaveText('与冻结中金额相符')
  await app.screenshot({ path: 'test-results/shots/mingxi-ice.png' })
  await statement.getByRole('button', { name: '返回' }).click()

  // an order finished on the customer's side and not billed yet counts at its price
  const id = createOrder(market.ctx, grabbedTask(market.ctx, SEED.demoWorkerId))
  // The store takes cents, so 18800 is ￥188.00. Pricing, confirming, paying and finishing follow
  // in the order's own sequence.
  setPrice(market.ctx, SEED.demoWorkerId, id, 18800)
  confirmPrice(market.ctx, id)
  payOrder(market.ctx, id)
  finishOrder(market.ctx, id)
  await backToFront(app)
  // 532.00 + 188.00 = 720.00: the platform's share is not taken off until the order is billed.
  await expect(figure(caiwu, '冻结中').locator('.fin-value')).toHaveText('￥720.00')
  await figure(caiwu, '冻结中').click()
  const unbilled = section(statement, '未出账单')
  await expect(unbilled.locator('.mx-line')).toHaveCount(1)
  await expect(unbilled).toContainText('订单价格 ￥188.00 · 平台服务费 出账单时扣除')
  await expect(unbilled).toContainText('+188.00')
  await expect(statement.getByRole('status')).toHaveText('与冻结中金额相符')
})

test('可提现 is the settled orders less the withdrawals not refused; a figure the lines do not make up shows the gap', async ({ app }) => {
  const caiwu = await openFinance(app)
  await figure(caiwu, '可提现').click()
  const statement = app.locator('[data-frame="frm_mingxi"]')
  await expect(statement.getByRole('heading', { name: '可提现明细' })).toBeVisible()
  await expect(section(statement, '已结算订单').locator('.mx-line')).toHaveCount(7)
  await expect(section(statement, '已结算订单')).toContainText('合计 ￥2527.00')
  const out = section(statement, '提现')
  // 2527.00 settled less the 527.00 withdrawable leaves 2000.00 for these three lines, of which
  // 200.00 is still under review. A request under review already lowers what can be withdrawn.
  await expect(out.locator('.mx-line')).toHaveCount(3)
  await expect(out.locator('.mx-line', { hasText: '审核中' })).toContainText('-200.00')
  await expect(out).not.toContainText('已驳回')
  await expect(statement.getByRole('status')).toHaveText('与可提现金额相符')
  await app.screenshot({ path: 'test-results/shots/mingxi-can.png' })
  await statement.getByRole('button', { name: '返回' }).click()

  // a backend whose figure is not what its lines add up to
  await app.route(`**${endpoints.censusData.path}*`, async (route) => {
    // The real answer is fetched and a single figure in it replaced, so the lines still make
    // 527.00 while the figure says 600.00, a gap of 73.00.
    const body = (await (await route.fetch()).json()) as { data: Record<string, { number: string }> }
    body.data.worker_not_cash = { number: '600.00' }
    await route.fulfill({ json: body })
  })
  await figure(caiwu, '可提现').click()
  await expect(statement.getByRole('status')).toHaveText('与可提现相差￥73.00')
})

test('申请提现 first shows what will happen; 取消 sends nothing, 确认提现 sends the request as before', async ({ app }) => {
  // Collects the body of each withdrawal request, to tell a cancelled sheet from a confirmed one.
  const applied: string[] = []
  app.on('request', (r) => {
    if (r.url().includes(endpoints.tixian.path)) applied.push(r.postData() ?? '')
  })
  const caiwu = await openFinance(app)
  await caiwu.getByRole('button', { name: '提现', exact: true }).click()
  await caiwu.getByRole('dialog', { name: '选择提现方式' }).getByRole('button', { name: '确定' }).click()
  const form = app.locator('[data-frame="frm_txzfb"]')
  await expect(form.getByPlaceholder('输入支付宝账户...')).toHaveValue('lijianguo@example.com')
  await form.getByPlaceholder('输入提现金额...').fill('100')
  await form.getByRole('button', { name: '申请提现' }).click()

  const sheet = form.getByRole('dialog', { name: '确认提现' })
  const row = (caption: string) => sheet.locator('.tx-sheet-row', { hasText: caption }).locator('dd')
  await expect(row('提现方式')).toHaveText('支付宝')
  // The sheet masks the account, while the request below has to carry it in full.
  await expect(row('到账账户')).toHaveText('lij****@example.com')
  await expect(row('提现金额')).toHaveText('￥100.00')
  // What would be left after this request: 527.00 - 100.00 = 427.00.
  await expect(row('提现后可提现')).toHaveText('￥427.00')
  await app.screenshot({ path: 'test-results/shots/txzfb-confirm.png' })
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  await expect(form.getByPlaceholder('输入提现金额...')).toHaveValue('100')
  expect(applied).toEqual([])

  await form.getByRole('button', { name: '申请提现' }).click()
  await sheet.getByRole('button', { name: '确认提现' }).click()
  await expect(app.getByText('提现申请已提交，请等待审核')).toBeVisible()
  // One entry means that the cancelled attempt sent nothing and the confirmed one was not sent
  // twice.
  expect(applied).toHaveLength(1)
  // The body is form encoded and is parsed into an object first. The comparison allows no further
  // field, and the amount goes out in yuan as typed, not in cents.
  expect(Object.fromEntries(new URLSearchParams(applied[0]))).toEqual({
    apply_amount: '100',
    account: 'lijianguo@example.com',
    realname: '李建国',
    type: 'ALI',
  })
})
