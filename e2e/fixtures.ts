import { test as base, expect, type Page } from '@playwright/test'
import { startMarket } from './server'
import type { ServerSettings } from '../server/settings'

export interface Market { url: string; settings: ServerSettings }

// Each test gets its own marketplace with a fresh database.
export const test = base.extend<{ app: Page; market: Market }>({
  // eslint-disable-next-line no-empty-pattern
  market: async ({}, use) => {
    const m = await startMarket()
    await use({ url: m.url, settings: m.settings })
    await m.close()
  },
  app: async ({ page, market }, use) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(market.url + '/')
    await use(page)
    expect(errors, 'uncaught errors in the page').toEqual([])
  },
})

export { expect }

/** Signs in on the login frame of the root window. */
export async function signIn(page: Page, account = 'demo', password = 'demo1234'): Promise<void> {
  const login = page.locator('[data-frame="frm_login"]')
  await login.getByPlaceholder('请输入账号').fill(account)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
}
