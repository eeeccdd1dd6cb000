/*
 * Runs the Liaotian chat page against a fake platform, from its start sequence through the history
 * window and the outbox to what a bubble draws. chat() fills the store, the messages and the
 * backend answers, lets a test script failures, and opens the page last because start() begins
 * loading at once. Tests then call the page's methods or send platform events, flush, and compare
 * the page's state with what the fakes recorded. Fake timers are on throughout, so delayed work
 * runs when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush, okBody, openPage, TEST_RTK } from '../../testing'
import type { ImMessage } from '../../../platform/im'
import { drawn, Liaotian, type Bubble } from './liaotian'
import { endpoints } from '../../../../contract/http'

const DETAIL = endpoints.persondata.path
const IM = endpoints.loadWorkerIm.path
const me = { info: { id: 1, thumb: '/uploads/me.jpg', picurl: 'https://m/me.jpg' } }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * prepare runs after the defaults are in place and before the page opens, so it can still script a
 * failure for the first load. messages fills m_1 with the texts 1 to n, oldest first.
 */
async function chat(
  prepare: (p: ReturnType<typeof fakePlatform>) => void = () => undefined,
  messages = 0,
  answers: { detail?: unknown; other?: unknown } = {},
) {
  const platform = fakePlatform()
  platform.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
  platform.host.store.set('agentid', 2)
  platform.host.store.set('myAccount', 'w_1')
  platform.im.signedIn = 'w_1'
  platform.im.addReceived(
    'm_1',
    Array.from({ length: messages }, (_, i) => String(i + 1)),
  )
  platform.host.http
    .answer(DETAIL, answers.detail ?? okBody(me))
    .answer(IM, answers.other ?? okBody({ list: [{ name: '张女士', picurl: 'https://m/z.jpg' }] }))
  prepare(platform)
  return openPage(Liaotian, { platform, params: { id: 'm_1', title: '张女士' } })
}

/**
 * loadolder only sets an 800 ms timer: the advance fires it, and the flush lets the page load
 * settle.
 */
async function pull(vm: Liaotian) {
  vm.loadolder()
  await vi.advanceTimersByTimeAsync(800)
  await flush()
}

describe('chat window start', () => {
  it('loads the own record, then the other side, then the history, and marks it read', async () => {
    const { vm, host, im } = await chat(() => undefined, 3)
    const [detail] = host.http.sent(DETAIL)
    const [other] = host.http.sent(IM)
    const headers = { rtk: TEST_RTK, mytoken: 'tok', company_id: '2', 'Content-Type': 'application/json;charset=utf-8' }
    expect(detail).toMatchObject({ method: 'GET', headers, json: { 0: { id: 'm_1' } } })
    expect(other).toMatchObject({ method: 'POST', headers, json: { 0: { id: 'm_1' } } })
    expect(vm.title).toBe('张女士')
    expect(vm.list.map((m) => (m.body as { text: string }).text)).toEqual(['1', '2', '3'])
    expect(im.conversations[0]!.unreadMessagesCount).toBe(0)
    // chat_shown is left out because start() sends it whatever the loads come to; the other two
    // follow a successful mark as read, in this order.
    expect(host.events.names().filter((n) => n !== 'chat_shown')).toEqual(['easeChatPage_change', 'easeChat_newMessage'])
    expect(vm.chatBoxOpen).toBe(true)
    // the in-app banner stays away from the chat on screen, until it closes
    vm.dispose()
    expect(host.events.log.filter((e) => e.name === 'chat_shown').map((e) => e.payload)).toEqual([{ id: 'm_1' }, { id: '' }])
    expect(vm.chatBox.placeholder).toBe('输入发送内容')
    expect(vm.chatBox.extras.map((x) => x.title)).toEqual(['图片', '常用语'])
  })

  // loadmyinfo, loadother and loadhistory run as a chain, so a failure in either of the first two
  // leaves the third uncalled. The title stays at its default because only a name in the second
  // answer replaces it.
  it.each([
    ['own record refused', { detail: { code: 0, msg: '登录已失效', data: {} } }, '登录已失效'],
    ['own record unreachable', { detail: { fail: '网络连接失败' } }, '网络连接失败'],
    ['other side refused', { other: { code: 2, msg: '没有记录', data: {} } }, '没有记录'],
    ['other side unreachable', { other: { fail: '请求超时，请检查网络' } }, '请求超时，请检查网络'],
  ])('stops with a toast when the %s: 消息 for the title, whatever the opener named, no history yet', async (_k, answers, toast) => {
    const { vm, host, im } = await chat(() => undefined, 3, answers)
    expect(host.toasts()).toEqual([toast])
    expect(vm.title).toBe('消息')
    expect(im.loads).toEqual([])
    expect(vm.list).toEqual([])
  })

  // The first request for the own record fails and the second succeeds; the online event triggers
  // the retry, which carries on through the rest of the chain.
  it('a start cut by the network goes on when it is back', async () => {
    const platform = fakePlatform()
    platform.im.addReceived('m_1', ['1', '2'])
    platform.host.http.answer(DETAIL, { fail: '网络连接失败' }, okBody(me)).answer(IM, okBody({ list: [{ name: '张女士' }] }))
    const { vm, host } = await openPage(Liaotian, { platform, params: { id: 'm_1', title: '张女士' } })
    expect(vm.list).toEqual([])
    host.events.send('online')
    await flush()
    expect(vm.list).toHaveLength(2)
  })

  it.each([
    ['a banner', 'm_1'],
    ['an order', '张女士'],
  ])('opened from %s, the title waits for the record', async (_k, title) => {
    const platform = fakePlatform()
    platform.host.http.answer(DETAIL, { fail: '网络连接失败' })
    const { vm } = await openPage(Liaotian, { platform, params: { id: 'm_1', title } })
    expect(vm.title).toBe('消息')
  })

  // The messages are put in the list before marking read is tried, so its failure costs the two
  // refresh events and not the messages.
  it('alerts when marking read fails, and still shows the messages', async () => {
    const { vm, host } = await chat((p) => p.im.script('markAllMessagesAsRead', { ok: false, code: 300, description: '超时' }), 2)
    expect(vm.list).toHaveLength(2)
    expect(host.ui.alerts).toEqual(['聊天服务暂时连不上，请检查网络，恢复后会自动重连（错误码 300）'])
    expect(host.events.names().filter((n) => n !== 'chat_shown')).toEqual([])
  })
})

