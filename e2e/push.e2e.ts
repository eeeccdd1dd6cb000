import type { BrowserContext, Page } from '@playwright/test'
import { test as base, expect, consoleSignIn, deskCall, signInToHall, watchPolicy } from './fixtures'
import { startPushService, type PushStandIn, type PushSub } from './pushservice'
import { startMarket } from './server'
import { pushIdle, pushKeyOf, tunePush } from '../server/areas/push'

// Alerts with the app closed, end to end: the app subscribes, the marketplace sends through a
// local push service (which checks the VAPID token and decrypts as a browser's would), and the
// decrypted message goes to the app's service worker over the DevTools protocol.

let svc: PushStandIn
// Started once and shared, so whatever it has gathered has to be reset between tests; the market
// fixture below does that.
base.beforeAll(async () => {
  svc = await startPushService()
})
base.afterAll(() => svc.close())

const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  market: async ({}, use) => {
    const m = await startMarket({ PUSH_SERVICE_HOSTS: svc.host, PUSH_COLLAPSE_SECONDS: '3' })
    tunePush(m.ctx, { agent: svc.agent, backoffMs: [50] })
    svc.expectKey(pushKeyOf(m.ctx))
    svc.received.length = 0
    await use({ url: m.url, settings: m.settings, ctx: m.ctx })
    await m.close()
    // Runs as teardown, after the test body and the market's closing, so a refused push fails the
    // test even when its own checks did not notice it.
    expect(svc.problems, 'pushes the push service refused').toEqual([])
    svc.problems.length = 0
  },
})

/** Every page of a journey here fails it on a load the content policy refused or an uncaught error. */
const checks: (() => void)[] = []
test.afterEach(() => {
  // `splice(0)` empties the list before the first check runs, so a check that throws leaves none
  // behind for the next test.
  for (const check of checks.splice(0)) check()
})
async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const refused = await watchPolicy(page)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  checks.push(() => {
    expect(refused(), 'loads refused by the content security policy').toEqual([])
    expect(errors, 'uncaught errors in the page').toEqual([])
  })
  return page
}

/**
 * Chromium here reaches no push service: `pushManager` hands out the subscription the stand-in
 * made (its endpoint, the keys whose private half the stand-in keeps). Nothing else is replaced.
 */
async function supplySubscription(context: BrowserContext, sub: PushSub): Promise<void> {
  await context.addInitScript((s) => {
    // Turns base64url into bytes: `-` and `_` become `+` and `/`, and `atob` accepts missing
    // padding. For example `-_8` becomes `+/8`, which gives the two bytes 251 and 255. `key64`
    // below goes the other way.
    const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer
    // The key in localStorage is the sign that a subscription exists. The script runs anew on
    // every page load, so a plain variable would forget it at the next reload.
    const made = () => localStorage.getItem('__pushKey')
    const subscription = (key: string) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(key) },
      getKey: (name: string) => bytes(name === 'p256dh' ? s.p256dh : s.auth),
      unsubscribe: async () => {
        localStorage.removeItem('__pushKey')
        return true
      },
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
    })
    const key64 = (k: unknown) =>
      btoa(String.fromCharCode(...new Uint8Array(k as ArrayBuffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    PushManager.prototype.getSubscription = async function () {
      const k = made()
      return k ? subscription(k) : null
    }
    // Remembers the key the app passed in, so that a later `getSubscription` reports the same
    // `applicationServerKey` and the app can compare it with the marketplace's.
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      const k = key64(opts?.applicationServerKey)
      localStorage.setItem('__pushKey', k)
      return subscription(k)
    }
  }, sub)
}

