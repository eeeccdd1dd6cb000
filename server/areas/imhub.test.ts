/*
 * Drives the chat hub over real WebSockets, and in a few places over HTTP, to check its budgets,
 * origin check, socket limits, session ends, text quota and upload sweep. A test must call
 * `market()` first, since that fills `app`, `ctx` and `base`, which the helpers read. Limits come
 * in as environment strings, set low so that a few frames or a second reach them. Sockets are
 * gathered in `open`, and after each test they are dropped before the app closes.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Ctx } from '../ctx'
import { endWorkerSessions } from '../signin'
import { freshMarket, workerToken } from '../testing'
import { HubClient } from '../testing/hubclient'
import { hasOpenSocket } from './imhub'
import { sendAs, signInAs } from './messages'
import { endpoints } from '../../contract/http'
import { sweepUploads } from './uploads'

// The hub's guards against one client holding up the others.

let app: FastifyInstance
let ctx: Ctx
let base: string
const open: WebSocket[] = []
afterEach(async () => {
  // `splice(0)` empties the array in place, so the same `open` serves the next test. `terminate()`
  // drops a connection without the closing handshake, which a paused peer could not finish.
  open.splice(0).forEach((s) => s.terminate())
  await app.close()
})

/**
 * `env` is spread last, so a test can override the password prefix too. The passwords used below,
 * `hubtst1` for `w_1` and `hubtst2` for `w_2`, begin with that prefix.
 */
async function market(env: Record<string, string> = {}): Promise<void> {
  ;({ app, ctx } = await freshMarket('hub', { IM_PASSWORD_PREFIX: 'hubtst', ...env }))
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns.
  base = await app.listen({ host: '127.0.0.1', port: 0 })
}

const connect = () => HubClient.connect(base, open)

/**
 * Signs in as `w_1` and hands back both keys: the chat session from the login answer and the
 * marketplace token. A later `resume` on another socket sends the two together. The login itself
 * counts against the sign-in budgets, which matters where a test counts frames.
 */
async function signedIn(token?: string): Promise<{ c: HubClient; session: string; token: string }> {
  const t = token ?? (await workerToken(app))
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
    // The resume succeeds although the account has spent its ten frames, so sign-in frames are
    // counted apart. This socket has sent no `op` frame yet, so the 209 that follows can come only
    // from the account's budget.
    expect(await other.call('resume', { session, token })).toMatchObject({ ok: true })
    expect(await other.call(op, { peer: 'm_1', count: 1 })).toMatchObject({ ok: false, code: 209 })
  })

  it('sign-in frames have a small budget of their own, per account as well', async () => {
    await market({ IM_FRAMES_PER_MINUTE: '20' })
    const token = await workerToken(app)
    const answers: number[] = []
    for (let i = 0; i < 3; i++) {
      // A new socket for each try keeps every socket at one login, so the third answer, 209, must
      // come from the account's budget. The valid token is what ties these tries to the account.
      const c = await connect()
      answers.push((await c.call('login', { user: 'w_1', password: 'wrong', token })).code)
    }
    // two wrong passwords, then the account's sign-ins wait, the right password included
    expect(answers).toEqual([202, 202, 209])
    expect(await (await connect()).call('login', { user: 'w_1', password: 'hubtst1', token })).toMatchObject({ ok: false, code: 209 })
  })

  it("a stranger's sign-ins spend his socket's and his client's budgets, never the account's", async () => {
    await market({ IM_FRAMES_PER_MINUTE: '20', IM_SIGNINS_PER_CLIENT: '20' })
    // Sends the frames one after another on a single socket and returns their answer codes in
    // order.
    const stranger = async (frames: [string, Record<string, unknown>][]) => {
      const c = await connect()
      const codes: number[] = []
      for (const [op, f] of frames) codes.push((await c.call(op, f)).code)
      c.ws.close()
      return codes
    }
    const guesses: [string, Record<string, unknown>][] = [
      ['login', { user: 'w_1', password: 'hubtst1' }],
      ['login', { user: 'w_1', password: 'hubtst1', token: 'f'.repeat(48) }],
      ['register', { user: 'w_1', password: 'x' }],
      ['register', { user: 'w_1', password: 'x' }],
      ['resume', { session: 'a'.repeat(48) }],
      ['resume', { session: 'a'.repeat(48) }],
    ]
    // each socket has two of each kind; the third of a kind waits
    expect(await stranger([...guesses, guesses[0]!])).toEqual([202, 202, 202, 202, 202, 202, 209])
    // Logins from this client so far: two from the first stranger, then 8 × 2 = 16, making 18. The
    // first stranger's seventh frame was refused by its socket's budget and does not count here.
    for (let i = 0; i < 8; i++) await stranger(guesses)
    // the worker's own sign-in, from the same client, is his nineteenth login there
    const { c } = await signedIn()
    expect(await c.call('conversations')).toMatchObject({ ok: true })
    // the client's twentieth goes through, the twenty-first waits on a new socket too
    expect(await stranger([guesses[0]!, guesses[0]!])).toEqual([202, 209])
  })
})

