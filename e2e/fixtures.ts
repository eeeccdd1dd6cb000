import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { pullFinger, storeKeys } from './handle'
import { startMarket } from './server'
import type { Ctx } from '../server/ctx'
import type { ServerSettings } from '../server/settings'
import type { Answer } from '../server/testing'

export interface Market {
  url: string
  settings: ServerSettings
  ctx: Ctx
}

/**
 * Watches a page for what the content security policy refused: the console's reports and the
 * `securitypolicyviolation` events of every frame (a refusal the page's code catches itself shows
 * only there). An inline script refused is the policy at work: hostile texts carry some. Answers
 * the refusals seen so far.
 */
export async function watchPolicy(page: Page): Promise<() => string[]> {
  const refused: string[] = []
  page.on('console', (m) => {
    const text = m.text()
    if (m.type() === 'error' && /Content Security Policy/i.test(text) && !/^Executing inline/.test(text)) refused.push(text)
  })
  await page.exposeFunction('__policyRefused', (directive: string, blocked: string, sample: string) => {
    if (!(directive.startsWith('script-src') && blocked === 'inline')) refused.push(`${directive} refused ${blocked} ${sample}`.trim())
  })
  await page.addInitScript(() => {
    const report = (window as unknown as { __policyRefused: (d: string, b: string, s: string) => void }).__policyRefused
    document.addEventListener('securitypolicyviolation', (e) => void report(e.effectiveDirective, e.blockedURI, e.sample))
  })
  return () => refused
}

// Each test gets its own marketplace with a fresh database.
export const test = base.extend<{ app: Page; market: Market }>({
  // every journey runs under the marketplace's content security policy: a refused load fails it
  page: async ({ page }, use) => {
    const refused = await watchPolicy(page)
    await use(page)
    expect(refused(), 'loads refused by the content security policy').toEqual([])
  },
  // eslint-disable-next-line no-empty-pattern
  market: async ({}, use) => {
    const m = await startMarket()
    await use({ url: m.url, settings: m.settings, ctx: m.ctx })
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

/** Signs in with the demo agent's service area already chosen; answers the tab bar once it shows. */
export async function signInToHall(page: Page, account = 'demo'): Promise<Locator> {
  await storeKeys(page, { agentid: '2' })
  await signIn(page, account)
  const nav = page.getByRole('navigation', { name: '主导航' })
  await expect(nav).toBeVisible()
  return nav
}

/** Waits until the service worker holds the app's code and serves this page, as on a phone that
 *  ran the app before: offline after this, screens still open and only backend calls fail. */
export async function codeCached(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

/** Signs the operator in to the marketplace console. */
export async function consoleSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/console')
  await page.getByLabel('运营账号').fill('operator')
  await page.getByLabel('密码').fill('operator1234')
  await page.getByRole('button', { name: '登录控制台' }).click()
  await expect(page.getByRole('heading', { name: '市场控制台' })).toBeVisible()
}

/** The app goes to the background and comes back to the front, as when the worker switches apps. */
export async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    flip(true)
    flip(false)
  })
}

/** An answer of the marketplace read as the envelope; `D` is the `data` the journey expects. */
export async function answerOf<D = Record<string, unknown>>(res: { json(): Promise<unknown> }): Promise<Answer<D>> {
  return (await res.json()) as Answer<D>
}

/** The sign-in record the app keeps under `user`; empty when there is none. */
export async function storedUser(page: Page): Promise<{ islogin?: boolean; mytoken?: string; account?: string }> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}') as {
    islogin?: boolean
    mytoken?: string
    account?: string
  }
}

/** A call of the console from its own signed-in page `desk`. */
export async function deskCall<D = Record<string, unknown>>(
  desk: Page,
  path: string,
  data: Record<string, unknown> = {},
): Promise<Answer<D>> {
  return desk.evaluate(
    async ({ path, data }) => {
      const res = await fetch(`/console/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
      })
      return (await res.json()) as Answer<D>
    },
    { path, data },
  )
}

/** Pulls the list of a frame down by a finger's 300 px and lets go (pull-to-refresh). */
export async function pullDown(page: Page, frame: string): Promise<void> {
  // neither a pull still winding down nor the loading layer lets a new pull through
  await expect(page.locator(`[data-frame="${frame}"] .pull-head`)).toHaveText('')
  await expect(page.locator(`[data-frame="${frame}"]`).getByRole('progressbar')).toHaveCount(0)
  await pullFinger(page, frame)
}

/** The new-task watcher's timer every second instead of every minute. */
export async function quickTimer(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, json: { ...((await res.json()) as Record<string, unknown>), taskCheckSeconds: '1' } })
  })
}

/** Waits for `n` more requests to a backend path. */
export async function requestsTo(page: Page, path: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.waitForRequest((r) => new URL(r.url()).pathname === path)
}