/** Signed in, 开工, notifications allowed, and this device subscribed as 我的 shows. */
async function subscribedApp(context: BrowserContext, url: string, sub: PushSub): Promise<Page> {
  await context.grantPermissions(['notifications'], { origin: url })
  // Permission and init script both come before the page is opened, because an init script affects
  // only documents loaded after it was added.
  await supplySubscription(context, sub)
  const app = await newPage(context)
  await app.goto(url + '/')
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '我的' }).click()
  await expect(app.locator('[data-frame="frm_person"]').getByText('离开应用时也提醒')).toBeVisible()
  await expect(app.locator('.push-state')).toHaveText('已开启')
  // signed in to chat too, as the app is after its first minute
  await app.waitForFunction(() => !!(JSON.parse(localStorage.getItem('im_session') ?? '{}') as { session?: string }).session)
  return app
}

interface Shown {
  title: string
  body: string
  tag: string
  extra: string
}

/** The console's page: the customer's side, and a page of the origin that is not the app, from which the service worker is reached. */
async function desk(context: BrowserContext, url: string) {
  const page = await newPage(context)
  await consoleSignIn(page, url)
  const cdp = await context.newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  // Listening starts before `enable`, since the registrations already present are reported in
  // answer to it and would otherwise be missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.some((r) => r.scopeURL === url + '/')).toBe(true)
  const registrationId = registrations.find((r) => r.scopeURL === url + '/')!.registrationId
  return {
    page,
    /** Hands what the push service received to the service worker, as the browser would. */
    deliver: (text: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data: text }),
    shown: () =>
      page.evaluate(async () => {
        // Notifications belong to the registration and not to the page that caused them, so this
        // page can read the tray after the app has closed.
        const reg = await navigator.serviceWorker.getRegistration()
        const list = (await reg?.getNotifications()) ?? []
        return list.map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          extra: String((n.data as { extra?: string } | null)?.extra ?? ''),
        }))
      }) as Promise<Shown[]>,
  }
}

/**
 * Goes to company 2, the district the notification calls 朝阳区. `n` changes just the street number,
 * so several tasks can be told apart.
 */
const publish = (page: Page, n = 1) =>
  deskCall<{ id: number }>(page, 'tasks', {
    company_id: 2,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13700001111',
    address: `朝阳路${n}号`,
    content: '装空调',
  })

/**
 * A tap on the notification. A tap the browser did not make may open no window: the service
 * worker's own click handler runs, and the window it opens is opened here at the address it chose.
 */
