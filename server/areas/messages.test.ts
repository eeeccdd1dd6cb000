import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { HubClient, hubFrame, type HubFrame } from '../testing/hubclient'
import type { Ctx } from '../ctx'
import type { ServerSettings } from '../settings'
import { DISK_FULL_TEXT } from '../db'
import { answer, fillDisk, freshMarket, workerToken, picture } from '../testing'
import { sha256 } from '../passwords'
import { conversations, deleteConversation, history, markRead, missed, sendAs, signInAs } from './messages'
import { endpoints } from '../../contract/http'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { readSettings } from '../settings'

const hashes = vi.hoisted(() => ({ made: 0, checked: 0 }))
vi.mock('../passwords', async (actual) => {
  const real = await actual<typeof import('../passwords')>()
  return {
    ...real,
    hashPassword: (p: string) => (hashes.made++, real.hashPassword(p)),
    checkPassword: (p: string, h: string) => (hashes.checked++, real.checkPassword(p, h)),
  }
})

let app: FastifyInstance
let ctx: Ctx
let settings: ServerSettings
let base: string
const open: WebSocket[] = []

beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('messages', { IM_PASSWORD_PREFIX: 'hubtst' }))
  settings = ctx.settings
  base = await app.listen({ host: '127.0.0.1', port: 0 })
})
afterEach(async () => {
  open.splice(0).forEach((s) => s.close())
  await app.close()
})

const connect = () => HubClient.connect(base, open)
type Frame = HubFrame
const Client = { connect }

const marketLogin = (account = 'demo') => workerToken(app, account)

async function worker(account = 'demo', id = 1): Promise<{ c: HubClient; session: string; token: string; lastId: number }> {
  const token = await marketLogin(account)
  const c = await Client.connect()
  const user = `w_${id}`
  const password = settings.imPasswordPrefix + id
  const reg = await c.call('register', { user, password, token })
  expect([true, 203]).toContain(reg.ok || reg.code)
  const r = await c.call('login', { user, password, token })
  expect(r.ok).toBe(true)
  return { c, session: r.session, token, lastId: r.lastId }
}