describe('history window', () => {
  // The first load shows 16 to 25. A pull asks for 10 before message 16 and gets 6 to 15; the next
  // asks before 6 and gets 5, fewer than 10, which sets the end mark.
  it('shows the newest 10 of 25; each pull puts the page before the oldest above it, the short one with the end mark', async () => {
    const { vm, im } = await chat(() => undefined, 25)
    const shown = () => [vm.list.length, vm.showNoMore, (vm.list[0]!.body as { text: string }).text]
    expect(shown()).toEqual([10, false, '16'])
    await pull(vm)
    expect(shown()).toEqual([20, false, '6'])
    await pull(vm)
    expect(shown()).toEqual([25, true, '1'])
    expect(vm.list.map((m) => (m.body as { text: string }).text)).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)))
    // one page a pull, not the whole window again
    expect(im.loads).toEqual([10, 10, 10])
    // a message that comes after the pulls keeps every shown one
    im.receive('m_1', '新的')
    await flush()
    // The pulls raised pagesize to 25 and the new message makes it 26, so the reload still reaches
    // message 1.
    expect(vm.list).toHaveLength(26)
  })

  // Zero messages came and zero were shown, so the equal lengths set the mark without a pull.
  it('an empty conversation shows the end mark after the first load', async () => {
    const { vm } = await chat()
    expect(vm.list).toEqual([])
    expect(vm.showNoMore).toBe(true)
  })

  it('received messages move the window without a false end mark, whatever their conversation', async () => {
    const { vm, im } = await chat(() => undefined, 25)
    im.receive('m_1', '新的')
    await flush()
    expect(vm.list).toHaveLength(11)
    expect((vm.list.at(-1)!.body as { text: string }).text).toBe('新的')
    // A message of another chat adds nothing to pagesize but still reloads. The load brings 11 for
    // the 11 already shown, which would set the end mark if received loads did not skip that test.
    im.receive('m_9', '别处')
    await flush()
    expect(vm.list).toHaveLength(11)
    expect(vm.showNoMore).toBe(false)
  })
})

