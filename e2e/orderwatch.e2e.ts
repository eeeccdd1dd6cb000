/*
 * Plays the customer and the worker side by side: the customer's payment and refund request are
 * made straight on the market's context, and the worker's page has to find out through its own
 * requests to `RECORD`. Each change is followed on screen from banner to opened order.
 */
import { test, expect, quickTimer, requestsTo, signInToHall } from './fixtures'
import { newWorker, order } from './build'
import { askRefund, payOrder } from '../server/areas/orders'
import { endpoints } from '../contract/http'

test.use({ permissions: ['geolocation'], geolocation: { longitude: 116.4738, latitude: 39.9186 } })

const RECORD = endpoints.persondata.path

test("an order paid and a refund asked on the customer's side each raise a banner while the app is open; a tap opens the order; his own decision raises none", async ({
  app,
  market,
}) => {
  const worker = await newWorker(market.ctx)
  const id = order(market.ctx, worker.id, 'priced')
  const sn = (market.ctx.db.prepare('SELECT order_sn FROM orders WHERE id = ?').get(id) as { order_sn: string }).order_sn
  await quickTimer(app)
  await app.reload()
  await signInToHall(app, worker.account)
  // the first look only learns what is there
  await requestsTo(app, RECORD, 2)

  payOrder(market.ctx, id)
  const banner = app.locator('.app-banner')
  await expect(banner).toContainText('客户已付款')
  await expect(banner).toContainText(sn)
  await app.screenshot({ path: 'test-results/shots/order-banner.png' })
  await banner.click()
  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  await expect(detail.getByText('订单状态服务中')).toBeVisible()

  // over the open order too; his own answer to the refund raises nothing
  askRefund(market.ctx, id)
  await expect(banner).toContainText('客户申请退款')
  await banner.click()
  // The second tap may leave two frames of this name stacked, and a strict locator fails on two
  // matches, so the topmost is taken.
  const top = detail.last()
  await top.getByRole('button', { name: '全额退款' }).click()
  await app.getByRole('button', { name: '否', exact: true }).click()
  await expect(app.getByText('已拒绝退款，平台将介入处理')).toBeVisible()
  // An absence check passes at once; without these further requests it would prove nothing.
  await requestsTo(app, RECORD, 3)
  await expect(app.locator('.app-banner', { hasText: '平台介入' })).toHaveCount(0)
})
