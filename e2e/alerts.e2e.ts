/*
 * Drives the app in a browser through what reaches a worker from outside, new tasks and customer
 * messages, and through the route link, the dialling question and the order tabs on a narrow
 * screen. A second page in the same browser context plays the console: it publishes tasks and
 * writes messages, and the app page must react. The notification test replaces browser behaviour
 * and the app's settings first and reloads afterwards, since both take effect on a fresh load.
 * What was shown is collected in a list on the app's window, which `notices` reads back.
 */
import type { Page } from '@playwright/test'
import { test, expect, codeCached, consoleSignIn, deskCall, signInToHall } from './fixtures'
import { endpoints } from '../contract/http'

// The route test matches its starting point against this position.
test.use({ permissions: ['geolocation'], geolocation: { longitude: 116.4738, latitude: 39.9186 } })

/**
 * Android's Chrome: notification permission granted, but `new Notification()` refused with
 * "Illegal constructor"; only the service worker's registration shows one. Each shown is kept.
 */
async function androidNotices(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every later load, so it does nothing for
  // a document already open, and each load starts with an empty list.
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = []
    // Permission reads as granted, so code that asks first still goes on to the constructor and
    // meets the throw.
    class Refused {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.")
      }
    }
    Object.defineProperty(window, 'Notification', { value: Refused, configurable: true })
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the registration as `this`
    const show = ServiceWorkerRegistration.prototype.showNotification
    // Records the call, then really shows the notification: the tap further down looks it up by
    // its tag in the service worker, which a mere record could not offer. A missing body or tag is
    // kept as ''.
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, opts: NotificationOptions = {}) {
      shown.push({ title, body: opts.body ?? '', tag: opts.tag ?? '' })
      return show.call(this, title, opts)
    }
    ;(window as unknown as { __notices: typeof shown }).__notices = shown
  })
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: { title: string; body: string; tag: string }[] }).__notices)

/** A check every second instead of every minute. */
async function quickChecks(page: Page): Promise<void> {
  // The real settings are fetched and one field is replaced, so the rest stay as the server gives
  // them. It must be in place before the load that reads them.
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, json: { ...((await res.json()) as Record<string, unknown>), taskCheckSeconds: '1' } })
  })
}

/** Waits for `n` more checks of the hall's list by the watcher. */
async function checks(page: Page, n: number): Promise<void> {
  // Counts requests sent, not answers received, and takes any request of the page for that path.
  // The loop waits for them one after another, so `n` stands for that many separate requests.
  for (let i = 0; i < n; i++) await page.waitForRequest((r) => r.url().includes(endpoints.qdlist.path))
}

