// The browser client against a real hub: automatic sign-in, reconnect and catch-up, otherLogin.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../../../server/app'
import type { Ctx } from '../../../server/ctx'
import { sendAs } from '../../../server/areas/messages'
import { readSettings, type ServerSettings } from '../../../server/settings'
import { workerToken } from '../../../server/testing'
import { FakeHost } from '../fake/host'
import type { ImAccountEvent, ImMessage } from '../im'
import { HubIm } from './im'

/**
 * One hub and one database serve all the tests here, so messages stored by one are still there for
 * the next.
 */
let app: FastifyInstance
let ctx: Ctx
let settings: ServerSettings
let wsUrl: string

// HubSocket takes WebSocket from the global scope when it connects, so the `ws` class has to be in
// place before a HubIm is created.
beforeAll(async () => {
  ;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
  const dir = mkdtempSync(join(tmpdir(), 'webim-'))
  settings = readSettings({ WORKER_DATA_DIR: dir, WORKER_DIST: join(dir, 'none'), PASSWORD_COST: '1024,8,1' })
  ;({ app, ctx } = await buildApp(settings))
  wsUrl = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws') + '/im'
})
afterAll(() => app.close())

/**
 * A client with recorders on both listeners. A new host acts as another device; passing a used one
 * acts as a page reload, since the constructor finds the stored sign-in and connects by itself.
 * The listeners are added in the same turn as the construction, before a frame can arrive.
 */
async function phone(host = new FakeHost()) {
  if (!host.store.get('user')) {
    host.store.set('user', { islogin: true, mytoken: await workerToken(app), account: 'demo' })
  }
  const im = new HubIm(host, () => wsUrl)
  const got: ImMessage[][] = []
  const events: ImAccountEvent[] = []
  im.addMessageListener((b) => got.push(b))
  im.addAccountListener((e) => events.push(e))
  return { host, im, got, events }
}