describe('accounts and sessions', () => {
  it('a worker account needs the marketplace session of that same worker', async () => {
    const t1 = await marketLogin('demo')
    const t2 = await marketLogin('demo2')
    const c = await Client.connect()
    const pw2 = settings.imPasswordPrefix + 2
    expect(await c.call('register', { user: 'w_2', password: pw2, token: t1 })).toMatchObject({ ok: false, code: 202 })
    expect(await c.call('register', { user: 'w_2', password: pw2, token: t2 })).toMatchObject({ ok: true })
    expect(await c.call('register', { user: 'w_2', password: pw2, token: t2 })).toMatchObject({ ok: false, code: 203 })
    expect(await c.call('register', { user: 'm_1', password: 'x', token: t2 })).toMatchObject({ ok: false })
    // the known password alone opens nothing
    expect(await c.call('login', { user: 'w_1', password: settings.imPasswordPrefix + 1, token: t2 })).toMatchObject({
      ok: false,
      code: 202,
    })
    expect(await c.call('login', { user: 'w_1', password: settings.imPasswordPrefix + 1 })).toMatchObject({ ok: false, code: 202 })
    expect(await c.call('login', { user: 'w_1', password: 'wrong', token: t1 })).toMatchObject({ ok: false, code: 202 })
    expect(await c.call('login', { user: 'w_9', password: 'x', token: t1 })).toMatchObject({ ok: false, code: 204 })
    expect(await c.call('login', { user: 'w_2', password: pw2, token: t2 })).toMatchObject({ ok: true })
    expect(await c.call('login', { user: 'w_2', password: pw2, token: t2 })).toMatchObject({ ok: false, code: 200 })
  })

  it('a second sign-in sends "otherLogin" to the first session, which is then signed out', async () => {
    const first = await worker()
    const second = await worker()
    await first.c.until((f) => f.event === 'account' && f.type === 'otherLogin')
    expect(await first.c.call('conversations')).toMatchObject({ ok: false, code: 201 })
    expect(await second.c.call('conversations')).toMatchObject({ ok: true })
    // coming back later with the old session also learns why
    const again = await Client.connect()
    expect(await again.call('resume', { session: first.session, token: first.token })).toMatchObject({ ok: false, code: 206 })
    expect(second.c.events).toEqual([])
  })

  it('an existing account registers and a worker with his marketplace session signs in without a hash', async () => {
    const token = await marketLogin('demo')
    const c = await Client.connect()
    hashes.made = hashes.checked = 0
    const password = settings.imPasswordPrefix + 1
    expect(await c.call('register', { user: 'w_1', password, token })).toMatchObject({ ok: false, code: 203 })
    expect(await c.call('login', { user: 'w_1', password, token })).toMatchObject({ ok: true })
    const t2 = await marketLogin('demo2')
    hashes.made = hashes.checked = 0
    expect(await c.call('register', { user: 'w_2', password: settings.imPasswordPrefix + 2, token: t2 })).toMatchObject({ ok: true })
    expect(hashes).toEqual({ made: 0, checked: 0 })
  })

  it('frames still waiting when their client leaves are not handled', async () => {
    const first = await worker()
    const c = await Client.connect()
    // a wrong password is checked against the hash on the thread pool; the sign-in behind it waits
    c.ws.send(JSON.stringify({ id: 1, op: 'login', user: 'w_1', password: 'wrong', token: first.token }))
    c.ws.send(JSON.stringify({ id: 2, op: 'login', user: 'w_1', password: settings.imPasswordPrefix + 1, token: first.token }))
    c.ws.terminate()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(first.c.events).toEqual([])
    expect(await first.c.call('conversations')).toMatchObject({ ok: true })
  })

  it.each(['w_01', 'w_001', 'w_0', 'w_+1'])('%s is no account of its own: worker 1 is w_1 only', async (name) => {
    const token = await marketLogin('demo')
    const c = await Client.connect()
    const password = settings.imPasswordPrefix + 1
    expect(await c.call('register', { user: name, password, token })).toMatchObject({ ok: false, code: 205 })
    expect(await c.call('login', { user: name, password, token })).toMatchObject({ ok: false, code: 204 })
    expect(() => sendAs(ctx, 'm_1', name, { type: 'text', text: '你好' })).toThrow('接收方不存在')
    expect(() => signInAs(ctx, name)).toThrow('用户不存在')
    // one a data folder holds from before answers as signed out
    ctx.db.prepare('INSERT OR IGNORE INTO im_accounts (username, pass_hash, created) VALUES (?, NULL, 0)').run(name)
    ctx.db.prepare('INSERT INTO im_sessions (token_hash, username, created) VALUES (?, ?, 0)').run(sha256('b'.repeat(48)), name)
    expect(await c.call('resume', { session: 'b'.repeat(48) })).toMatchObject({ ok: false, code: 202 })
  })

  it('malformed frames are answered, not fatal', async () => {
    const c = await Client.connect()
    const answers: Frame[] = []
    c.ws.on('message', (d) => answers.push(hubFrame(d)))
    c.ws.send('not json')
    c.ws.send('[1,2]')
    expect(await c.call('nonsense')).toMatchObject({ ok: false })
    expect(await c.call('conversations')).toMatchObject({ ok: false, code: 201 })
    expect(answers.slice(0, 2).every((a) => a.ok === false)).toBe(true)
  })
})

