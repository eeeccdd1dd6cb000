/*
 * Loads the app until a service worker controls it, then reloads with the network cut and checks
 * that the document, scripts and styles came from the worker and that the login reports the
 * missing network.
 */
import { test, expect, signIn } from './fixtures'

test('a second start takes the app from the cache and the login screen works offline', async ({ app, context }) => {
  await app.evaluate(async () => { await navigator.serviceWorker.ready })
  // A page loaded before the worker became active can lack a controller, so it is loaded once
  // more.
  await app.reload()
  await app.waitForFunction(() => !!navigator.serviceWorker.controller)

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