async function tap(context: BrowserContext, tag: string): Promise<Page> {
  const [worker] = context.serviceWorkers()
  const opened = await worker!.evaluate(async (tag) => {
    // the worker's own global, as far as this uses it
    const self = globalThis as unknown as {
      registration: { getNotifications(o: { tag: string }): Promise<Notification[]> }
      clients: { openWindow(u: string): Promise<unknown> }
      dispatchEvent(e: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      __opened?: string
    }
    const [note] = await self.registration.getNotifications({ tag })
    if (!note) return 'no notification'
    // Replaces the window opening with a note of the address. Both sides run in the worker's
    // global, so its click handler meets this version.
    self.clients.openWindow = async (u: string) => {
      self.__opened = u
      return null
    }
    self.dispatchEvent(new self.NotificationEvent('notificationclick', { notification: note }))
    // The handler works asynchronously, so the address is awaited for up to 50 rounds of 20 ms,
    // about one second. If none comes, the text returned fails the `http` pattern and names the
    // reason.
    for (let i = 0; i < 50 && !self.__opened; i++) await new Promise((r) => setTimeout(r, 20))
    return self.__opened ?? 'nothing opened'
  }, tag)
  expect(opened).toMatch(/^http/)
  const page = await newPage(context)
  await page.goto(opened)
  return page
}

test('a task published while the app is closed: one notification naming it, whose tap opens its detail', async ({ context, market }) => {
  const sub = svc.subscription()
  const app = await subscribedApp(context, market.url, sub)
  await app.screenshot({ path: 'test-results/shots/push-person.png' })
  const d = await desk(context, market.url)
  await app.close()

  const task = await publish(d.page)
  await expect.poll(() => svc.received.length).toBe(1)
  expect(svc.received[0]).toMatchObject({ endpoint: sub.endpoint, urgency: 'high', topic: 'newtask' })
  await d.deliver(svc.received[0]!.text)
  await expect.poll(d.shown).toEqual([{ title: '新的可抢任务', body: '空调安装 · 朝阳区', tag: 'new-task', extra: `task:${task.data.id}` }])

  const opened = await tap(context, 'new-task')
  await expect(opened.getByText('朝阳路1号')).toBeVisible()
  // The tap must also have taken the notification out of the tray.
  expect(await d.shown()).toEqual([])
})

test('three tasks within the window: the tray holds one notification, "有3个新任务"', async ({ context, market }) => {
  const sub = svc.subscription()
  const app = await subscribedApp(context, market.url, sub)
  const d = await desk(context, market.url)
  await app.close()

  for (const n of [1, 2, 3]) await publish(d.page, n)
  // Waits until the marketplace has no push work left, including the one held back by the window.
  // The first task is sent at once with its name; the second and third are merged into one message
  // that counts all three.
  await pushIdle(market.ctx)
  for (const r of svc.received) await d.deliver(r.text)
  expect(svc.received.map((r) => r.message.body)).toEqual(['空调安装 · 朝阳区', '有3个新任务'])
  // Both messages carry the tag `new-task`, so the second replaces the first. A summary names no
  // single task, hence `task:` without an id, and the tap leads to the hall's frame instead of a
  // detail.
  await expect.poll(d.shown).toEqual([{ title: '新的可抢任务', body: '有3个新任务', tag: 'new-task', extra: 'task:' }])
  const opened = await tap(context, 'new-task')
  await expect(opened.locator('[data-frame="frm_home"]')).toBeVisible()
})

test("a customer's message with no chat socket open: a notification naming the customer, whose tap opens the chat", async ({
  context,
  market,
}) => {
  const sub = svc.subscription()
  const app = await subscribedApp(context, market.url, sub)
  const d = await desk(context, market.url)
  await app.close()

  const customer = market.ctx.db.prepare('SELECT im, nickname FROM customers WHERE id = 1').get() as { im: string; nickname: string }
  // the hub closes a socket its page left at once; the push follows the closing
  await expect
    .poll(async () => {
      // Sent again on each round, because a message that still finds the chat socket open causes
      // no push. Several may therefore arrive, which is why the check asks for more than zero and
      // the last one is delivered.
      await deskCall(d.page, 'chat/send', { customer_id: 1, worker_id: 1, text: '师傅明天几点到？' })
      await pushIdle(market.ctx)
      return svc.received.length
    })
    .toBeGreaterThan(0)
  await d.deliver(svc.received.at(-1)!.text)
  await expect.poll(d.shown).toEqual([{ title: customer.nickname, body: '师傅明天几点到？', tag: 'new-message', extra: customer.im }])
  const opened = await tap(context, 'new-message')
  await expect(opened.locator('[data-frame]').getByText('师傅明天几点到？').first()).toBeVisible({ timeout: 15_000 })
})

test('an order the customer pays while the app is closed: a notification with its number, whose tap opens the order', async ({
  context,
  market,
}) => {
  const sub = svc.subscription()
  const app = await subscribedApp(context, market.url, sub)
  const d = await desk(context, market.url)
  await app.close()

  // Any unpaid order of the signed-in worker with no refund will do; the checks below use the id
  // and number of whichever row comes back.
  const order = market.ctx.db
    .prepare('SELECT id, order_sn FROM orders WHERE worker_id = 1 AND status IN (2, 3) AND refund = 0 AND is_pay = 0 LIMIT 1')
    .get() as { id: number; order_sn: string }
  expect((await deskCall(d.page, 'orders/pay', { order_id: order.id })).code).toBe(1)
  await expect.poll(() => svc.received.length).toBe(1)
  await d.deliver(svc.received[0]!.text)
  await expect.poll(async () => (await d.shown()).map((n) => [n.title, n.extra])).toEqual([['客户已付款', `order:${order.id}`]])
  const opened = await tap(context, `order-${order.id}`)
  await expect(opened.locator('[data-frame]').getByText(order.order_sn).first()).toBeVisible()
})

test('休息 and 退出登录: nothing more is sent, and the subscription is gone', async ({ context, market }) => {
  const sub = svc.subscription()
  const app = await subscribedApp(context, market.url, sub)
  const d = await desk(context, market.url)
  const person = app.locator('[data-frame="frm_person"]')
  const subs = () => (market.ctx.db.prepare('SELECT COUNT(*) n FROM push_subs').get() as { n: number }).n

  await person.getByRole('button', { name: '开工' }).click()
  await expect(person.getByRole('button', { name: '休息' })).toBeVisible()
  await expect(app.locator('.push-state')).toHaveText('休息中不提醒')
  await expect.poll(subs).toBe(0)
  await publish(d.page)
  // Without this wait the empty list could mean that the push had merely not been sent yet.
  await pushIdle(market.ctx)
  expect(svc.received).toEqual([])

  await person.getByRole('button', { name: '休息' }).click()
  await expect(app.locator('.push-state')).toHaveText('已开启')
  await expect.poll(subs).toBe(1)
  await person.getByRole('button', { name: '退出登录' }).click()
  await app.getByRole('button', { name: '确定' }).click()
  await expect.poll(subs).toBe(0)
  // The row on the marketplace and the subscription on the device are removed separately, so both
  // are checked.
  expect(await app.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription())).toBeNull()
  await app.close()
  await publish(d.page, 2)
  await pushIdle(market.ctx)
  expect(svc.received).toEqual([])
})