describe('messages', () => {
  it('reach an online receiver at once and a sender cannot pose as another account', async () => {
    const { c } = await worker()
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: '<b>您好</b>' })
    const pushed = await c.until((f) => f.event === 'message')
    expect(pushed.message).toMatchObject({
      conversationId: 'm_3',
      from: 'm_3',
      to: 'w_1',
      direction: 'receive',
      body: { type: 'text', text: '<b>您好</b>' },
    })

    const sent = await c.call('send', { from: 'w_1', to: 'm_3', type: 'text', text: '马上到' })
    expect(sent.message).toMatchObject({ conversationId: 'm_3', direction: 'send', from: 'w_1' })
    expect(await c.call('send', { from: 'm_3', to: 'w_1', type: 'text', text: '假的' })).toMatchObject({ ok: false, code: 207 })
    expect(await c.call('send', { to: 'nobody', type: 'text', text: 'x' })).toMatchObject({ ok: false, code: 204 })
    expect(await c.call('send', { to: 'm_3', type: 'video' })).toMatchObject({ ok: false })
    expect(history(ctx, 'm_3', 'w_1', 10).map((m) => m.text)).toEqual(['<b>您好</b>', '马上到'])
  })

  it('an offline receiver fetches everything it missed when it comes back', async () => {
    const { c, session, token, lastId } = await worker()
    c.ws.close()
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: '一' })
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: '二' })
    const back = await Client.connect()
    expect(await back.call('resume', { session, token })).toMatchObject({ ok: true, user: 'w_1' })
    const got = await back.call('missed', { after: lastId })
    expect(got.list.map((m) => m.body.text)).toEqual(['一', '二'])
  })

  it('count unread per conversation, clear on read, and deletion hides only the own side', async () => {
    const { c } = await worker()
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: 'a' })
    sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: 'b' })
    let list = (await c.call('conversations')).list
    expect(list[0]).toMatchObject({ conversationId: 'm_3', unreadMessagesCount: 2, latestMessage: { body: { text: 'b' } } })
    // the seeded conversations are there, already read
    expect(list.map((x) => x.conversationId).sort()).toEqual(['m_1', 'm_2', 'm_3'])
    expect(list.filter((x) => x.conversationId !== 'm_3').every((x) => x.unreadMessagesCount === 0)).toBe(true)

    await c.call('read', { peer: 'm_3' })
    list = (await c.call('conversations')).list
    expect(list.find((x) => x.conversationId === 'm_3')!.unreadMessagesCount).toBe(0)

    await c.call('delete', { peer: 'm_3' })
    list = (await c.call('conversations')).list
    expect(list.map((x) => x.conversationId)).not.toContain('m_3')
    expect((await c.call('messages', { peer: 'm_3', count: 10 })).list).toEqual([])
    expect(conversations(ctx, 'm_3').map((x) => x.peer)).toEqual(['w_1'])
  })

  it('missed come a page at a time, each saying whether another follows', async () => {
    const add = ctx.db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms) VALUES ('m_3', 'w_1', 'text', ?, 0)")
    const first = Number(add.run('0').lastInsertRowid)
    ctx.db.transaction(() => {
      for (let i = 1; i < 25; i++) add.run(String(i))
    })()
    const pages: string[][] = []
    let after = first - 1
    for (let more = true; more;) {
      const page = missed(ctx, 'w_1', after, 10)
      pages.push(page.list.map((m) => m.text))
      more = page.more
      after = page.list.at(-1)?.id ?? after
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5])
    expect(pages.flat()).toEqual(Array.from({ length: 25 }, (_, i) => String(i)))
    const { c } = await worker()
    expect(await c.call('missed', { after })).toMatchObject({ ok: true, list: [], more: false })
  })

  it('load a window of the newest messages, oldest first, and earlier ones before a message', async () => {
    const { c } = await worker()
    for (let i = 1; i <= 5; i++) sendAs(ctx, 'm_3', 'w_1', { type: 'text', text: String(i) })
    const last3 = (await c.call('messages', { peer: 'm_3', count: 3 })).list
    expect(last3.map((m) => m.body.text)).toEqual(['3', '4', '5'])
    const older = (await c.call('messages', { peer: 'm_3', count: 3, before: Number(last3[0]!.messageId) })).list
    expect(older.map((m) => m.body.text)).toEqual(['1', '2'])
  })

  it('a message sent again with its id is stored and delivered once, over the hub and from the console', async () => {
    const { c } = await worker()
    const customer = await Client.connect()
    const session = signInAs(ctx, 'm_1')
    expect(await customer.call('resume', { session })).toMatchObject({ ok: true })
    const frame = { to: 'm_1', type: 'text', text: '到了', cid: 'c-17' }
    const [a, b] = [await c.call('send', frame), await c.call('send', frame)]
    expect(b.message.messageId).toBe(a.message.messageId)
    await customer.until((f) => f.event === 'message')
    const op = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'operator', password: 'operator1234' } })
    const cookie = String(op.headers['set-cookie']).split(';')[0]!
    const form = { customer_id: 1, worker_id: 1, text: '好的', cid: 'k-1' }
    for (let i = 0; i < 2; i++) {
      const r = await app.inject({ method: 'POST', url: '/console/api/chat/send', headers: { cookie }, payload: form })
      expect(r.json()).toMatchObject({ code: 1 })
    }
    const texts = history(ctx, 'w_1', 'm_1', 100).map((m) => m.text)
    expect(texts.filter((t) => t === '到了')).toHaveLength(1)
    expect(texts.filter((t) => t === '好的')).toHaveLength(1)
    expect(customer.events.filter((f) => f.event === 'message')).toHaveLength(1)
  })

  it('a send refused for want of space says the marketplace cannot store now', async () => {
    const { c } = await worker()
    fillDisk(ctx.db)
    expect(await c.call('send', { to: 'm_1', type: 'text', text: '你好' })).toMatchObject({ ok: false, description: DISK_FULL_TEXT })
  })

  it('pictures are uploaded to the hub and sent by their stored path only by their owner', async () => {
    const { c, session } = await worker()
    const png = await picture()
    const boundary = 'xxBOUNDARYxx'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    expect((await app.inject({ method: 'POST', url: '/im/upload', headers, payload })).json()).toMatchObject({ ok: false })
    const up = (await app.inject({ method: 'POST', url: '/im/upload', headers: { ...headers, 'x-im-session': session }, payload })).json<{
      filepath: string
    }>()
    expect(up).toMatchObject({ ok: true, filepath: expect.stringMatching(/^\/uploads\//) })
    const sent = await c.call('send', { to: 'm_3', type: 'image', filepath: up.filepath })
    expect(sent.message.body.remotePath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//)
    // the customer cannot send the worker's file as its own
    signInAs(ctx, 'm_3')
    expect(() => sendAs(ctx, 'm_3', 'w_1', { type: 'image', filepath: up.filepath })).toThrow()
  })
})

describe('the conversation list', () => {
  // what the list must say, counted from every message
  const counted = (me: string) =>
    ctx.db
      .prepare(
        `SELECT peer, MAX(id) AS last, SUM(unread) AS unread FROM (
      SELECT receiver AS peer, id, 0 AS unread FROM im_messages WHERE sender = @me AND sender_deleted = 0
      UNION ALL SELECT sender, id, 1 - is_read FROM im_messages WHERE receiver = @me AND receiver_deleted = 0
    ) GROUP BY peer ORDER BY last DESC`,
      )
      .all({ me }) as { peer: string; last: number; unread: number }[]
  const listed = (me: string) => conversations(ctx, me).map((c) => ({ peer: c.peer, last: c.last.id, unread: c.unread }))
  const text = (from: string, to: string, t: string) => sendAs(ctx, from, to, { type: 'text', text: t })

  it("keeps each conversation's unread count and newest message through every change", async () => {
    const steps: [string, () => void][] = [
      [
        'messages both ways',
        () => {
          text('m_1', 'w_1', '一')
          text('m_1', 'w_1', '二')
          text('w_1', 'm_1', '三')
          text('m_2', 'w_1', '四')
        },
      ],
      [
        'read',
        () => {
          markRead(ctx, 'w_1', 'm_1')
        },
      ],
      [
        'more after reading',
        () => {
          text('m_1', 'w_1', '五')
        },
      ],
      [
        'a row written straight to the store',
        () => {
          ctx.db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms) VALUES ('m_3', 'w_1', 'text', '六', 0)").run()
        },
      ],
      [
        'deleted on one side',
        () => {
          deleteConversation(ctx, 'w_1', 'm_1')
        },
      ],
      [
        'a new message after the deletion',
        () => {
          text('m_1', 'w_1', '七')
        },
      ],
      [
        'deleted by the sender of the newest',
        () => {
          deleteConversation(ctx, 'm_2', 'w_1')
        },
      ],
      [
        'the newest hidden alone',
        () => {
          ctx.db
            .prepare(
              "UPDATE im_messages SET receiver_deleted = 1 WHERE id = (SELECT MAX(id) FROM im_messages WHERE receiver = 'w_1' AND sender = 'm_3')",
            )
            .run()
        },
      ],
      [
        'rows removed from the store',
        () => {
          text('m_3', 'w_1', '八')
          ctx.db
            .prepare("DELETE FROM im_messages WHERE id = (SELECT MAX(id) FROM im_messages WHERE receiver = 'w_1' AND sender = 'm_1')")
            .run()
          ctx.db.prepare("DELETE FROM im_messages WHERE sender = 'm_2' OR receiver = 'm_2'").run()
        },
      ],
    ]
    for (const [step, run] of steps) {
      run()
      for (const me of ['w_1', 'm_1', 'm_2', 'm_3']) expect(listed(me), `${me} after ${step}`).toEqual(counted(me))
    }
    // the only message left of m_1's was removed; m_3's came after its conversation was emptied
    expect(listed('w_1').map((c) => [c.peer, c.unread])).toEqual([['m_3', 1]])
  })

  it('of a data folder from before the rows were kept is counted once at the start, and sessions keep working', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'old-chat-'))
    const start = () => buildApp(readSettings({ WORKER_DATA_DIR: dir, WORKER_DIST: join(dir, 'none'), PASSWORD_COST: '1024,8,1' }))
    await app.close()
    ;({ app, ctx } = await start())
    text('m_1', 'w_1', '未读')
    text('w_1', 'm_2', '已发')
    const before = counted('w_1')
    const session = signInAs(ctx, 'm_1')
    // the store as it was
    for (const t of ['im_conv_add', 'im_conv_read', 'im_conv_hide_in', 'im_conv_hide_out', 'im_conv_remove'])
      ctx.db.exec(`DROP TRIGGER ${t}`)
    ctx.db.exec('DROP TABLE im_conversations; DROP INDEX im_sessions_market; ALTER TABLE im_sessions DROP COLUMN market_hash')
    await app.close()
    ;({ app, ctx } = await start())
    base = await app.listen({ host: '127.0.0.1', port: 0 })
    expect(listed('w_1')).toEqual(before)
    expect(before.find((c) => c.peer === 'm_1')).toMatchObject({ unread: 1 })
    text('m_1', 'w_1', '又一条')
    expect(listed('w_1')).toEqual(counted('w_1'))
    expect(await (await Client.connect()).call('resume', { session })).toMatchObject({ ok: true, user: 'm_1' })
  })
})