describe('sending', () => {
  it('a text keeps every shown message plus the new one and scrolls to the bottom', async () => {
    const { vm, host, im } = await chat(() => undefined, 12)
    const before = vm.list.map((m) => m.messageId)
    const tick = vm.scrollTick
    expect(await vm.chatbox({ type: 'send', text: '<i>马上到</i>' })).toBe(true)
    await flush()
    expect(im.sent[0]).toMatchObject({ from: 'w_1', to: 'm_1', conversationId: 'm_1', body: { type: 'text', text: '<i>马上到</i>' } })
    // The outbox reports the sent message and sent(1) widens the window from 10 to 11. Without
    // that, message 3, the oldest one shown of 12, would drop out of the reload.
    expect(vm.pagesize).toBe(11)
    expect(vm.list.map((m) => m.messageId)).toEqual([...before, im.sent[0]!.messageId])
    expect(vm.bubbles().filter((b) => b.out)).toEqual([])
    expect(host.events.names()).toContain('easeChatPage_change')
    await vi.advanceTimersByTimeAsync(500)
    expect(vm.scrollTick).toBeGreaterThan(tick)
  })

  it('keeps the text in the box per chat, closed or reloaded, until it is sent', async () => {
    // The rest of the result is the same set of fakes, so pages opened later share the store the
    // draft was written to.
    const { vm: first, ...platform } = await chat()
    await first.chatbox({ type: 'input', text: '明天上午到' })
    first.dispose()
    const open = async (id: string) => (await openPage(Liaotian, { platform, params: { id } })).vm
    const again = await open('m_1')
    expect(again.typed).toBe('明天上午到')
    expect((await open('m_2')).typed).toBe('')
    // the box clears itself once the text went
    await again.chatbox({ type: 'input', text: '' })
    expect((await open('m_1')).typed).toBe('')
  })

  const texts = (vm: Liaotian) => vm.bubbles().map((b) => [b.text, b.out?.state ?? 'sent'])

  it('a text sent offline waits as 等待发送, kept across a reload, and goes out in order with its first id when chat is back', async () => {
    // The three 300 answers are used up by the tries after the first send, after the second send
    // and at the reopening. The oldest message is tried first, so the second text waits behind it
    // untried.
    const { vm, host, im, album, ...rest } = await chat((p) => p.im.script('sendText', 300, 300, 300), 1)
    expect(await vm.chatbox({ type: 'send', text: '到了' })).toBe(true)
    await flush()
    await vm.chatbox({ type: 'send', text: '在楼下' })
    await flush()
    expect(texts(vm)).toEqual([
      ['1', 'sent'],
      ['到了', 'waiting'],
      ['在楼下', 'waiting'],
    ])
    expect(host.toasts()).toEqual([])

    // the phone reloads: the chat opens again with what waits
    vm.dispose()
    const again = (await openPage(Liaotian, { platform: { host, im, album, ...rest }, params: { id: 'm_1' } })).vm
    await flush()
    expect(texts(again).slice(1)).toEqual([
      ['到了', 'waiting'],
      ['在楼下', 'waiting'],
    ])
    host.events.send('online')
    await flush()
    expect(im.sent.map((m) => (m.body as { text: string }).text)).toEqual(['到了', '在楼下'])
    expect(texts(again)).toEqual([
      ['1', 'sent'],
      ['到了', 'sent'],
      ['在楼下', 'sent'],
    ])
    // every try of a message went under its first id
    expect(new Set(im.tries).size).toBe(2)
    // Three refusals and the success make four tries of the first text under one id; the fifth try
    // is the second text.
    expect(im.tries.slice(0, 4).every((c) => c === im.tries[0])).toBe(true)
  })

  it('a send whose answer was lost goes again under its id and is one message', async () => {
    // 'lost' stands for a message the service took while the page got no answer. The page must
    // treat it as unsent, and the repeated id keeps the second try from becoming a second message.
    const { vm, im, host } = await chat((p) => p.im.script('sendText', 'lost'), 0)
    await vm.chatbox({ type: 'send', text: '十分钟后到' })
    await flush()
    expect(texts(vm)).toEqual([['十分钟后到', 'waiting']])
    host.events.send('online')
    await flush()
    expect(texts(vm)).toEqual([['十分钟后到', 'sent']])
    expect(im.sent).toHaveLength(1)
  })

  it.each([
    ['it arrived after all: it leaves the outbox', true, [['到了', 'sent']]],
    ['it did not: 发送失败, offered again or deleted', false, [['到了', 'failed']]],
  ])('a message refused three times asks the history first: %s', async (_name, there, shown) => {
    // Unlike 300, which leaves a message waiting, 500 counts as a refusal, and three of them end
    // the tries without any online event.
    const { vm, im, host } = await chat((p) => p.im.script('sendText', 500, 500, 500), 0)
    // the service took it though it refused: the history shows it
    if (there)
      im.messages.set('m_1', [
        {
          messageId: 'x1',
          conversationId: 'm_1',
          from: 'w_1',
          to: 'm_1',
          direction: 'send',
          timestamp: Date.now(),
          body: { type: 'text', text: '到了' },
        },
      ])
    await vm.chatbox({ type: 'send', text: '到了' })
    await flush()
    // Reloads so that the list holds the planted message: the text must then appear once, from the
    // history, with no outbox bubble beside it.
    await vm.loadhistory(false)
    expect(texts(vm)).toEqual(shown)
    expect(im.sent).toEqual([])
    if (there) return
    // The scripted refusals are spent, so the resent message goes through. The stored outbox keeps
    // an empty list under the account.
    vm.resend(vm.bubbles()[0]!.out!.cid)
    await flush()
    expect(texts(vm)).toEqual([['到了', 'sent']])
    expect(host.store.get('outbox')).toEqual({ w_1: [] })
  })

  it('a failed message deleted leaves the chat and the device, its picture too', async () => {
    const { vm, im, album } = await chat((p) => p.im.script('sendImage', 500, 500, 500), 0)
    album.answers.push([{ path: 'blob:pic1', blob: new Blob() }])
    await vm.chatbox({ type: 'clickExtras', index: 0 })
    await flush()
    const [b] = vm.bubbles()
    expect([b!.kind, b!.picurl, b!.out!.state]).toEqual(['image', 'blob:pic1', 'failed'])
    await vm.remove(b!.out!.cid)
    await flush()
    expect([vm.bubbles(), album.store.size, im.sent]).toEqual([[], 0, []])
  })

  it('three chosen pictures go out in the order chosen, one refused once tried again; each waits with its preview', async () => {
    const { vm, im, album } = await chat((p) => {
      // A single 300 is enough to hold back all three: sending stops at the first picture, so the
      // later ones cannot overtake it.
      p.im.script('sendImage', 300)
    })
    const pic = (n: number) => ({ path: `blob:pic${n}`, blob: new Blob() })
    album.answers.push([pic(1), pic(2), pic(3)])
    await vm.chatbox({ type: 'clickExtras', index: 0 })
    await flush()
    expect(album.opened).toEqual([{ max: 5, rotation: true }])
    expect(vm.bubbles().map((b) => [b.picurl, b.out?.state])).toEqual([
      ['blob:pic1', 'waiting'],
      ['blob:pic2', 'waiting'],
      ['blob:pic3', 'waiting'],
    ])
    // The first picture goes out, the second is refused once with 400 and tried again before the
    // third, which keeps the chosen order.
    im.script('sendImage', 'ok', { ok: false, code: 400, description: '图片上传失败' })
    vm.host.events.send('online')
    await flush()
    expect(im.sent.map((m) => (m.body as { localPath: string }).localPath)).toEqual(['blob:pic1', 'blob:pic2', 'blob:pic3'])
    expect(im.sent.every((m) => m.body.type === 'image' && (m.body as { displayName: string }).displayName === 'cloud')).toBe(true)
    expect(vm.pagesize).toBe(13)
    expect(vm.bubbles().filter((b) => b.out)).toEqual([])
  })

  it('the album opens without any permission, the position least of all', async () => {
    const { vm, host, album } = await chat((p) => {
      // With granting switched off, a permission request would be refused and recorded; the empty
      // list of requests shows that none was made.
      p.host.permissions.willGrant = false
    })
    await vm.chatbox({ type: 'clickExtras', index: 0 })
    await flush()
    expect([host.toasts(), host.permissions.requested, album.opened]).toEqual([[], [], [{ max: 5, rotation: true }]])
  })

  it('the box opening a panel marks the chat box active and scrolls', async () => {
    const { vm } = await chat()
    await vm.chatbox({ type: 'move', panelHeight: 216 })
    expect(vm.isActiveChatBox).toBe(true)
    await vm.chatbox({ type: 'move', panelHeight: 0 })
    expect(vm.isActiveChatBox).toBe(false)
  })
})

