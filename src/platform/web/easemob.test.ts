// The vendor IM adapter against a recording double of the SDK's core build.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TextMsgBody } from 'easemob-websdk/types/message'
import { FakeHost } from '../fake/host'
import { resetWorld, world } from '../fake/easemobSdk'
import { IM_ALREADY_SIGNED_IN, IM_AUTH, IM_EXISTS, IM_NETWORK, IM_SIGNED_OUT, type ImAccountEvent, type ImMessage } from '../im'
import { EasemobIm, failOf } from './easemob'

// vi.mock is hoisted above the imports, so the adapter already loads the double. The factory
// imports the same module that exports world, which is how the tests can steer and read the SDK
// the adapter talks to.
vi.mock('easemob-websdk/miniCore/miniCore', () => import('../fake/easemobSdk'))
vi.mock('easemob-websdk/contact/contact', () => ({}))

const conf = { appKey: '1102190723058412#z4160815123456' }
const ME = 'w_7'
const PASSWORD = 'zvnimp7'

/**
 * Messages built without a time share one fixed timestamp, so the tests tell them apart by id and
 * text.
 */
function text(id: string, from: string, to: string, msg: string, time = 1_700_000_000_000): TextMsgBody {
  return { id, type: 'txt', chatType: 'singleChat', from, to, msg, time }
}

/**
 * One running app: an adapter with its listeners attached and their output collected. Passing the
 * host of an earlier phone stands for a reload, since the new adapter starts on the same store and
 * finds whatever the old one kept there.
 */
function phone(host = new FakeHost()) {
  const im = new EasemobIm(host.store, conf)
  const got: ImMessage[][] = []
  const events: ImAccountEvent[] = []
  im.addMessageListener((b) => got.push(b))
  im.addAccountListener((e) => events.push(e))
  // The newest instance is taken as this adapter's own connection. That relies on the constructor
  // creating it at once, so nothing may be awaited or constructed between the two.
  const sdk = world.instances[world.instances.length - 1]!
  return { host, im, got, events, sdk }
}

/**
 * Registers and signs in, checking both answers so that a broken setup fails here and not in a
 * later assertion. It leaves one open call with the password in the record, which is why tests
 * that look at later sign-ins start from index 1.
 */
async function signedIn() {
  const p = phone()
  expect(await p.im.register(ME, PASSWORD)).toEqual({ ok: true, value: undefined })
  expect(await p.im.login(ME, PASSWORD, true)).toEqual({ ok: true, value: undefined })
  return p
}

/**
 * Arguments of the recorded SDK calls of one kind, in call order; the tests index into this list.
 */
const ops = (op: string) => world.calls.filter((c) => c.op === op).map((c) => c.args)

// The world is module state shared by the tests. Without the reset, calls of an earlier test would
// shift the indexes used with ops and its accounts would still exist.
beforeEach(() => resetWorld())
afterEach(() => vi.unstubAllGlobals())