describe('loadWorkerIm', () => {
  it('answers names and avatars in the order asked, an empty record for an unknown id', async () => {
    const token = await marketLogin()
    const res = await app.inject({
      method: 'POST',
      url: endpoints.loadWorkerIm.path,
      headers: { rtk: settings.rtk, mytoken: token, 'content-type': 'application/json;charset=utf-8' },
      payload: JSON.stringify({ 0: { id: 'm_2' }, 1: { id: 'nobody' }, 2: { id: 'w_2' }, 3: 'junk' }),
    })
    expect(res.json()).toMatchObject({ code: 1, data: { list: [{ name: '陈先生', picurl: '' }, {}, { name: '王师傅' }, {}] } })
    const refused = await app.inject({ method: 'POST', url: endpoints.loadWorkerIm.path, headers: { rtk: settings.rtk }, payload: {} })
    expect(answer(refused).code).toBe(0)
  })
})

describe('whom a worker writes to, and how often', () => {
  it.each([
    ['a customer of his tasks and orders', 'm_1', true],
    ['another worker', 'w_2', false],
    ['a customer he has no task or order with', 'm_9', false],
    ['that customer once the customer wrote first', 'm_9 after', true],
    ['a platform account', 'platform', true],
  ])('%s', async (_name, to, allowed) => {
    ctx.db.prepare("INSERT INTO customers (id, nickname, phone, im) VALUES (9, '路人', '13000000009', 'm_9')").run()
    ctx.db.prepare("INSERT INTO im_accounts (username, pass_hash, created) VALUES ('platform', NULL, 0)").run()
    const peer = to.split(' ')[0]!
    if (to.endsWith('after')) sendAs(ctx, 'm_9', 'w_1', { type: 'text', text: '师傅您好' })
    const { c } = await worker()
    const r = await c.call('send', { to: peer, type: 'text', text: '你好' })
    expect(r.ok).toBe(allowed)
    if (!allowed) expect(r.description).toBe('只能给自己任务和订单的客户发消息')
    expect(history(ctx, 'w_1', peer, 10).some((m) => m.text === '你好')).toBe(allowed)
  })

  it('refuses an account over its messages per minute', async () => {
    const { c } = await worker()
    const answers = []
    for (let i = 0; i < ctx.settings.imPerMinute + 1; i++) answers.push(await c.call('send', { to: 'm_1', type: 'text', text: `第${i}条` }))
    expect(answers.slice(0, -1).every((a) => a.ok)).toBe(true)
    expect(answers.at(-1)).toMatchObject({ ok: false })
    expect(answers.at(-1)!.description).toMatch(/^消息发送太频繁，请\d+(秒|分钟)后再试$/)
    expect(history(ctx, 'w_1', 'm_1', 500).filter((m) => m.text.startsWith('第'))).toHaveLength(ctx.settings.imPerMinute)
  })
})
