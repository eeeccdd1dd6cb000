import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { endpoints } from '../../contract/http'
import type { AppConfig } from '../../contract/config'
import { startPushService, type PushStandIn, type PushSub } from '../../e2e/pushservice'
import type { Ctx } from '../ctx'
import { answer, freshMarket, workerToken } from '../testing'
import { HubClient } from '../testing/hubclient'
import { sendText } from './messages'
import { allowedEndpoint, MAX_PER_WORKER, pushIdle, pushKeyOf, pushStats, tunePush, vapidKeys } from './push'
import { readSettings } from '../settings'

let svc: PushStandIn
let app: FastifyInstance
/**
 * Tells afterEach whether there is an app to close: the address tests build none, and the keys
 * test closes its first one itself.
 */
let built = false
let ctx: Ctx
let operator = ''

beforeAll(async () => {
  svc = await startPushService()
})
afterAll(() => svc.close())
afterEach(async () => {
  if (built) await app.close()
  built = false
  expect(svc.problems).toEqual([])
  svc.received.length = 0
})

async function market(env: Record<string, string> = {}): Promise<void> {
  ;({ app, ctx } = await freshMarket('push', {
    PUSH_SERVICE_HOSTS: svc.host,
    OPERATOR_ACCOUNT: 'op',
    OPERATOR_PASSWORD: 'secret-pass',
    PUSH_COLLAPSE_SECONDS: '0.2',
    ...env,
  }))
  built = true
  // Two waits allow three tries in all: deliver looks up backoffMs by the tries so far, and at
  // index 2 finds none and gives up.
  tunePush(ctx, { agent: svc.agent, backoffMs: [20, 20] })
  // pushKeyOf gives '' until the routes have made the pusher, so this can only follow freshMarket.
  svc.expectKey(pushKeyOf(ctx))
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'op', password: 'secret-pass' } })
  // Only the name=value part before the first semicolon goes back in a Cookie header; the
  // attributes after it do not.
  operator = String(res.headers['set-cookie']).split(';')[0]!
}

/**
 * The answer's code is checked, with its message shown on a mismatch, so a refused call stops the
 * test here. An answer without an id gives 0.
 */
async function consoleCall(url: string, payload: Record<string, unknown>): Promise<number> {
  const res = await app.inject({ method: 'POST', url: `/console/api/${url}`, headers: { cookie: operator }, payload })
  const a = answer<{ id?: number }>(res)
  expect(a.code, a.msg).toBe(1)
  return a.data.id ?? 0
}

const publish = (company_id = 2) =>
  consoleCall('tasks', {
    company_id,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13700001111',
    address: '朝阳路1号',
    content: '装空调',
  })

/**
 * The default subscription is made anew on each call, so two calls stand for two endpoints. The
 * company header decides which area's tasks the device hears, and '2' matches the default of
 * publish.
 */
async function subscribed(token: string, sub: PushSub = svc.subscription(), company = '2'): Promise<PushSub> {
  const res = await app.inject({
    method: 'POST',
    url: endpoints.pushsub.path,
    headers: { rtk: ctx.settings.rtk, mytoken: token, company_id: company },
    payload: { ...sub },
  })
  expect(answer(res).msg).toBe('已开启推送')
  return sub
}

/**
 * The rowid order is the order of subscribing: subscribe deletes and inserts again, so a renewed
 * device moves to the end.
 */
const subsOf = (worker: number) =>
  (ctx.db.prepare('SELECT endpoint FROM push_subs WHERE worker_id = ? ORDER BY rowid').all(worker) as { endpoint: string }[]).map(
    (r) => r.endpoint,
  )

