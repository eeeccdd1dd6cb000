// The app on the vendors' IM cloud and map, chosen by the marketplace's settings, running the
// vendors' real client code: the IM SDK signs in, syncs and sends over its own protocol to a local
// stand-in of the vendor's services (e2e/standin.ts), and the map's loader fetches the JS API from
// the stand-in at the vendor's address. The app itself is served on an https origin, as a
// deployment on the vendor's IM must be. Nothing leaves this machine.
import { chromium, devices, expect, test as base, type Browser, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'
import { startMarket } from './server'
import { startStandIn, type StandIn } from './standin'
import { signInToHall, watchPolicy } from './fixtures'

const MAP_KEY = '0123456789abcdef0123456789abcdef'
const APP_KEY = '1102190723058412#z4160815123456'
const MAP_DOUBLE = readFileSync(resolve('e2e/doubles/amap-jsapi.js'), 'utf8')

interface World {
  vendor: StandIn
  page: Page
  origin: string
}

const test = base.extend<{ world: World }>({
  // eslint-disable-next-line no-empty-pattern
  world: async ({}, use) => {
    const market = await startMarket({
      IM_SERVICE: 'easemob',
      IM_APP_KEY: APP_KEY,
      MAP_KEY,
      MAP_SECURITY_JS_CODE: 'a'.repeat(32),
      PUBLIC_ORIGIN: 'https://worker.test',
    })
    const vendor = await startStandIn({
      market: market.url,
      appKey: APP_KEY,
      mapScript: MAP_DOUBLE,
      conversations: [
        {
          peer: 'm_3',
          unread: 2,
          history: [
            { from: 'm_3', text: '您好', time: 1_766_499_000_000 },
            { from: 'm_3', text: '师傅几点到', time: 1_766_500_000_000 },
          ],
        },
      ],
    })
    const browser: Browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=${vendor.hostRules}`, '--ignore-certificate-errors'],
    })
    const context = await browser.newContext({
      ...devices['Pixel 5'],
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 1,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      ignoreHTTPSErrors: true,
      permissions: ['geolocation'],
      geolocation: { longitude: 116.45, latitude: 39.93 },
    })
    const page = await context.newPage()
    const refused = await watchPolicy(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await use({ vendor, page, origin: `https://${vendor.appHost}` })
    await browser.close()
    await vendor.close()
    await market.close()
    expect(refused(), 'loads refused by the content security policy').toEqual([])
    expect(errors, 'uncaught errors in the page').toEqual([])
    expect(vendor.faults, 'frames the vendor could not read').toEqual([])
  },
})

test('with the vendors chosen, the real IM SDK signs in, lists, sends and receives, and the map loads', async ({
  world: { vendor, page, origin },
}) => {
  await page.goto(origin + '/')
  const nav = await signInToHall(page)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 15_000 }).toBe('true')

  // the worker's account, in the password form, registered and signed in at the vendor
  const id = JSON.parse((await page.evaluate(() => localStorage.getItem('myAccountId'))) ?? '""') as string
  expect(vendor.registered).toEqual(['w_' + id])
  expect(vendor.signedIn).toContain('w_' + id)

  await nav.getByRole('button', { name: '消息' }).click()
  const list = page.locator('[data-frame="frm_message"]')
  const row = list.getByRole('button', { name: /刘女士/ })
  await expect(row).toContainText('师傅几点到')
  await expect(row.getByLabel('2条未读')).toHaveText('2')

  // the customer writes: a notice on the socket, the message on the SDK's sync
  vendor.push('m_3', '到楼下了吗')
  await expect(row).toContainText('到楼下了吗')
  await expect(nav.getByLabel('3条未读')).toHaveText('3')
  await page.screenshot({ path: 'test-results/shots/vendors-messages.png' })

  await row.click()
  const chat = page.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByText('您好', { exact: true })).toBeVisible()
  await expect(chat.getByText('到楼下了吗', { exact: true })).toBeVisible()
  // read: the conversation's read mark went to the vendor, the badge is gone
  await expect(nav.getByLabel(/条未读/)).toHaveCount(0)
  await chat.getByPlaceholder('输入发送内容').fill('十分钟后到')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('十分钟后到', { exact: true })).toBeVisible()
  await expect.poll(() => vendor.sent).toContainEqual({ to: 'm_3', type: 'txt', text: '十分钟后到' })
  expect(vendor.sent).toContainEqual({ to: 'm_3', type: 'channel' })

  await chat.getByRole('button', { name: '更多' }).click()
  const chooser = page.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles(['public/icon.svg'])
  await expect(chat.getByRole('button', { name: '查看图片' })).toHaveCount(1)
  await expect
    .poll(() => vendor.sent.filter((s) => s.type === 'img'))
    .toEqual([
      {
        to: 'm_3',
        type: 'img',
        remotePath: expect.stringMatching(
          /^https:\/\/a1\.easemob\.com\/1102190723058412\/z4160815123456\/chatfiles\/pic-1/,
        ) as unknown as string,
      },
    ])
  expect(vendor.pictures).toHaveLength(1)
  await page.screenshot({ path: 'test-results/shots/vendors-chat.png' })
  await chat.getByRole('button', { name: '返回' }).first().click()

  // the customer map of a task, drawn by the vendor's JS API, fetched by its loader with the key
  await nav.getByRole('button', { name: '大厅' }).click()
  const hall = page.locator('[data-frame="frm_home"]')
  await hall.locator('article').first().locator('.card-head').click()
  const detail = page.locator('[data-frame="frm_orderinfo"]')
  await detail.getByRole('button', { name: '立即导航前往' }).click()
  const ditu = page.locator('[data-win="win_ditu"]')
  await expect(ditu.locator('.amap-double-map .map-pin')).toBeVisible()
  await expect(ditu.locator('.leaflet-container')).toHaveCount(0)
  expect(vendor.mapScripts).toHaveLength(1)
  expect(new URL(vendor.mapScripts[0]!).searchParams.get('key')).toBe(MAP_KEY)
  expect(await page.evaluate(() => (window as unknown as { _AMapSecurityConfig: unknown })._AMapSecurityConfig)).toEqual({
    securityJsCode: 'a'.repeat(32),
  })
  await page.screenshot({ path: 'test-results/shots/vendors-ditu.png' })
  // locating for the route goes through the vendor's locating
  await ditu.getByRole('button', { name: '开始导航' }).click()
  await expect(page.getByText('未检测到地图软件')).toBeVisible()
  const mapCalls = await page.evaluate(() => (window as unknown as { __amapCalls: unknown[][] }).__amapCalls.map((c) => c[0]))
  expect(mapCalls).toEqual(expect.arrayContaining(['Map', 'add', 'Geolocation']))
})

