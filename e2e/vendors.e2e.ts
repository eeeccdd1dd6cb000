// The app on the vendors' IM cloud and map, chosen in config.json, with both vendor entry points
// replaced: the IM SDK's core build by a recording double aliased in at build time (it would talk
// its own protocol to the vendor's servers), the map's JS API script by a double served at its
// address (the vendor's own loader runs). Nothing leaves this machine. The build is a release
// build, as a deployment makes it.
import { test as base, expect } from '@playwright/test'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { startMarket } from './server'
import { signInToHall } from './fixtures'

const MAP_KEY = '0123456789abcdef0123456789abcdef'
const SDK_DOUBLE = resolve('src/platform/fake/easemobSdk.ts')
const MAP_DOUBLE = readFileSync(resolve('e2e/doubles/amap-jsapi.js'), 'utf8')
let dist = ''

base.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dist-sdk-'))
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true },
    resolve: { alias: [{ find: /^easemob-websdk\/(miniCore\/miniCore|contact\/contact)$/, replacement: SDK_DOUBLE }] },
  })
})

const test = base.extend<{ market: { url: string } }>({
  // eslint-disable-next-line no-empty-pattern
  market: async ({}, use) => {
    const m = await startMarket({ WORKER_DIST: dist, IM_SERVICE: 'easemob', MAP_KEY, MAP_SECURITY_JS_CODE: 'a'.repeat(32) })
    await use({ url: m.url })
    await m.close()
  },
})

test.use({ permissions: ['geolocation'], geolocation: { longitude: 116.45, latitude: 39.93 } })

interface World { calls: { op: string; args: Record<string, unknown> }[]; conversations: unknown[]; instances: { emit(name: string, list: unknown[]): void }[] }
type W = { __easemobWorld: World }

test('with the vendor SDKs chosen, the conversations, the chat and the customer map still work', async ({ page, market }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  const mapScripts: string[] = []
  await page.route('https://webapi.amap.com/**', (route) => {
    mapScripts.push(route.request().url())
    return route.fulfill({ contentType: 'application/javascript', body: MAP_DOUBLE })
  })
  // the vendor's server side: one customer conversation with two unread messages
  await page.addInitScript(() => {
    const text = (id: string, from: string, to: string, msg: string, time: number) => ({ id, type: 'txt', chatType: 'singleChat', from, to, msg, time })
    const w = (window as unknown as { __easemobWorld?: unknown; __myId?: string })
    w.__easemobWorld ??= {
      conversations: [{ conversationId: 'm_3', conversationType: 'singleChat', isPinned: false, pinnedTime: 0, unReadCount: 2, lastMessage: text('2', 'm_3', 'w_?', '师傅几点到', 1_766_500_000_000) }],
      history: { m_3: [text('1', 'm_3', 'w_?', '您好', 1_766_499_000_000), text('2', 'm_3', 'w_?', '师傅几点到', 1_766_500_000_000)] },
    }
  })
  await page.goto(market.url + '/')
  const nav = await signInToHall(page)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 15_000 }).toBe('true')

  // the account of the worker, in the password form, on the app key of the settings
  const id = JSON.parse((await page.evaluate(() => localStorage.getItem('myAccountId'))) ?? '""') as string
  const calls = await page.evaluate(() => (window as unknown as W).__easemobWorld.calls)
  expect(calls.find((c) => c.op === 'construct')?.args).toEqual({ appKey: '1102190723058412#z4160815123456' })
  expect(calls.find((c) => c.op === 'registerUser')?.args).toEqual({ username: 'w_' + id, password: 'zvnimp' + id })
  expect(calls.find((c) => c.op === 'open')?.args).toEqual({ username: 'w_' + id, password: 'zvnimp' + id })

  await nav.getByRole('button', { name: '消息' }).click()
  const list = page.locator('[data-frame="frm_message"]')
  const row = list.getByRole('button', { name: /刘女士/ })
  await expect(row).toContainText('师傅几点到')
  await expect(row.getByLabel('2条未读')).toHaveText('2')

  // a message comes in through the SDK's event
  await page.evaluate(() => {
    const msg = { id: '3', type: 'txt', chatType: 'singleChat', from: 'm_3', to: 'w_?', msg: '到楼下了吗', time: Date.now() }
    const w = (window as unknown as W).__easemobWorld
    w.conversations = [{ ...(w.conversations[0] as object), unReadCount: 3, lastMessage: msg }]
    w.instances[0]!.emit('onMessage', [msg])
  })
  await expect(row).toContainText('到楼下了吗')
  await expect(nav.getByLabel('3条未读')).toHaveText('3')
  await page.screenshot({ path: 'test-results/shots/vendors-messages.png' })

  await row.click()
  const chat = page.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByText('您好', { exact: true })).toBeVisible()
  await expect(nav.getByLabel(/条未读/)).toHaveCount(0)
  await chat.getByPlaceholder('输入发送内容').fill('十分钟后到')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('十分钟后到', { exact: true })).toBeVisible()
  const sent = await page.evaluate(() => (window as unknown as W).__easemobWorld.calls.filter((c) => c.op === 'send').map((c) => c.args))
  expect(sent).toContainEqual(expect.objectContaining({ type: 'channel', to: 'm_3' }))
  expect(sent).toContainEqual(expect.objectContaining({ type: 'txt', to: 'm_3', msg: '十分钟后到' }))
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
  expect(mapScripts).toHaveLength(1)
  expect(new URL(mapScripts[0]!).searchParams.get('key')).toBe(MAP_KEY)
  expect(await page.evaluate(() => (window as unknown as { _AMapSecurityConfig: unknown })._AMapSecurityConfig)).toEqual({ securityJsCode: 'a'.repeat(32) })
  await page.screenshot({ path: 'test-results/shots/vendors-ditu.png' })
  // locating for the route goes through the vendor's locating
  await ditu.getByRole('button', { name: '开始导航' }).click()
  await expect(page.getByText('未检测到地图软件')).toBeVisible()
  const mapCalls = await page.evaluate(() => (window as unknown as { __amapCalls: unknown[][] }).__amapCalls.map((c) => c[0]))
  expect(mapCalls).toEqual(expect.arrayContaining(['Map', 'add', 'Geolocation']))
  expect(errors).toEqual([])
})

test('a release build hands the page no handle on its events and windows', async ({ page, market }) => {
  await page.goto(market.url + '/')
  await expect(page.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  expect(await page.evaluate(() => '__app' in window)).toBe(false)
  const assets = join(dist, 'assets')
  const carrying = readdirSync(assets).filter((f) => f.endsWith('.js') && /\b__app\b/.test(readFileSync(join(assets, f), 'utf8')))
  expect(carrying).toEqual([])
})