describe('the hub upgrade', () => {
  // Columns are name, environment, Origin header and whether the socket opens. `own` and `own
  // https` are placeholders filled in inside the test, because the port is not known until the app
  // listens. `undefined` sends no Origin, while the string `null` is sent as it stands.
  it.each([
    ['no Origin (a client that is no browser)', {}, undefined, true],
    ["the app's own page", {}, 'own', true],
    ['its https page, through a TLS proxy', {}, 'own https', true],
    ['the public origin', { PUBLIC_ORIGIN: 'https://market.example.com' }, 'https://market.example.com', true],
    ['another site', {}, 'https://evil.example', false],
    ['another port of this host', {}, 'http://127.0.0.1:1', false],
    ['an opaque origin', {}, 'null', false],
  ])('from %s', async (_name, env, origin, opens) => {
    await market(env)
    const ws = new WebSocket(
      base.replace('http', 'ws') + '/im',
      origin ? { origin: origin.startsWith('own') ? base.replace('http', origin.endsWith('https') ? 'https' : 'http') : origin } : {},
    )
    const got = await new Promise<{ open: true } | { status: number; body: string }>((resolve) => {
      ws.once('open', () => {
        open.push(ws)
        resolve({ open: true })
      })
      // With a listener for this event, `ws` hands over the refused HTTP response instead of
      // raising an error, so the status and body can be compared.
      ws.once('unexpected-response', (_req, res) => {
        let body = ''
        res.on('data', (d: Buffer) => {
          body += d.toString('utf8')
        })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
    })
    if (opens) expect(got).toEqual({ open: true })
    else expect(got).toEqual({ status: 403, body: JSON.stringify({ code: 0, msg: '只接受本应用页面的聊天连接', data: {} }) })
  })
})

describe('sockets', () => {
  it('one that does not read its answers is closed once they pile up', async () => {
    await market()
    const { c } = await signedIn()
    // Each text is padded to 1900 characters, nearly all three bytes long in UTF-8, so about 5.7
    // KB. An answer with all 30 is about 170 KB, and 200 of them come to some 34 MB.
    for (let i = 0; i < 30; i++) sendAs(ctx, 'm_1', 'w_1', { type: 'text', text: `${i}`.padEnd(1900, '好') })
    // Pausing the TCP socket beneath `ws` stops the reading while requests can still be written.
    const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    socket.pause()
    for (let i = 0; i < 200; i++) c.ws.send(JSON.stringify({ id: 1000 + i, op: 'messages', peer: 'm_1', count: 30 }))
    // Starts waiting before the socket resumes, so the close cannot slip by unnoticed.
    const closed = c.closed()
    await new Promise((resolve) => setTimeout(resolve, 500))
    // A paused stream does not report its end, so the client must read again to learn that it was
    // closed.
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
    // `ws` answers pings by itself unless `autoPong` is off; `c` keeps that default and so stays
    // connected.
    const silent = new WebSocket(base.replace('http', 'ws') + '/im', { autoPong: false })
    open.push(silent)
    await new Promise((resolve) => silent.once('open', resolve))
    const mute = new HubClient(silent)
    expect(await mute.call('register', { user: 'w_2', password: 'hubtst2', token })).toMatchObject({ ok: true })
    // Signed in, this socket is past the sign-in deadline, which leaves its silence as the reason
    // for the close.
    expect(await mute.call('login', { user: 'w_2', password: 'hubtst2', token })).toMatchObject({ ok: true })
    await mute.closed()
    expect(await c.call('conversations')).toMatchObject({ ok: true })
  })

  it('are capped per session, and per client until they sign in', async () => {
    await market({ IM_SOCKETS_PER_CLIENT: '2' })
    const { session, token } = await signedIn()
    const again: unknown[] = []
    for (let i = 0; i < 3; i++) again.push((await (await connect()).call('resume', { session, token })).ok ?? false)
    // three sockets for the session are open: the one that signed in and two more
    expect(again).toEqual([true, true, false])
    // the refused one waits unsigned beside one more; a third is closed at once
    const waiting = await connect()
    expect(await waiting.call('conversations')).toMatchObject({ ok: false, code: 201 })
    // The refusal must arrive as close code 1008 on an opened socket. A failed connect turns into
    // null, which does not equal 1008 and fails the test.
    const third = await connect().catch(() => null)
    expect(third && (await third.closed())).toBe(1008)
  })

  it('signed in, they count for their account, not for the address they share', async () => {
    await market({ IM_SOCKETS_PER_CLIENT: '1' })
    // Once signed in, this socket no longer fills the address's single place, so the next
    // `connect()` is let in.
    const one = await signedIn()
    // a second worker behind the same address
    const c = await connect()
    const token = await workerToken(app, 'demo2')
    expect(await c.call('register', { user: 'w_2', password: 'hubtst2', token })).toMatchObject({ ok: true })
    expect(await c.call('login', { user: 'w_2', password: 'hubtst2', token })).toMatchObject({ ok: true })
    const idle = await connect()
    expect(await idle.call('conversations')).toMatchObject({ ok: false, code: 201 })
    // the address's one socket not signed in is taken
    const more = await connect().catch(() => null)
    expect(more && (await more.closed())).toBe(1008)
    expect([hasOpenSocket(ctx, 'w_1'), hasOpenSocket(ctx, 'w_3')]).toEqual([true, false])
    // one signed out waits again, and closing it gives its place back
    expect(await one.c.call('logout')).toMatchObject({ ok: true })
    expect(hasOpenSocket(ctx, 'w_1')).toBe(false)
    idle.ws.close()
    await idle.closed()
    one.c.ws.close()
    await one.c.closed()
    // With a cap of one, this socket can be answered only if both closed ones gave their places
    // back. The 201 shows that the logout ended the session for good, even with a valid token.
    expect(await (await connect()).call('resume', { session: one.session, token: one.token })).toMatchObject({ ok: false, code: 201 })
  })
})

describe('a marketplace session that ends', () => {
  const signOut = (token: string) =>
    app.inject({ method: 'POST', url: endpoints.dologout.path, headers: { rtk: ctx.settings.rtk, mytoken: token } })
  // Each row ends the marketplace session outside the chat: the first ends the sessions of worker
  // 1 without needing the token, the second signs out the one token.
  it.each([
    ['by a changed password', (_token: string) => Promise.resolve(endWorkerSessions(ctx, 1))],
    [
      'by a sign-out',
      async (token: string) => {
        await signOut(token)
      },
    ],
  ])('%s ends its chat: open sockets, a picture upload, messages pushed', async (_name, end) => {
    await market()
    const { c, session, token } = await signedIn()
    const second = await connect()
    expect(await second.call('resume', { session, token })).toMatchObject({ ok: true })
    await end(token)
    sendAs(ctx, 'm_1', 'w_1', { type: 'text', text: '师傅在吗' })
    // Both sockets still get an answer, so they stay open but signed out. These answers also
    // arrive after anything written earlier to the same socket, so the event lists checked next
    // would already hold a pushed message.
    for (const s of [c, second])
      expect(await s.call('send', { to: 'm_1', type: 'text', text: '还在吗' })).toMatchObject({ ok: false, code: 201 })
    expect([...c.events, ...second.events]).toEqual([])
    // The body is only a closing boundary and carries no file, yet the answer is about not being
    // signed in.
    const up = await app.inject({
      method: 'POST',
      url: '/im/upload',
      headers: { 'x-im-session': session, 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b--\r\n',
    })
    expect(up.json()).toMatchObject({ ok: false, description: '尚未登录' })
  })

  it('a sign-out ends only the chat opened with that session', async () => {
    await market()
    const customer = await connect()
    // The customer resumes with a session from `signInAs` alone, with no marketplace token behind
    // it.
    expect(await customer.call('resume', { session: signInAs(ctx, 'm_1') })).toMatchObject({ ok: true })
    const { c } = await signedIn()
    // an older session of his, on another phone, signs out
    await signOut(await workerToken(app))
    expect(await c.call('conversations')).toMatchObject({ ok: true })
    expect(await customer.call('conversations')).toMatchObject({ ok: true })
  })
})

describe('chat text', () => {
  it('has a daily quota of characters per account', async () => {
    await market({ IM_DAILY_CHARS: '10' })
    // Five of ten characters are used. Six more would make 11 and throw, and the refused text
    // costs nothing, so another five still fit and reach exactly 10.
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
    // One transaction for all 20,000 inserts avoids a commit per row.
    ctx.db.transaction(() => {
      for (let i = 0; i < 20_000; i++) add.run(`看这张 /uploads/aaaaaaaa.png ${i}`)
    })()
    let swept = false
    // The sweep is started but not awaited, and `swept` flips when it finishes. The HTTP request
    // below must be answered while the flag is still false, which works only if the sweep gives
    // way between steps. Its result, 1, counts the single upload row, swept although 20,000 texts
    // name its path.
    const sweep = sweepUploads(ctx).then((n) => {
      swept = true
      return n
    })
    await app.inject({ url: '/config.json' })
    expect(swept).toBe(false)
    // a chat text naming a picture keeps nothing: chat pictures are their messages' files
    expect(await sweep).toBe(1)
  })
})