test('on an Android phone, tasks published while the worker is 开工 each raise one notification through the service worker, whose tap opens the task; none while 休息', async ({
  app,
  market,
  context,
}) => {
  await context.grantPermissions(['notifications'])
  await androidNotices(app)
  await quickChecks(app)
  // Loads the app again with the replaced constructor and the one-second setting in force.
  await app.reload()
  await codeCached(app)
  const nav = await signInToHall(app)
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  const publish = async (content: string) => {
    const r = await deskCall(desk, 'tasks', {
      company_id: 2,
      customer_id: 1,
      type_id: 2,
      linkman: '张女士',
      phone: '13800138000',
      address: '北京市朝阳区望京西园三区',
      content,
    })
    expect(r.code).toBe(1)
    // Returned as text because the expected tags are built from it: id 57 would give `task-57`.
    return String(r.data.id)
  }

  // away from the hall the watcher checks; its first check only marks what is there
  await nav.getByRole('button', { name: '订单' }).click()
  // A request seen is not yet answered. After just one, the new task could still slip into the
  // first answer and be marked as already there; the second request shows the watcher has moved
  // on.
  await checks(app, 2)
  // The time makes the text unique to this run, so the detail opened by the tap can be recognised
  // by it.
  const content = `提醒旅程 ${Date.now()}`
  const id = await publish(content)
  // Compares the whole list, so a notification for a task that was there before would fail it too.
  await expect.poll(() => notices(app)).toEqual([{ title: '新的可抢任务', body: '热水器安装 · 朝阳区', tag: `task-${id}` }])
  await expect(nav.getByLabel('1个新任务')).toHaveText('1')
  await app.screenshot({ path: 'test-results/shots/alerts-tab.png' })
  // The task is still open during these checks, so a watcher that forgot what it had told would
  // add a second entry.
  await checks(app, 3)
  expect(await notices(app)).toHaveLength(1)
  // the refused constructor stopped nothing: the next task is told too
  const second = await publish(`第二个任务 ${Date.now()}`)
  await expect.poll(async () => (await notices(app)).map((n) => n.tag)).toEqual([`task-${id}`, `task-${second}`])
  await expect(nav.getByLabel('2个新任务')).toHaveText('2')

  // the tap, handled in the service worker, opens the task's detail in the app
  const worker = context.serviceWorkers()[0]!
  // A system notification lies outside the page, where no locator reaches it. The test therefore
  // runs inside the service worker, finds the shown notification by its tag and dispatches the
  // event a tap would cause.
  await worker.evaluate(async (tag) => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const [note] = await sw.registration.getNotifications({ tag })
    // Taken from the worker's global through a cast, as the page's typings do not declare this
    // class.
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
      .NotificationEvent
    sw.dispatchEvent(new Click('notificationclick', { notification: note! }))
  }, `task-${id}`)
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  // Two notifications are up by now; the unique text proves that the tapped one decided which task
  // opened.
  await expect(detail.getByText(content)).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).first().click()
  await expect(detail).toHaveCount(0)

  // looking at the hall clears the mark
  await nav.getByRole('button', { name: '大厅' }).click()
  // The pattern fits any number, so the mark must be gone, not merely lower.
  await expect(nav.getByLabel(/个新任务/)).toHaveCount(0)

  // 休息 stops the checks at once
  await nav.getByRole('button', { name: '我的' }).click()
  const person = app.locator('[data-frame="frm_person"]')
  // The button is named after the present state: tapping 开工 turns it into 休息.
  await person.getByRole('button', { name: '开工' }).click()
  await expect(person.getByRole('button', { name: '休息' })).toBeVisible()
  // Counting starts once the switch is visible, so checks sent before it do not matter.
  let checked = 0
  app.on('request', (r) => {
    if (r.url().includes(endpoints.qdlist.path)) checked++
  })
  await publish(`休息时发布 ${Date.now()}`)
  // Long enough for about three checks at one per second. `checks` is no use here, as it would
  // wait for a request that must not come.
  await app.waitForTimeout(3000)
  expect(checked).toBe(0)
  // The two are those from before the switch; the task published meanwhile added none.
  expect(await notices(app)).toHaveLength(2)
  await expect(nav.getByLabel(/个新任务/)).toHaveCount(0)
})

test('a customer message shows the in-app banner outside its chat, not inside it; a tap opens the chat', async ({
  app,
  market,
  context,
}) => {
  await signInToHall(app)
  // The hall can be on screen before the chat sign-in is through, so the first message waits for
  // this mark.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  await desk.getByLabel('当前客户').selectOption('3')
  await desk.getByRole('tab', { name: '聊天' }).click()
  const say = async (words: string) => {
    await desk.getByLabel('消息内容').fill(words)
    await desk.getByRole('button', { name: '发送' }).click()
  }

  await say('师傅您好，明天上午方便上门吗？')
  const banner = app.locator('.app-banner')
  await expect(banner).toContainText('刘女士')
  await expect(banner).toContainText('师傅您好，明天上午方便上门吗？')
  // Waits until the banner is fully opaque, so the screenshot does not catch it half drawn.
  await expect(banner).toHaveCSS('opacity', '1')
  await app.screenshot({ path: 'test-results/shots/alerts-banner.png' })
  await banner.click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByRole('heading', { name: '刘女士' })).toBeVisible()
  // The banner must be gone before the next message, or its absence later would prove nothing.
  await expect(banner).toHaveCount(0)

  await say('我在家等您')
  // The message has to arrive in the chat first; a check for no banner passes at once if made
  // before that.
  await expect(chat.getByText('我在家等您', { exact: true })).toBeVisible()
  await expect(banner).toHaveCount(0)
})

test("without a navigation app the customer map offers the route in the map's web page", async ({ app }) => {
  await signInToHall(app)
  const hall = app.locator('[data-frame="frm_home"]')
  await hall.locator('article').first().locator('.card-head').click()
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  await detail.getByRole('button', { name: '立即导航前往' }).click()
  const ditu = app.locator('[data-win="win_ditu"]')
  await ditu.getByRole('button', { name: '开始导航' }).click()
  const link = ditu.getByRole('link', { name: '在网页地图中查看路线' })
  await expect(link).toBeVisible()
  const href = new URL((await link.getAttribute('href'))!)
  expect(href.origin + href.pathname).toBe('https://uri.amap.com/navigation')
  // Longitude comes first, then latitude and the name of the start. The later decimals are left
  // open: 116.4738,39.9186,起点 fits, and so does a slightly shifted position.
  expect(href.searchParams.get('from')).toMatch(/^116\.4\d*,39\.9\d*,起点$/)
  expect(href.searchParams.get('callnative')).toBe('0')
  expect(await link.getAttribute('target')).toBe('_blank')
  await app.screenshot({ path: 'test-results/shots/ditu-web-route.png' })
})