describe('where the marketplace posts', () => {
  it.each([
    ['https on a listed host', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['a subdomain of a listed wildcard', 'https://web.push.apple.com/QG9', true],
    ['the wildcard itself is no subdomain', 'https://push.apple.com/x', false],
    ['http', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['another host', 'https://evil.example/fcm/send', false],
    ['a listed name as a suffix of another', 'https://xfcm.googleapis.com/a', false],
    ['a listed host on another port', 'https://fcm.googleapis.com:8443/a', false],
    ['credentials in the address', 'https://u:p@fcm.googleapis.com/a', false],
    ['not an address', 'fcm.googleapis.com/a', false],
  ])('%s', (_name, endpoint, allowed) => {
    // The wildcard is compared from its dot on: web.push.apple.com ends with .push.apple.com and
    // passes, push.apple.com lacks the leading dot and does not. The plain name must be equal,
    // which keeps xfcm.googleapis.com out.
    const hosts = ['fcm.googleapis.com', '*.push.apple.com']
    expect(allowedEndpoint(hosts, endpoint) !== '').toBe(allowed)
  })

  it('a listed host with a port matches that port only', () => {
    expect(allowedEndpoint(['127.0.0.1:9000'], 'https://127.0.0.1:9000/p')).not.toBe('')
    expect(allowedEndpoint(['127.0.0.1:9000'], 'https://127.0.0.1:9001/p')).toBe('')
    expect(allowedEndpoint(['127.0.0.1:9000'], 'https://127.0.0.1/p')).toBe('')
  })
})

describe('subscriptions', () => {
  it('needs a session, refuses unknown services and bad keys, keeps one per device and a few per worker', async () => {
    await market()
    const good = svc.subscription()
    const post = (payload: Record<string, unknown>, token: string) =>
      app
        .inject({ method: 'POST', url: endpoints.pushsub.path, headers: { rtk: ctx.settings.rtk, mytoken: token }, payload })
        .then((r) => answer(r))
    expect((await post({ ...good }, 'nope')).code).toBe(0)
    const token = await workerToken(app)
    expect((await post({ ...good, endpoint: 'https://evil.example/push/1' }, token)).msg).toBe('推送服务地址不可用')
    expect((await post({ ...good, endpoint: good.endpoint.replace('https:', 'http:') }, token)).msg).toBe('推送服务地址不可用')
    // The auth secret is 16 bytes where p256dh must be 65 beginning with the byte 4; 'short' below
    // decodes to 3 bytes where 16 are needed.
    expect((await post({ ...good, p256dh: good.auth }, token)).msg).toBe('推送订阅的密钥不正确')
    expect((await post({ ...good, auth: 'short' }, token)).msg).toBe('推送订阅的密钥不正确')
    expect(subsOf(1)).toEqual([])

    // as a form too
    const form = await app.inject({
      method: 'POST',
      url: endpoints.pushsub.path,
      headers: { rtk: ctx.settings.rtk, mytoken: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...good }).toString(),
    })
    expect(answer(form).msg).toBe('已开启推送')
    expect(subsOf(1)).toEqual([good.endpoint])
    // the same device subscribing again (its endpoint renewed) keeps only the new one
    await subscribed(token, good)
    const renewed = await subscribed(token)
    expect(subsOf(1)).toEqual([renewed.endpoint])
    // an endpoint a second worker signs in with on that device is his now
    const other = await workerToken(app, 'demo2')
    // The token differs here, so it is the endpoint half of subscribe's DELETE that takes the row
    // from worker 1.
    await subscribed(other, renewed)
    expect(subsOf(1)).toEqual([])
    expect(subsOf(2)).toEqual([renewed.endpoint])

    const devices: string[] = []
    // Each round signs in again, because two subscriptions of one session would replace each
    // other. Of the 7 devices the last 5 stay; those created in the same second are ordered by
    // rowid.
    for (let i = 0; i < MAX_PER_WORKER + 2; i++) devices.push((await subscribed(await workerToken(app))).endpoint)
    expect(subsOf(1)).toEqual(devices.slice(-MAX_PER_WORKER))

    // unsubscribing ends only the caller's own
    const unsub = (endpoint: string, t: string) =>
      app.inject({ method: 'POST', url: endpoints.pushunsub.path, headers: { rtk: ctx.settings.rtk, mytoken: t }, payload: { endpoint } })
    await unsub(devices.at(-1)!, other)
    expect(subsOf(1)).toContain(devices.at(-1))
    // This token is from an earlier session than the device's: unsubscribing matches the worker
    // and the endpoint, not the session.
    await unsub(devices.at(-1)!, token)
    expect(subsOf(1)).not.toContain(devices.at(-1))
  })
})

describe('pushes', () => {
  it("a new task reaches the area's workers at work, signed in, and nobody else; later ones in the window come as one", async () => {
    await market()
    const working = await subscribed(await workerToken(app))
    const resting = await subscribed(await workerToken(app, 'demo2'))
    // Set after he subscribed: his row stays, and listeners leaves him out because it reads
    // is_open when a push is made.
    ctx.db.prepare('UPDATE workers SET is_open = 0 WHERE id = 2').run()
    const elsewhere = await subscribed(await workerToken(app), svc.subscription(), '1')
    const endedToken = await workerToken(app)
    const ended = await subscribed(endedToken)
    await app.inject({ method: 'POST', url: endpoints.dologout.path, headers: { rtk: ctx.settings.rtk, mytoken: endedToken } })

    // The first task is sent at once and opens the area's window at count 1; the next two only
    // raise it to 3. All three must be published within the 0.2 seconds for the summary to say 3.
    const first = await publish()
    await publish()
    await publish()
    // The open window is a pending timer, so this also waits for the summary sent when it closes.
    await pushIdle(ctx)

    const to = (s: PushSub) => svc.received.filter((r) => r.endpoint === s.endpoint)
    expect(to(resting)).toEqual([])
    expect(to(elsewhere)).toEqual([])
    expect(to(ended)).toEqual([])
    expect(subsOf(1)).not.toContain(ended.endpoint)
    const got = to(working)
    expect(got.map((r) => r.message)).toEqual([
      { title: '新的可抢任务', body: '空调安装 · 朝阳区', tag: 'new-task', extra: `task:${first}` },
      { title: '新的可抢任务', body: '有3个新任务', tag: 'new-task', extra: 'task:' },
    ])
    expect(got.map((r) => [r.topic, r.urgency])).toEqual([
      ['newtask', 'high'],
      ['newtask', 'high'],
    ])
    expect(Number(got[0]!.ttl)).toBeGreaterThan(0)
    // nothing of the customer's in it
    expect(got.map((r) => r.text).join()).not.toMatch(/1370000|张女士|朝阳路/)
  })

  it('a message reaches a worker with no chat open; one with the chat open hears it there only', async () => {
    // The worker's chat password is this prefix followed by his number, hence pushtst1 at the
    // login below.
    await market({ IM_PASSWORD_PREFIX: 'pushtst' })
    const token = await workerToken(app)
    await subscribed(token)
    const customer = ctx.db.prepare('SELECT im, nickname FROM customers WHERE id = 1').get() as { im: string; nickname: string }
    sendText(ctx, customer.im, 'w_1', '师傅您好，明天上午方便吗？我家在三楼')
    await pushIdle(ctx)
    expect(svc.received.map((r) => r.message)).toEqual([
      { title: customer.nickname, body: '师傅您好，明天上午方便吗？我家在三楼', tag: 'new-message', extra: customer.im },
    ])

    // A WebSocket needs a real port, which inject does not open; port 0 lets the system pick a
    // free one.
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const open: WebSocket[] = []
    const c = await HubClient.connect(base, open)
    expect((await c.call('login', { user: 'w_1', password: 'pushtst1', token })).ok).toBe(true)
    sendText(ctx, customer.im, 'w_1', '在吗')
    await pushIdle(ctx)
    // The first push is still in the list, so a length of 1 means the second message added none.
    expect(svc.received).toHaveLength(1)
    open.forEach((s) => s.terminate())
  })

  it('an order the customer moves is told to its worker, with no amount', async () => {
    await market()
    await subscribed(await workerToken(app))
    const order = ctx.db
      .prepare(`SELECT id, order_sn FROM orders WHERE worker_id = 1 AND status IN (2, 3) AND refund = 0 AND is_pay = 0 LIMIT 1`)
      .get() as { id: number; order_sn: string }
    await consoleCall('orders/pay', { order_id: order.id })
    await pushIdle(ctx)
    expect(svc.received.map((r) => [r.message.title, r.message.extra, r.urgency])).toEqual([['客户已付款', `order:${order.id}`, 'normal']])
    expect(svc.received[0]!.message.body).toContain(order.order_sn)
    // Looks for a currency sign or a number with two decimals anywhere in the payload, not just in
    // the body.
    expect(svc.received[0]!.text).not.toMatch(/[¥￥]|\d\.\d\d/)
  })

  it('a gone subscription (404, 410) is removed; a service that fails for a while is tried again', async () => {
    await market()
    const gone = await subscribed(await workerToken(app))
    const flaky = await subscribed(await workerToken(app))
    svc.answer(gone.endpoint, 410)
    // Both answers are 500 or above and so count as passing: the push waits 20 ms twice and goes
    // through on the third try.
    svc.answer(flaky.endpoint, 503, 500)
    await publish()
    await pushIdle(ctx)
    expect(subsOf(1)).toEqual([flaky.endpoint])
    expect(svc.received.map((r) => r.endpoint)).toEqual([flaky.endpoint])
    // A retry is not a failure: failed rises only when a push is given up, and the 410 is counted
    // under removed.
    expect(pushStats(ctx)).toMatchObject({ sent: 1, removed: 1, failed: 0 })
  })
})

describe('a fault in pushing', () => {
  it('never fails the publication, the message or the order change it rides on', async () => {
    await market()
    await subscribed(await workerToken(app))
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Without the table the query for listeners throws inside each of the three changes below, and
    // aside has to catch it.
    ctx.db.exec('DROP TABLE push_subs')
    const task = await publish()
    expect(ctx.db.prepare('SELECT state FROM tasks WHERE id = ?').get(task)).toEqual({ state: 'open' })
    const customer = ctx.db.prepare('SELECT im FROM customers WHERE id = 1').get() as { im: string }
    expect(sendText(ctx, customer.im, 'w_1', '在吗').id).toBeGreaterThan(0)
    const order = ctx.db
      .prepare('SELECT id FROM orders WHERE worker_id = 1 AND status IN (2, 3) AND refund = 0 AND is_pay = 0 LIMIT 1')
      .get() as { id: number }
    await consoleCall('orders/pay', { order_id: order.id })
    // One line each for the task, the message and the order. The task's window closes with a count
    // of 1, which sends nothing and so adds no fourth.
    expect(said).toHaveBeenCalledTimes(3)
    said.mockRestore()
  })
})

describe('keys', () => {
  it("a demo marketplace makes its pair once and keeps it; outside demo mode only the settings' pair pushes", async () => {
    await market()
    const dir = ctx.settings.dataDir
    const key = pushKeyOf(ctx)
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/)
    const config = (await app.inject({ url: '/config.json' })).json<AppConfig>()
    expect(config.pushKey).toBe(key)
    expect(JSON.stringify(config)).not.toContain(
      (JSON.parse(readFileSync(join(dir, 'vapid.json'), 'utf8')) as { privateKey: string }).privateKey,
    )
    // a restart on the same folder signs with the same pair
    expect(vapidKeys(readSettings({ WORKER_DATA_DIR: dir }))?.publicKey).toBe(key)
    await app.close()
    built = false

    ;({ app, ctx } = await freshMarket('push', { NODE_ENV: 'production', OPERATOR_PASSWORD: 'Long-enough-9x' }))
    built = true
    // In production with no pair in the settings vapidKeys gives null, no pusher is made, and the
    // app is handed an empty key.
    expect((await app.inject({ url: '/config.json' })).json<AppConfig>().pushKey).toBe('')
    // A pair in the settings is returned as it stands, before the data folder is looked at.
    expect(vapidKeys(readSettings({ NODE_ENV: 'production', VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' }))).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    })
  })
})
