import type { Page } from '@playwright/test'
import { test, expect, signInToHall, type Market } from './fixtures'

/** A call to the marketplace as the signed-in app makes it. */
async function api(app: Page, market: Market, path: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
  return app.evaluate(async ({ path, fields, rtk, extra }) => {
    const token = JSON.parse(localStorage.getItem('user') ?? '{}').mytoken ?? ''
    const res = await fetch(path, {
      method: 'POST',
      headers: { rtk, mytoken: token, 'content-type': 'application/x-www-form-urlencoded', ...extra },
      body: new URLSearchParams(fields).toString(),
    })
    return res.json() as Promise<{ code: number; msg: string; data: { list?: { id: number; phone: string }[] } }>
  }, { path, fields, rtk: market.settings.rtk, extra })
}

function tab(list: ReturnType<Page['locator']>, name: string) {
  return list.getByRole('tab', { name: new RegExp(`^${name.replace('/', '\\/')}`) })
}

test('a grabbed task shows under "已接单" with its badge and goes back to the hall when released', async ({ app, market }) => {
  await signInToHall(app)
  const hall = await api(app, market, '/work/task/lists', { page: '1', rows: '10' }, { company_id: '2' })
  const task = hall.data.list![0]
  const hallRow = app.locator('[data-frame="frm_home"] article', { hasText: `联系电话: ${task.phone}` }).first()
  await hallRow.getByRole('button', { name: '抢单' }).click()
  await expect(app.getByText('抢单成功')).toBeVisible()

  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  await expect(tab(list, '已接单')).toHaveAttribute('aria-selected', 'true')
  await expect(tab(list, '已接单').locator('.van-badge')).toHaveText('3')
  await expect(tab(list, '退款/纠纷').locator('.van-badge')).toHaveText('3')
  await expect(tab(list, '全部').locator('.van-badge')).toHaveCount(0)
  const row = list.locator('article', { hasText: `联系电话: ${task.phone}` }).first()
  await expect(row).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderlist.png' })

  await row.click()
  const detail = app.locator('[data-frame="frm_orderinfohas"]')
  await expect(detail.getByText('待确定')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/orderinfohas.png' })
  await detail.getByRole('button', { name: '取消订单' }).click()
  await expect(app.getByText('已取消该订单')).toBeVisible()
  await expect(detail).toHaveCount(0)
  await expect(tab(list, '已接单').locator('.van-badge')).toHaveText('2')

  const after = await api(app, market, '/work/task/lists', { page: '1', rows: '50' }, { company_id: '2' })
  expect(after.data.list!.map((t) => t.id)).toContain(task.id)
})

test('an order being priced gets its price; a pending refund is refused; the customer map opens', async ({ app, context }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ longitude: 116.45, latitude: 39.93 })
  await signInToHall(app)
  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  await tab(list, '定价中').click()
  await list.locator('article', { hasText: '待定价' }).first().click()

  const detail = app.locator('[data-frame="frm_orderinfodone"]')
  const money = detail.getByPlaceholder('请在此输入价格')
  await expect(money).toHaveValue('')
  await expect(detail.getByText('￥', { exact: true })).toBeVisible()
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText('请填写用户需支付的价格')).toBeVisible()
  await money.fill('-5')
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText(/价格须为大于0的金额/)).toBeVisible()
  await money.fill('199.5')
  await expect(detail.getByText('￥199.5')).toBeVisible()
  await detail.getByRole('button', { name: '确认价格' }).click()
  await expect(app.getByText('修改价格成功！')).toBeVisible()
  await expect(detail.getByText('￥199.50')).toBeVisible()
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
  await app.getByRole('button', { name: '否', exact: true }).click()
  await expect(app.getByText('已拒绝退款，平台将介入处理')).toBeVisible()
  await expect(detail.getByRole('button', { name: '全额退款' })).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(list.locator('article', { hasText: '退款待确认' })).toHaveCount(0)
  await expect(list.locator('article', { hasText: '退款纠纷' })).toHaveCount(2)
})