test("the customer's number on the accepted-task and order details asks before dialling; an open task's is masked", async ({ app }) => {
  const nav = await signInToHall(app)
  // Works on either detail page, since it reads the number from the button itself. Cancelling must
  // close the dialog and leave the address as it was.
  const ask = async (scope: ReturnType<Page['locator']>) => {
    const before = app.url()
    const call = scope.getByRole('button', { name: /^联系电话: 1\d{10}/ })
    // Needs eleven digits in a row: 13800138000 matches, while a masked 138****8000 gives null and
    // the test stops here.
    const number = /1\d{10}/.exec(await call.innerText())![0]
    await call.click()
    const dialog = app.getByRole('alertdialog', { name: '拨打电话' })
    await expect(dialog).toContainText(number)
    await expect(dialog.getByRole('button', { name: '呼叫' })).toBeVisible()
    await app.screenshot({ path: 'test-results/shots/call-confirm.png' })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
    expect(app.url()).toBe(before)
  }

  // not his yet: the marketplace sends the number masked, and there is nothing to dial
  await app.locator('[data-frame="frm_home"] article').first().locator('.card-head').click()
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  await expect(detail.getByText(/^联系电话: 1\d\d\*{4}\d{4}$/)).toBeVisible()
  await expect(detail.getByRole('button', { name: /^联系电话/ })).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).first().click()

  await nav.getByRole('button', { name: '订单' }).click()
  await app.locator('[data-frame="frm_orderlist"] article').first().click()
  const accepted = app.locator('[data-frame="frm_orderinfohas"]')
  await ask(accepted)
  await app.screenshot({ path: 'test-results/shots/orderinfohas-call.png' })
  await accepted.getByRole('button', { name: '返回' }).first().click()

  const list = app.locator('[data-frame="frm_orderlist"]')
  await list.getByRole('tab', { name: /定价中/ }).click()
  // Picks a row by its state word, so the order opened is one still waiting for a price.
  await list.locator('article', { hasText: '待定价' }).first().click()
  const order = app.locator('[data-frame="frm_orderinfodone"]')
  await ask(order)
  await app.screenshot({ path: 'test-results/shots/orderinfodone-call.png' })
})

test('at 320 px the five order tabs fit, each badge beside its own label', async ({ app }) => {
  await app.setViewportSize({ width: 320, height: 568 })
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '订单' }).click()
  const list = app.locator('[data-frame="frm_orderlist"]')
  const strip = list.getByRole('tablist', { name: '订单状态' })
  await expect(strip.getByRole('tab')).toHaveCount(5)
  // `evaluate` below measures once without retrying, so the badges must be drawn by then.
  await expect(strip.locator('.ts-badge').first()).toBeVisible()
  // All boxes are read in one call, so they belong to the same layout and can be compared.
  const boxes = await strip.evaluate((el) => ({
    scrolls: el.scrollWidth > el.clientWidth + 1,
    tabs: [...el.querySelectorAll('[role="tab"]')].map((t) => {
      const r = t.getBoundingClientRect()
      const label = t.querySelector('.ts-label')!.getBoundingClientRect()
      // Stays undefined for a tab without a badge, which the filter below leaves out.
      const badge = t.querySelector('.ts-badge')?.getBoundingClientRect()
      return {
        left: r.left,
        right: r.right,
        labelRight: label.right,
        labelFits: label.right <= r.right + 0.5,
        badge: badge && { left: badge.left, right: badge.right },
      }
    }),
  }))
  expect(boxes.scrolls).toBe(false)
  // The half pixel allows for fractional widths: a right edge at 320.4 passes, 321 does not.
  expect(boxes.tabs.every((t) => t.left >= 0 && t.right <= 320.5 && t.labelFits)).toBe(true)
  // a badge starts at its own label and ends inside its own tab
  const badged = boxes.tabs.filter((t) => t.badge)
  // Without a badge the loop would check nothing and still pass.
  expect(badged.length).toBeGreaterThan(0)
  for (const t of badged) {
    // A label ending at 50 with its badge from 52 gives 2 and passes; a badge starting at 60 gives
    // 10 and fails.
    expect(t.badge!.left - t.labelRight).toBeLessThan(4)
    expect(t.badge!.right).toBeLessThanOrEqual(t.right + 0.5)
  }
  await app.screenshot({ path: 'test-results/shots/orderlist-320.png' })

  // Fitting is not enough: the tabs must also take a tap at this width, become selected and list
  // something.
  for (const name of [/全部/, /定价中/, /已接单/]) {
    await strip.getByRole('tab', { name }).click()
    await expect(strip.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
    await expect(list.locator('article').first()).toBeVisible()
  }
})