describe('bubbles', () => {
  // body is typed unknown so that rows can pass a malformed or missing one. By default the message
  // is received, since to differs from conversationId; rows that set to as m_1 become own
  // messages, whatever direction says.
  const m = (over: Omit<Partial<ImMessage>, 'body'> & { body: unknown }) =>
    ({ messageId: '1', conversationId: 'm_1', from: 'm_1', to: 'w_1', direction: 'receive', timestamp: 1, ...over }) as ImMessage

  // Columns are the message, the own record and the fields that matter. An own record without
  // thumb gives no avatar although picurl is set, and the javascript: address comes out of safeUrl
  // empty.
  it.each([
    [
      'sent text, with the own avatar',
      m({ to: 'm_1', body: { type: 'text', text: '<b>x</b>' } }),
      me.info,
      { mine: true, avatar: 'https://m/me.jpg', kind: 'text', text: '<b>x</b>' },
    ],
    [
      'sent, own record without thumb',
      m({ to: 'm_1', body: { type: 'text', text: 'x' } }),
      { picurl: 'https://m/me.jpg' },
      { mine: true, avatar: '' },
    ],
    [
      'received picture',
      m({ body: { type: 'image', remotePath: 'https://im/1.jpg' } }),
      me.info,
      { mine: false, avatar: 'https://m/z.jpg', kind: 'image', picurl: 'https://im/1.jpg' },
    ],
    ['unsafe picture address', m({ body: { type: 'image', remotePath: 'javascript:alert(1)' } }), me.info, { kind: 'image', picurl: '' }],
    ['unknown type', m({ body: { type: 'location' } }), me.info, { kind: 'other', text: '', picurl: '' }],
    ['missing body', m({ body: undefined }), me.info, { kind: 'other', text: '' }],
  ])('%s', async (_k, message, info, want) => {
    const { vm } = await chat()
    vm.myinfo = info
    expect(vm.bubble(message, 0)).toMatchObject(want)
  })

  // what the view draws: a picture still in the outbox is its preview, not the viewer's
  const b = (over: Partial<Bubble>): Bubble => ({
    key: 'k',
    mine: false,
    avatar: '',
    kind: 'text',
    text: 'x',
    picurl: '',
    stamp: '',
    ...over,
  })
  // kind, picurl and out decide together: an image with an address is a preview while it has out
  // and a tappable picture otherwise, and without an address it draws nothing.
  it.each([
    ['received text', b({}), { draws: 'text', note: '', cid: '', avatarAlt: '对方头像' }],
    ['received picture', b({ kind: 'image', picurl: 'https://im/1.jpg' }), { draws: 'pic', note: '' }],
    ['picture without an address', b({ kind: 'image' }), { draws: '' }],
    ['other type', b({ kind: 'other', text: '' }), { draws: '' }],
    [
      'own picture waiting',
      b({ mine: true, kind: 'image', picurl: 'blob:p', out: { cid: 'c1', state: 'waiting' } }),
      { draws: 'preview', note: 'waiting', cid: 'c1', avatarAlt: '我的头像' },
    ],
    ['own text failed', b({ mine: true, out: { cid: 'c2', state: 'failed' } }), { draws: 'text', note: 'failed', cid: 'c2' }],
  ])('drawn: %s', (_k, bubble, want) => {
    expect(drawn(bubble)).toMatchObject(want)
  })

  it('the shown messages carry the time of their group', async () => {
    const { vm } = await chat()
    // 02:00 UTC is 10:00 in China, the zone the stamps use. One minute later stays in the group
    // and gets no stamp; an hour later opens a new one at 11:00.
    const at = Date.UTC(2026, 11, 24, 2, 0)
    vm.list = [at, at + 60_000, at + 3600_000].map((timestamp, i) =>
      m({ messageId: String(i), timestamp, body: { type: 'text', text: 'x' } }),
    )
    expect(vm.bubbles(at + 3600_000).map((b) => b.stamp)).toEqual(['10:00', '', '11:00'])
  })

  it('a tapped picture opens the single-picture viewer', async () => {
    const { vm, host } = await chat()
    vm.openpic('https://im/1.jpg')
    // No index is passed, so PhotoViewer starts at slide 0, the one picture in the list.
    expect(host.windows.opened).toEqual([
      { name: 'win_xiangcegr', page: 'xiangcegr_win', params: { datalist: [{ picurl: 'https://im/1.jpg' }] } },
    ])
  })
})