const chatSignedIn = (page: Page) => page.evaluate(() => localStorage.getItem('easeIsLogin'))

test("a start with no network keeps the vendor's IM: its frame and settings from the cache, chat back by itself with the network", async ({
  world: { vendor, page, origin },
}) => {
  await page.goto(origin + '/')
  const nav = await signInToHall(page)
  await expect.poll(() => chatSignedIn(page), { timeout: 15_000 }).toBe('true')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  await expect
    .poll(() => page.evaluate(async () => !!(await caches.match('./easemob.html')) && !!(await caches.match('./config.json'))))
    .toBe(true)
  const tokens = vendor.signedIn.length

  await page.context().setOffline(true)
  await page.reload()
  await expect(nav).toBeVisible()
  // the IM chosen by the kept settings: the vendor's frame, not the local hub
  await expect(page.locator('iframe[src^="/easemob.html"]')).toHaveCount(1)
  await page.context().setOffline(false)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))

  await nav.getByRole('button', { name: '消息' }).click()
  const row = page.locator('[data-frame="frm_message"]').getByRole('button', { name: /刘女士/ })
  await expect(row).toContainText('师傅几点到')
  // signed in again with the kept token, not the password (the vendor's token call is the password's)
  expect(vendor.signedIn).toHaveLength(tokens)
})

test('a frame that does not load says so at once, and chat comes back at the next use', async ({ world: { vendor, page, origin } }) => {
  // refused until the worker has been told: the frame the start loads, and the one the sign-in loads again
  vendor.refuseFrame = true
  await page.goto(origin + '/')
  const nav = await signInToHall(page)
  // told within the usual wait, not after the frame's 20 s limit
  await expect(page.getByText(/聊天服务没有加载成功/)).toBeVisible()
  expect(await chatSignedIn(page)).not.toBe('true')
  vendor.refuseFrame = false

  await nav.getByRole('button', { name: '消息' }).click()
  const list = page.locator('[data-frame="frm_message"]')
  await expect(list.getByRole('button', { name: /刘女士/ })).toContainText('师傅几点到', { timeout: 15_000 })
  await expect(list.getByText(/\{"code"/)).toHaveCount(0)
  expect(await chatSignedIn(page)).toBe('true')
})

test("on the vendor's IM, a message whose answer was lost, or sent while the line is down, waits and goes out once", async ({
  world: { vendor, page, origin },
}) => {
  await page.goto(origin + '/')
  const nav = await signInToHall(page)
  await expect.poll(() => chatSignedIn(page), { timeout: 15_000 }).toBe('true')
  await nav.getByRole('button', { name: '消息' }).click()
  await page
    .locator('[data-frame="frm_message"]')
    .getByRole('button', { name: /刘女士/ })
    .click()
  const chat = page.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByText('师傅几点到', { exact: true })).toBeVisible()
  const texts = (t: string) => vendor.sent.filter((s) => s.type === 'txt' && s.text === t)
  const waiting = chat.getByRole('status').filter({ hasText: '等待发送' })

  // the server stores it, and the line drops before its answer: sent again under its id, stored once
  vendor.loseNextAnswer()
  await chat.getByPlaceholder('输入发送内容').fill('到楼下了')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(waiting).toHaveCount(1)
  await expect(waiting).toHaveCount(0, { timeout: 45_000 })
  await expect(chat.getByText('到楼下了', { exact: true })).toHaveCount(1)
  expect(texts('到楼下了')).toHaveLength(1)

  vendor.socketDown(true)
  await chat.getByPlaceholder('输入发送内容').fill('在电梯里')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(waiting).toHaveCount(1)
  vendor.socketDown(false)
  await expect(waiting).toHaveCount(0, { timeout: 45_000 })
  expect(texts('在电梯里')).toHaveLength(1)
})
