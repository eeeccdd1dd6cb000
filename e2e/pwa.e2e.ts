/*
 * Starts the app offline and checks what the service worker's caches can carry. Both tests let the
 * worker become ready and reload online before they cut the network, since an offline start can
 * use only what was stored earlier. The first stops at the login screen, the second reaches the
 * home screen signed in and then follows the return of the connection.
 */
import { test, expect, signIn, signInToHall, codeCached } from './fixtures'
import { endpoints } from '../contract/http'

test('a second start takes the app from the cache and the login screen works offline', async ({ app, context }) => {
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await app.reload()
  // A page loaded before the worker took over can stay without a controller, and the offline
  // reload below depends on the worker answering.
  await app.waitForFunction(() => !!navigator.serviceWorker.controller)

  // Listening starts after the online reload, so the list covers the offline start alone.
  const fromNetwork: string[] = []
  app.on('response', (res) => {
    const type = res.request().resourceType()
    if ((type === 'script' || type === 'stylesheet' || type === 'document') && !res.fromServiceWorker()) fromNetwork.push(res.url())
  })
  await context.setOffline(true)
  await app.reload()
  const login = app.locator('[data-frame="frm_login"]')
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  expect(fromNetwork).toEqual([])
  await expect(login.getByText('网络不可用')).toBeVisible()

  await signIn(app)
  await expect(app.getByText(/网络连接失败/)).toBeVisible()
  await context.setOffline(false)
})

test("a start with no network runs on the deployment's settings kept by the worker, and reads them again when the network is back", async ({
  app,
  context,
  market,
}) => {
  await signInToHall(app)
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await app.reload()
  await codeCached(app)
  // the settings are kept by the install and by each answer of the marketplace
  await expect.poll(() => app.evaluate(async () => !!(await caches.match('./config.json')))).toBe(true)

  await context.setOffline(true)
  await app.reload()
  await expect(app.locator('[data-frame="frm_home"]')).toBeVisible()
  // Both waits are armed before the network returns; armed later, they could miss a quick request.
  const fresh = app.waitForRequest((r) => new URL(r.url()).pathname === '/config.json')
  const hall = app.waitForRequest((r) => new URL(r.url()).pathname === endpoints.qdlist.path)
  await context.setOffline(false)
  await app.evaluate(() => window.dispatchEvent(new Event('online')))
  await fresh
  // the backend is asked with the deployment's app token, not the empty default
  expect((await hall).headers().rtk).toBe(market.settings.rtk)
  await expect(app.getByText('应用令牌无效')).toHaveCount(0)
})