/**
 * `ms` adds up the sleeps, not the time on the clock: 5000 gives 250 checks, 20 ms apart.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms; t += 20) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('timed out')
}

const texts = (b: ImMessage[][]) => b.flat().map((m) => (m.body.type === 'text' ? m.body.text : m.body.type))

describe('browser IM client', () => {
  it('signs in, receives, loses its connection, and gets every message sent meanwhile once', async () => {
    const { host, im, got } = await phone()
    const pw = settings.imPasswordPrefix + 1
    expect((await im.register('w_1', pw)).ok).toBe(false)
    expect(await im.login('w_1', pw, true)).toEqual({ ok: true, value: undefined })
    // Refused by the client itself, because `user` is set; no request goes to the hub.
    expect(await im.login('w_1', pw, true)).toMatchObject({ ok: false, code: 200 })

    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: '在线' })
    // Waiting here moves the client's `last` past this message, so the catch-up after the cut
    // starts behind it.
    await until(() => got.length === 1)

    // Both messages are stored while the client is cut off, so they have to come through `missed`.
    // The first reconnect is tried after 750 to 1250 ms, well within the wait below.
    app.websocketServer.clients.forEach((c) => c.terminate())
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: '断线时一' })
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: '断线时二' })
    await until(() => texts(got).length === 3)
    expect(texts(got)).toEqual(['在线', '断线时一', '断线时二'])

    // a reload signs in by itself and fetches nothing twice
    const again = await phone(host)
    const convs = await again.im.getAllConversations()
    // Delivery is not reading: all three still count as unread, though the listener has had them.
    expect(convs.ok && convs.value.find((c) => c.conversationId === 'm_3')?.unreadMessagesCount).toBe(3)
    // Leaves time for a wrong second delivery to show up. The stored `last` is already the third
    // message, so the catch-up should bring nothing.
    await new Promise((r) => setTimeout(r, 200))
    expect(again.got).toEqual([])
    // a send tried again under the same id is stored once
    const first = await again.im.sendText({ cid: 'c-1', conversationId: 'm_3', chatType: 'chat', text: '收到', from: 'w_1', to: 'm_3' })
    const retried = await again.im.sendText({ cid: 'c-1', conversationId: 'm_3', chatType: 'chat', text: '收到', from: 'w_1', to: 'm_3' })
    expect(first.ok && retried.ok && retried.value.messageId).toBe(first.ok && first.value.messageId)
    // The client passes `from` on unchecked, so this refusal is the hub's.
    expect(await again.im.sendText({ conversationId: 'm_3', chatType: 'chat', text: '冒充', from: 'w_2', to: 'm_3' })).toMatchObject({
      ok: false,
      code: 207,
    })
    // Also proves the retry was stored once: a second copy would fill both places of this
    // two-message window and push the received one out.
    const window = await again.im.loadMessages('m_3', 'chat', '', 2)
    expect(window.ok && window.value.map((m) => [m.direction, m.body])).toEqual([
      ['receive', { type: 'text', text: '断线时二' }],
      ['send', { type: 'text', text: '收到' }],
    ])
  })

  it('a sign-in on another phone reports otherLogin to this one, which then forgets its sign-in', async () => {
    const first = await phone()
    const pw = settings.imPasswordPrefix + 1
    expect((await first.im.login('w_1', pw, true)).ok).toBe(true)
    const second = await phone()
    expect((await second.im.login('w_1', pw, true)).ok).toBe(true)
    // onEvent forgets the sign-in before it tells the listeners, so once the event is recorded the
    // store is already emptied.
    await until(() => first.events.length === 1)
    expect(first.events).toEqual([{ type: 'otherLogin' }])
    expect(first.host.store.get('im_session')).toEqual({})
    // The client sends the call without looking at its own sign-in state; the code is the hub's
    // answer.
    expect(await first.im.getAllConversations()).toMatchObject({ ok: false, code: 201 })
    expect((await second.im.logout()).ok).toBe(true)
    expect(await second.im.getAllConversations()).toMatchObject({ ok: false, code: 201 })
  })

  it('signs out on the device at once with the hub out of reach', async () => {
    // The address is a function read at each connect, so changing `url` later sends the next
    // connection elsewhere.
    let url = wsUrl
    const host = new FakeHost()
    host.store.set('user', { islogin: true, mytoken: await workerToken(app), account: 'demo' })
    const im = new HubIm(host, () => url)
    expect((await im.login('w_1', settings.imPasswordPrefix + 1, true)).ok).toBe(true)
    url = 'ws://127.0.0.1:9/im'
    app.websocketServer.clients.forEach((c) => c.terminate())
    // Not awaited on purpose: logout() reaches forget() before its first await, so the next line
    // must already see the emptied record.
    void im.logout()
    expect(host.store.get('im_session')).toEqual({})
    // With the session gone, closed() answers false, so a call waiting on a failed connection is
    // released then rather than at its timeout.
    expect(await im.getAllConversations()).toMatchObject({ ok: false })
  })

  it('more messages while away than one catch-up answer holds: every one arrives, once, in order', async () => {
    const { host, im } = await phone()
    expect((await im.login('w_1', settings.imPasswordPrefix + 1, true)).ok).toBe(true)
    app.websocketServer.clients.forEach((c) => c.terminate())
    // Rows written straight to the database raise no hub event, so only the catch-up can bring
    // them.
    const add = ctx.db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms) VALUES ('m_1', 'w_1', 'text', ?, ?)")
    ctx.db.transaction(() => {
      for (let i = 1; i <= 2100; i++) add.run(`离线${i}`, i)
    })()
    // a reload finds them all
    const back = await phone(host)
    // `>=` lets a duplicate through to the comparison below, which then fails on it with the full
    // list.
    await until(() => texts(back.got).length >= 2100)
    expect(texts(back.got)).toEqual(Array.from({ length: 2100 }, (_, i) => `离线${i + 1}`))
  })

  it('a chat past 500 messages: every one is reachable, and a pull asks only for the page it lacks', async () => {
    const { im } = await phone()
    expect((await im.login('w_1', settings.imPasswordPrefix + 1, false)).ok).toBe(true)
    const add = ctx.db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms) VALUES ('m_2', 'w_1', 'text', ?, ?)")
    ctx.db.transaction(() => {
      for (let i = 1; i <= 620; i++) add.run(`第${i}条`, i)
    })()
    // The patch sits on the prototype shared by the sockets of this process, so the hub's own
    // frames may land here too; the filters on `op` keep the requests.
    const frames: Record<string, unknown>[] = []
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the socket as `this`
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (this: WebSocket, ...a: Parameters<typeof send>) {
      frames.push(JSON.parse(a[0] as string) as Record<string, unknown>)
      send.apply(this, a)
    } as typeof send
    try {
      const first = await im.loadMessages('m_2', 'chat', '', 10)
      // The window holds ten by now. This load asks for up to 500 messages after its newest, gets
      // none, then asks for the 20 - 10 = 10 before its oldest. With the first load the counts are
      // 10, 500, 10.
      const pulled = await im.loadMessages('m_2', 'chat', '', 20)
      expect(pulled.ok && pulled.value.length).toBe(20)
      // the second load asked for what came since and the ten older ones, not the twenty again
      expect(
        frames
          .filter((f) => f.op === 'messages')
          .slice(1)
          .map((f) => f.count),
      ).toEqual([500, 10])
      expect(first.ok && pulled.ok && pulled.value.slice(10)).toEqual(first.ok && first.value)
      sendAs(ctx, 'm_2', 'w_1', { type: 'text', text: '新消息' })
      // With 621 rows stored, the window of 20 gains the new message, then a page of 500 makes
      // 521, and the last 100 come as a short page, which ends the loop before `count` is reached.
      const all = await im.loadMessages('m_2', 'chat', '', 2000)
      const got = all.ok ? all.value.map((m) => (m.body.type === 'text' ? m.body.text : '')) : []
      const stored = ctx.db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE 'm_2' IN (sender, receiver)").get() as { n: number }
      expect(stored.n).toBeGreaterThan(620)
      expect(got.length).toBe(stored.n)
      expect([got.includes('第1条'), got.at(-1)]).toEqual([true, '新消息'])
      // a page pulled before the window joins it: the newest again asks only for what came since
      const add5 = ctx.db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms) VALUES ('m_5', 'w_1', 'text', ?, ?)")
      ctx.db.transaction(() => {
        for (let i = 1; i <= 30; i++) add5.run(`五${i}`, i)
      })()
      const newest = await im.loadMessages('m_5', 'chat', '', 10)
      // Starts at the window's oldest message, so loadMessages puts this page in front of it and
      // the window grows from 10 to 20.
      const before = await im.loadMessages('m_5', 'chat', newest.ok ? newest.value[0]!.messageId : '', 10)
      // Empties the array in place, since the patched send keeps pushing to this same one.
      frames.length = 0
      const twenty = await im.loadMessages('m_5', 'chat', '', 20)
      expect(twenty.ok && before.ok && newest.ok && twenty.value).toEqual(before.ok && newest.ok && [...before.value, ...newest.value])
      // Exactly one request, the one for newer messages: 20 held already meet the count, so no
      // older page is asked for.
      expect(frames.filter((f) => f.op === 'messages').map((f) => f.after !== undefined)).toEqual([true])
    } finally {
      // Restored even when an expectation fails, as the prototype outlives this test.
      WebSocket.prototype.send = send
    }
  })
})