describe('vendor IM adapter', () => {
  it('is set up with the app key and the contact plugin, and signs in with the password form', async () => {
    await signedIn()
    expect(ops('construct')).toEqual([{ appKey: conf.appKey }])
    expect(ops('usePlugin')).toEqual(['contact'])
    expect(ops('registerUser')).toEqual([{ username: ME, password: PASSWORD }])
    expect(ops('open')).toEqual([{ username: ME, password: PASSWORD }])
  })

  it('answers the codes the sign-in branches on', async () => {
    const { im } = await signedIn()
    // the account is there already, and a second sign-in on top of the first
    expect(await im.register(ME, PASSWORD)).toMatchObject({ ok: false, code: IM_EXISTS })
    expect(await im.login(ME, PASSWORD, true)).toMatchObject({ ok: false, code: IM_ALREADY_SIGNED_IN })
    // a backend that makes the accounts itself refuses client registration: go on to sign in
    world.failNext.registerUser = { type: 17, message: "Open registration doesn't allow, so register user need token" }
    // w_8 was not registered before, so this code can only come from the refusal of type 17 and
    // not from an existing account.
    expect(await im.register('w_8', 'zvnimp8')).toMatchObject({ ok: false, code: IM_EXISTS })
  })

  it('reports a failed sign-in with the SDK answer and keeps nothing', async () => {
    const { im, host } = phone()
    const r = await im.login(ME, 'wrong', true)
    expect(r).toEqual({ ok: false, code: IM_AUTH, description: 'invalid password' })
    // Nothing was ever written here, in contrast to a forced sign-out, which leaves an empty
    // record behind.
    expect(host.store.get('im_sdk_session')).toBeUndefined()
    expect(await im.getAllConversations()).toMatchObject({ ok: false, code: IM_SIGNED_OUT })
  })

  // Each row pairs a raw SDK error with the code expected from failOf. Type 101 comes through
  // unchanged, which the failed picture upload further down depends on, while a value that is no
  // error record gives -2.
  it.each([
    [{ type: 208, message: 'already login' }, IM_ALREADY_SIGNED_IN],
    [{ type: 1, message: 'open error' }, IM_AUTH],
    [{ type: -1, message: 'timeout' }, IM_NETWORK],
    // an SDK type that equals a code the screens branch on is not passed on as that code
    [{ type: 200, message: 'download failed' }, IM_NETWORK],
    [{ type: 203, message: 'parse failed' }, IM_NETWORK],
    [{ type: 101, message: 'upload failed' }, 101],
    ['not an error record', -2],
  ])('maps the SDK error %j to the code %i', (e, code) => {
    expect(failOf(e).code).toBe(code)
  })

  it('signs in again by itself after a reload, with the kept token and not the password', async () => {
    const first = await signedIn()
    const second = phone(first.host)
    world.conversations = [
      {
        conversationId: 'm_3',
        conversationType: 'singleChat',
        isPinned: false,
        pinnedTime: 0,
        unReadCount: 2,
        lastMessage: text('5', 'm_3', ME, '在吗'),
      },
    ]
    // login is not called on the second adapter: it signs in on its own, and this call succeeds on
    // the strength of that.
    const r = await second.im.getAllConversations()
    // Index 0 is the password sign-in made by signedIn, index 1 the one after the reload.
    expect(ops('open')[1]).toEqual({ username: ME, accessToken: 'token-' + ME })
    expect(r).toMatchObject({
      ok: true,
      value: [
        { conversationId: 'm_3', unreadMessagesCount: 2, latestMessage: { direction: 'receive', body: { type: 'text', text: '在吗' } } },
      ],
    })
  })

  it('keeps the token when the start cannot reach the service, and signs in with it at the next call', async () => {
    const first = await signedIn()
    // Has to be set before the second phone is built, because building it already starts the
    // sign-in that should fail.
    world.failNext.open = { type: 16, message: 'socket connection error' }
    const second = phone(first.host)
    expect(await second.im.getAllConversations()).toMatchObject({ ok: true })
    // Past the password sign-in there are two attempts with the same token: the failed one at the
    // start and the one made for getAllConversations.
    expect(ops('open').slice(1)).toEqual([
      { username: ME, accessToken: 'token-' + ME },
      { username: ME, accessToken: 'token-' + ME },
    ])
    // A network failure must not clear the session, or the user would have to type the password
    // again after a bad connection.
    expect(first.host.store.get('im_sdk_session')).toMatchObject({ user: ME })
  })

  it('hands on a batch of received messages once, with their conversation', async () => {
    const { sdk, got } = await signedIn()
    sdk.emit('onMessage', [
      text('11', 'm_3', ME, '师傅您好'),
      { id: '12', type: 'img', chatType: 'singleChat', from: 'm_3', to: ME, time: 1, url: 'https://files.example.test/a.jpg' },
      // a group message is not one of ours
      { ...text('13', 'm_4', 'g1', 'hi'), chatType: 'groupChat' },
    ])
    // Three messages came in one SDK event and the listener ran once, with the two single-chat
    // ones in the same batch.
    expect(got).toHaveLength(1)
    expect(got[0]!.map((m) => [m.conversationId, m.direction, m.body])).toEqual([
      ['m_3', 'receive', { type: 'text', text: '师傅您好' }],
      ['m_3', 'receive', { type: 'image', remotePath: 'https://files.example.test/a.jpg' }],
    ])
  })

  it('sends a text to the conversation and reads the history back oldest first', async () => {
    const { im } = await signedIn()
    world.history.m_3 = [text('1', 'm_3', ME, 'a'), text('2', ME, 'm_3', 'b'), text('3', 'm_3', ME, 'c')]
    const r = await im.sendText({ conversationId: 'm_3', chatType: 'chat', text: '马上到', from: ME, to: 'm_3', ext: {} })
    expect(r).toMatchObject({
      ok: true,
      value: { conversationId: 'm_3', to: 'm_3', direction: 'send', body: { type: 'text', text: '马上到' } },
    })
    expect(ops('send')[0]).toMatchObject({ type: 'txt', chatType: 'singleChat', to: 'm_3', msg: '马上到' })
    // An empty ext is left out of the message, not sent as an empty object.
    expect(ops('send')[0]).not.toHaveProperty('ext')
    // a message tried again goes under the id of its first try
    await im.sendText({ cid: '1767225600000123', conversationId: 'm_3', chatType: 'chat', text: '到了', from: ME, to: 'm_3' })
    await im.sendText({ cid: '1767225600000123', conversationId: 'm_3', chatType: 'chat', text: '到了', from: ME, to: 'm_3' })
    expect(
      ops('send')
        .slice(1)
        .map((m) => (m as { id: string }).id),
    ).toEqual(['1767225600000123', '1767225600000123'])
    // The sent texts landed in this history too. Cutting it to four leaves a, b, c and the first
    // sent text, so the newest three are b, c and 马上到.
    world.history.m_3 = world.history.m_3.slice(0, 4)

    const h = await im.loadMessages('m_3', 'chat', '', 3)
    expect(h.ok && h.value.map((m) => [m.conversationId, m.direction, m.body.type === 'text' ? m.body.text : ''])).toEqual([
      ['m_3', 'send', 'b'],
      ['m_3', 'receive', 'c'],
      ['m_3', 'send', '马上到'],
    ])
    expect(ops('getHistoryMessages')[0]).toMatchObject({ targetId: 'm_3', chatType: 'singleChat', searchDirection: 'up', cursor: -1 })
    // more than one page of the SDK's at most 50
    world.history.m_4 = Array.from({ length: 60 }, (_, i) => text(String(100 + i), 'm_4', ME, 'n' + i))
    // The ids run from 100 to 159, so the newest 55 are 105 to 159. With at most 50 to a page this
    // takes a second request, and the joined result must still end with the newest, at index 54.
    const long = await im.loadMessages('m_4', 'chat', '', 55)
    expect(long.ok && long.value.length).toBe(55)
    expect(long.ok && long.value[54]!.messageId).toBe('159')
  })

  it('uploads a picture through the SDK and answers its address on the vendor store', async () => {
    const { im } = await signedIn()
    // The picture is given as a blob: address, which does not exist in the test; the stub supplies
    // the bytes the adapter reads from it.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })))
    const r = await im.sendImage({
      conversationId: 'm_3',
      chatType: 'chat',
      path: 'blob:local/1',
      displayName: 'cloud',
      from: ME,
      to: 'm_3',
      ext: {},
    })
    expect(r).toMatchObject({ ok: true, value: { direction: 'send', body: { type: 'image', remotePath: world.uploadUrl } } })
    const sent = ops('send')[0] as { type: string; file: { filename: string; data: File } }
    expect(sent.type).toBe('img')
    // The display name was given without an extension, and the file name sent has one.
    expect(sent.file.filename).toBe('cloud.jpg')
    expect(sent.file.data).toBeInstanceOf(File)
    // The failure applies to the next send, so the first picture is unaffected. Its type and
    // message come back as code and description.
    world.failNext.send = { type: 101, message: 'upload failed' }
    expect(
      await im.sendImage({ conversationId: 'm_3', chatType: 'chat', path: 'blob:local/2', displayName: 'cloud', from: ME, to: 'm_3' }),
    ).toEqual({ ok: false, code: 101, description: 'upload failed' })
  })

  it('marks a conversation read with the read mark, deletes it with its messages', async () => {
    const { im } = await signedIn()
    world.conversations = [
      { conversationId: 'm_3', conversationType: 'singleChat', isPinned: false, pinnedTime: 0, unReadCount: 4, lastMessage: null },
    ]
    expect((await im.markAllMessagesAsRead('m_3', 'chat')).ok).toBe(true)
    // Reading is told to the service as a message of its own, of type channel, addressed to the
    // other side.
    expect(ops('send')[0]).toMatchObject({ type: 'channel', chatType: 'singleChat', to: 'm_3' })
    expect(await im.getAllConversations()).toMatchObject({ ok: true, value: [{ unreadMessagesCount: 0 }] })
    await im.setConversationExt('m_3', 'chat', { isTop: true })
    // The ext set on the conversation has to show up in a freshly fetched list, together with what
    // the SDK reports.
    expect(await im.getAllConversations()).toMatchObject({ ok: true, value: [{ ext: { isTop: true } }] })
    expect((await im.deleteConversation('m_3', true)).ok).toBe(true)
    expect(ops('deleteConversation')).toEqual([{ channel: 'm_3', chatType: 'singleChat', deleteRoam: true }])
    expect(await im.getAllConversations()).toEqual({ ok: true, value: [] })
  })

  it('tells of a sign-in elsewhere once and forgets the kept sign-in; a dropped line is no account event', async () => {
    const { sdk, events, host, im } = await signedIn()
    // Type 16 is a lost connection, which leaves the sign-in valid; type 206 below ends it.
    sdk.emit('onDisconnected', { type: 16, message: 'websocket disconnected' })
    expect(events).toEqual([])
    sdk.emit('onDisconnected', { type: 206, message: 'login another device' })
    // The same sign-in elsewhere is reported through both handlers, yet the listener must hear of
    // it once, or the user would be told twice.
    sdk.emit('onError', { type: 206, message: 'login another device' })
    expect(events).toEqual([{ type: 'otherLogin' }])
    // The kept session is overwritten with an empty record, so no user or token remains for the
    // next start.
    expect(host.store.get('im_sdk_session')).toEqual({})
    expect(await im.getAllConversations()).toMatchObject({ ok: false, code: IM_SIGNED_OUT })
  })

  it('signs out: closes the connection and keeps no sign-in for the next start', async () => {
    const { im, host } = await signedIn()
    expect(await im.logout()).toEqual({ ok: true, value: undefined })
    expect(ops('close')).toHaveLength(1)
    phone(host)
    // The one open is the password sign-in from signedIn; a token still kept in the store would
    // have added a second.
    expect(ops('open')).toHaveLength(1)
  })
})
