import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Ctx } from '../ctx'
import { endWorkerSessions } from '../signin'
import { freshMarket, workerToken } from '../testing'
import { HubClient } from '../testing/hubclient'
import { sendAs } from './messages'
import { sweepUploads } from './uploads'

// The hub's guards against one client holding up the others.

let app: FastifyInstance
let ctx: Ctx
let base: string
const open: WebSocket[] = []
afterEach(async () => {
  open.splice(0).forEach((s) => s.terminate())
  await app.close()
})

async function market(env: Record<string, string> = {}): Promise<void> {
  ;({ app, ctx } = await freshMarket('hub', { IM_PASSWORD_PREFIX: 'hubtst', ...env }))
  base = await app.listen({ host: '127.0.0.1', port: 0 })
}

const connect = () => HubClient.connect(base, open)

async function signedIn(token?: string): Promise<{ c: HubClient; session: string; token: string }> {
  const t = token ?? await workerToken(app)
  const c = await connect()
  const r = await c.call('login', { user: 'w_1', password: 'hubtst1', token: t })
  expect(r.ok).toBe(true)
  return { c, session: r.session, token: t }
}

describe('frame budgets', () => {
  it.each(['conversations', 'missed', 'read', 'messages'])('%s: a budget per socket, and one per account over its sockets', async (op) => {
    await market({ IM_FRAMES_PER_MINUTE: '10' })
    const { c, session, token } = await signedIn()
    for (let i = 0; i < 10; i++) expect(await c.call(op, { peer: 'm_1', count: 1 }), `frame ${i + 1}`).toMatchObject({ ok: true })
    expect(await c.call(op, { peer: 'm_1', count: 1 })).toMatchObject({ ok: false, code: 209 })
    // another socket of the same session shares the account's budget
    const other = await connect()
    expect(await other.call('resume', { session, token })).toMatchObject({ ok: true })
    expect(await other.call(op, { peer: 'm_1', count: 1 })).toMatchObject({ ok: false, code: 209 })
  })

  it('sign-in frames have a small budget of their own, per account as well', async () => {
    await market({ IM_FRAMES_PER_MINUTE: '20' })
    const token = await workerToken(app)
    const answers: number[] = []
    for (let i = 0; i < 3; i++) {
      const c = await connect()
      answers.push((await c.call('login', { user: 'w_1', password: 'wrong', token })).code)
    }
    // two wrong passwords, then the account's sign-ins wait, the right password included
    expect(answers).toEqual([202, 202, 209])
    expect(await (await connect()).call('login', { user: 'w_1', password: 'hubtst1', token })).toMatchObject({ ok: false, code: 209 })
  })
})

describe('sockets', () => {
  it('one that does not read its answers is closed once they pile up', async () => {
    await market()
    const { c } = await signedIn()
    for (let i = 0; i < 30; i++) sendAs(ctx, 'm_1', 'w_1', { type: 'text', text: `${i}`.padEnd(1900, '好') })
    const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    socket.pause()
    for (let i = 0; i < 200; i++) c.ws.send(JSON.stringify({ id: 1000 + i, op: 'messages', peer: 'm_1', count: 30 }))
    const closed = c.closed()
    await new Promise((resolve) => setTimeout(resolve, 500))
    socket.resume()
    await closed
    expect(c.ws.readyState).toBe(c.ws.CLOSED)
  })

  it('one that does not sign in is closed; a signed-in one stays', async () => {
    await market({ IM_SIGNIN_SECONDS: '1' })
    const idle = await connect()
    const { c } = await signedIn()
    await idle.closed()
    expect(await c.call('conversations')).toMatchObject({ ok: true })
  })

  it('one silent to pings is closed; one that answers stays', async () => {
    await market({ IM_PING_SECONDS: '0.2' })
    const { c } = await signedIn()
    const token = await workerToken(app, 'demo2')
    const silent = new WebSocket(base.replace('http', 'ws') + '/im', { autoPong: false })
    open.push(silent)
    await new Promise((resolve) => silent.once('open', resolve))
    const mute = new HubClient(silent)
    expect(await mute.call('register', { user: 'w_2', password: 'hubtst2', token })).toMatchObject({ ok: true })
    expect(await mute.call('login', { user: 'w_2', password: 'hubtst2', token })).toMatchObject({ ok: true })
    await mute.closed()
    expect(await c.call('conversations')).toMatchObject({ ok: true })
  })

  it('are capped per client, and per session', async () => {
    await market({ IM_SOCKETS_PER_CLIENT: '5' })
    const { session, token } = await signedIn()
    const again: unknown[] = []
    for (let i = 0; i < 3; i++) again.push((await (await connect()).call('resume', { session, token })).ok ?? false)
    // three sockets for the session are open: the one that signed in and two more
    expect(again).toEqual([true, true, false])
    const fifth = await connect()
    expect(await fifth.call('conversations')).toMatchObject({ ok: false, code: 201 })
    const sixth = await connect().catch(() => null)
    expect(sixth && (await sixth.closed())).toBe(1008)
  })
})

describe('a changed password', () => {
  it('ends the chat sessions too: the open socket and a picture upload with the old session', async () => {
    await market()
    const { c, session } = await signedIn()
    endWorkerSessions(ctx, 1)
    expect(await c.call('send', { to: 'm_1', type: 'text', text: '还在吗' })).toMatchObject({ ok: false, code: 201 })
    const up = await app.inject({ method: 'POST', url: '/im/upload', headers: { 'x-im-session': session, 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b--\r\n' })
    expect(up.json()).toMatchObject({ ok: false, description: '尚未登录' })
  })
})

describe('chat text', () => {
  it('has a daily quota of characters per account', async () => {
    await market({ IM_DAILY_CHARS: '10' })
    expect(sendAs(ctx, 'm_1', 'w_1', { type: 'text', text: '12345' }).text).toBe('12345')
    expect(() => sendAs(ctx, 'm_1', 'w_1', { type: 'text', text: '123456' })).toThrow('今天发送的消息已达上限，请明天再试')
    expect(sendAs(ctx, 'm_1', 'w_1', { type: 'text', text: '12345' }).text).toBe('12345')
  })
})

describe('the upload sweep', () => {
  it('walks the stored rows in steps, answering others meanwhile', async () => {
    await market()
    ctx.db.prepare("INSERT INTO uploads (filepath, mime, created) VALUES ('/uploads/aaaaaaaa.png', 'image/png', 0)").run()
    const add = ctx.db.prepare("INSERT INTO im_messages (sender, receiver, type, text, created_ms) VALUES ('m_1', 'w_1', 'text', ?, 0)")
    ctx.db.transaction(() => { for (let i = 0; i < 20_000; i++) add.run(`看这张 /uploads/aaaaaaaa.png ${i}`) })()
    let swept = false
    const sweep = sweepUploads(ctx).then((n) => { swept = true; return n })
    await app.inject({ url: '/config.json' })
    expect(swept).toBe(false)
    // a chat text naming a picture keeps nothing: chat pictures are their messages' files
    expect(await sweep).toBe(1)
  })
})