test('a subscription the push service answers 410 for is removed', async ({ context, market }) => {
  const sub = svc.subscription()
  await subscribedApp(context, market.url, sub)
  const d = await desk(context, market.url)
  // Set before publishing, so the very first send meets the 410, which tells a sender that the
  // subscription is gone for good.
  svc.answer(sub.endpoint, 410)
  await publish(d.page)
  await pushIdle(market.ctx)
  expect(market.ctx.db.prepare('SELECT COUNT(*) n FROM push_subs').get()).toEqual({ n: 0 })
  expect(svc.received).toEqual([])
})

test('with the app in front a push shows no system notification', async ({ context, market }) => {
  const sub = svc.subscription()
  const app = await subscribedApp(context, market.url, sub)
  const d = await desk(context, market.url)
  await app.bringToFront()
  // counts, in the worker, its looks at the windows and the notifications it shows
  type Counted = { __looked?: number; __shown?: number }
  const [worker] = context.serviceWorkers()
  await worker!.evaluate(() => {
    const self = globalThis as unknown as Counted & {
      clients: { matchAll(o?: unknown): Promise<unknown[]> }
      registration: { showNotification(t: string, o?: unknown): Promise<void> }
    }
    // The originals are bound to their owners because they are called later as plain functions;
    // both replacements still do the real work and merely count.
    const look = self.clients.matchAll.bind(self.clients)
    self.clients.matchAll = (o) =>
      look(o).then((r) => {
        self.__looked = (self.__looked ?? 0) + 1
        return r
      })
    const show = self.registration.showNotification.bind(self.registration)
    self.registration.showNotification = (t, o) => {
      self.__shown = (self.__shown ?? 0) + 1
      return show(t, o)
    }
  })
  const counted = () =>
    worker!.evaluate(() => {
      const c = globalThis as unknown as Counted
      return [c.__looked ?? 0, c.__shown ?? 0]
    })

  await publish(d.page)
  await expect.poll(() => svc.received.length).toBe(1)
  await d.deliver(svc.received[0]!.text)
  // One look and nothing shown means that the worker handled the push and decided against a
  // notification. The zero alone would also hold before the push had arrived.
  await expect.poll(counted).toEqual([1, 0])
  expect(await d.shown()).toEqual([])
})
