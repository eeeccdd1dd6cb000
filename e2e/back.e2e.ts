import { test, expect, signInToHall } from './fixtures'

test.use({ permissions: ['geolocation'], geolocation: { longitude: 116.4738, latitude: 39.9186 } })

test('the phone back closes the top window, as its back arrow does, also after a reload', async ({ app, market }) => {
  await signInToHall(app)
  const hall = app.locator('[data-frame="frm_home"]')
  await expect(hall.locator('article')).toHaveCount(10)
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  const map = app.locator('[data-win="win_ditu"]')

  // two windows deep, then back twice: the detail, then the hall
  await hall.locator('article').first().locator('.card-head').click()
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await detail.getByRole('button', { name: '立即导航前往' }).click()
  await expect(map.locator('.leaflet-container')).toBeVisible()
  await app.goBack()
  await expect(map).toHaveCount(0)
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await app.goBack()
  await expect(detail).toHaveCount(0)
  await expect(hall.locator('article')).toHaveCount(10)
  expect(app.url()).toBe(market.url + '/')

  // the back arrow gives its entry up: the next system back has nothing of the app left to close
  await hall.locator('article').first().locator('.card-head').click()
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toHaveCount(0)
  await hall.locator('article').nth(1).locator('.card-head').click()
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()

  // a reload inside a window (a phone discards background tabs) opens the same task again, and
  // back and windows keep working
  await expect(detail.getByRole('button', { name: '立即导航前往' })).toBeVisible()
  const title = await detail.locator('.page-body').innerText()
  await app.reload()
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect.poll(() => detail.locator('.page-body').innerText()).toBe(title)
  await app.goBack()
  await expect(detail).toHaveCount(0)
  await expect(hall.locator('article')).toHaveCount(10)
  await hall.locator('article').first().locator('.card-head').click()
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await app.goBack()
  await expect(detail).toHaveCount(0)
  await expect(hall.locator('article')).toHaveCount(10)
  expect(app.url()).toBe(market.url + '/')
})
