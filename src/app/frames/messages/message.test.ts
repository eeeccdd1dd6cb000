/*
 * Drives the conversation list page against a fake platform and checks what the worker sees, what
 * lands in the store and which events and windows follow. The fake plays both the IM service,
 * which gives conversations and unread counts, and the backend, which gives names and pictures for
 * them. A test scripts these answers before the page opens, because opening already starts the
 * first load. Later steps call page methods or emit IM and host events, then flush pending
 * promises or advance the fake clock before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush, okBody, openPage, TEST_RTK } from '../../testing'
import type { ImMessage } from '../../../platform/im'
import { Message, timeText } from './message'
import { endpoints } from '../../../../contract/http'

const IM = endpoints.loadWorkerIm.path
/**
 * Both fields matter: the page's requests carry the token in their headers, and a record with
 * islogin false counts as signed out even when it still holds a token.
 */
const signedIn = { islogin: true, mytoken: 'tok', account: 'demo' }

/**
 * The cast lets a test pass bodies the type would refuse, such as null or a video without a path.
 * The message id is the same for each message, so rows can be told apart only by conversation id.
 */
function msg(conversationId: string, body: unknown, timestamp = 1_700_000_000_000): ImMessage {
  return { messageId: '1', conversationId, from: conversationId, to: 'w_1', direction: 'receive', timestamp, body } as ImMessage
}

/**
 * The user is stored and prepare has run before the page opens, so the first load already meets
 * the scripted answers. Pass null for a phone without a user record: undefined would bring back
 * the signed-in default.
 */
async function open(prepare: (p: ReturnType<typeof fakePlatform>) => void = () => undefined, user: unknown = signedIn) {
  const platform = fakePlatform()
  if (user) platform.host.store.set('user', user as never)
  prepare(platform)
  return openPage(Message, { platform, win: 'root', frame: 'frm_message' })
}

// The page waits 200 ms after a chat change and 800 ms on pull-to-refresh; with fake timers the
// tests step over these waits exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('conversation list', () => {
  it("dates a row in China time, whatever the phone's zone", () => {
    // 00:30 on the 25th in China is 16:30 on the 24th in UTC
    const at = Date.UTC(2026, 11, 24, 16, 30)
    // The second time is an hour earlier, 23:30 on the 24th in China, so it is yesterday's and
    // gets its date. Counted in UTC both times fall on the 24th, and the date would be missing.
    expect([timeText(at, new Date(at)), timeText(at - 3600_000, new Date(at))]).toEqual(['00:30', '12-24 23:30'])
  })

  it.each([
    ['no record', null],
    ['a signed-out record', { islogin: false, mytoken: 'tok' }],
  ])('with %s asks to sign in and shows nothing', async (_k, user) => {
    const { vm, host } = await open(() => undefined, user)
    expect(host.toasts()).toEqual(['请先登录'])
    expect(host.windows.opened).toEqual([{ name: 'win_login', page: 'login_win', params: undefined }])
    // getuser returns before loadlist when the check fails, so the IM service isn't asked and no
    // listeners are installed.
    expect(vm.list).toEqual([])
  })

  it('without conversations shows the empty picture, stores 0 and tells the badge', async () => {
    const { vm, host } = await open((p) => p.host.store.set('unReadNum', 4))
    expect(vm.loaded).toBe(true)
    expect(vm.list).toEqual([])
    expect(host.store.get('unReadNum')).toBe(0)
    expect(host.events.names()).toEqual(['easeChat_newMessage'])
    // With no conversations loadlist never reaches matchlist, so the backend gets no request with
    // an empty body.
    expect(host.http.requests).toEqual([])
  })

  // Two failures are scripted, one for each load. The first load sends the sign-in event itself
  // and sets askedSignIn. The retry sends the second event directly, and the load after it fails
  // with 201 again but finds askedSignIn set, so the count stops at 2 instead of 3.
  it('a list that failed because chat never signed in asks for the sign-in once, and again on 重新加载', async () => {
    const { vm, host, im } = await open((p) => p.im.script('getAllConversations', 201, 201))
    expect([vm.failure, vm.failureCode]).toEqual(['聊天还没有登录，请稍后重试；仍不行请退出账号后重新登录', '错误码 201'])
    expect(host.events.names().filter((n) => n === 'easeChat_doLogin')).toHaveLength(1)
    vm.retry()
    await flush()
    expect(host.events.names().filter((n) => n === 'easeChat_doLogin')).toHaveLength(2)
    expect(im.calls.filter((c) => c === 'getAllConversations')).toHaveLength(2)
  })

  it('no empty picture while the names are on their way, nor when the IM service failed', async () => {
    const { vm, host } = await open((p) => {
      p.im.conversations = [{ conversationId: 'm_1', unreadMessagesCount: 0, latestMessage: msg('m_1', { type: 'text', text: '在吗' }) }]
      p.host.http.hold()
      p.host.http.answer(IM, okBody({ list: [{ name: 'A' }] }))
    })
    // The held request leaves the page between its two answers: loaded is true and currentList has
    // one conversation, but list is still empty. That is why showEmpty looks at currentList and
    // waiting looks at list.
    expect([vm.waiting, vm.showEmpty]).toEqual([true, false])
    host.http.release()
    await flush()
    expect([vm.waiting, vm.showEmpty, vm.list.length]).toEqual([false, false, 1])

    const failed = await open((p) => p.im.script('getAllConversations', 500))
    expect([failed.vm.waiting, failed.vm.showEmpty, failed.vm.failureCode]).toEqual([false, false, '错误码 500'])
  })

  it('matches records by position, puts unread rows first and recounts', async () => {
    const { vm, host } = await open((p) => {
      p.im.conversations = [
        {
          conversationId: 'm_1',
          unreadMessagesCount: 0,
          latestMessage: msg('m_1', { type: 'text', text: '<b>旧</b>' }, 1_800_000_000_000),
        },
        {
          conversationId: 'm_2',
          unreadMessagesCount: 3,
          latestMessage: msg('m_2', { type: 'image', remotePath: 'https://x/1.jpg' }, 1_600_000_000_000),
        },
      ]
      p.host.http.answer(
        IM,
        okBody(
          {
            list: [
              { name: 'A', picurl: 'https://x/a.png' },
              { name: 'B', picurl: 'javascript:alert(1)' },
            ],
          },
          '',
          2,
        ),
      )
    })
    const req = host.http.last(IM)!
    expect(req.method).toBe('POST')
    // Keys are positions in the IM service's order, and the answer is read back by the same
    // positions. Sorting must therefore come after pairing: m_2 moves to the top with its 3 unread
    // messages and keeps record B, although its last message is the older one.
    expect(req.json).toEqual({ 0: { id: 'm_1' }, 1: { id: 'm_2' } })
    expect(req.headers).toEqual({ rtk: TEST_RTK, mytoken: 'tok', 'Content-Type': 'application/json;charset=utf-8' })
    expect(vm.list.map((r) => [r.conversationId, r.memberInfo, r.ext])).toEqual([
      ['m_2', { name: 'B', picurl: '' }, 'unRead'],
      ['m_1', { name: 'A', picurl: 'https://x/a.png' }, 'unRead'],
    ])
    expect(host.store.get('unReadNum')).toBe(3)
  })

  it('draws rows from bad data: a short record list, a missing last message, odd bodies', async () => {
    const { vm } = await open((p) => {
      p.im.conversations = [
        { conversationId: 'm_1', unreadMessagesCount: 1, latestMessage: msg('m_1', { type: 'video' }) },
        { conversationId: 'm_2', unreadMessagesCount: 0 },
        { conversationId: 'm_3', unreadMessagesCount: 0, latestMessage: msg('m_3', null) },
      ]
      // One null record for three conversations covers both gaps: position 0 holds null, positions
      // 1 and 2 hold nothing. Each falls back to an empty record, so the id stands in for the
      // name.
      p.host.http.answer(IM, okBody({ list: [null] }))
    })
    expect(vm.list.map((r) => r.memberInfo)).toEqual([
      { name: 'm_1', picurl: '' },
      { name: 'm_2', picurl: '' },
      { name: 'm_3', picurl: '' },
    ])
    const { preview } = await import('./message')
    expect(vm.list.map((r) => preview(r.latestMessage))).toEqual(['', '', ''])
  })

  it.each([
    ['unreachable', { fail: '网络连接失败，请检查网络' }, '网络连接失败，请检查网络'],
    ['refused', { code: 0, msg: '登录已失效，请重新登录', data: {} }, '登录已失效，请重新登录'],
  ])('when loadWorkerIm is %s toasts and keeps the rows, yet recounts', async (_k, answer, toast) => {
    const { vm, host, im } = await open((p) => {
      p.im.conversations = [{ conversationId: 'm_1', unreadMessagesCount: 0 }]
      // The answers are used in turn: the good one fills the rows on opening, the bad one meets
      // the reload below. matchlist then returns before it replaces list, while the unread count
      // was stored before the request went out, hence 2 beside the old row.
      p.host.http.answer(IM, okBody({ list: [{ name: 'A' }] }), answer)
    })
    expect(vm.list).toHaveLength(1)
    im.conversations[0]!.unreadMessagesCount = 2
    await vm.loadlist()
    expect(host.toasts()).toEqual([toast])
    expect(vm.list.map((r) => r.memberInfo?.name)).toEqual(['A'])
    expect(host.store.get('unReadNum')).toBe(2)
  })

  it('deletes a conversation with its messages, and alerts when the service refuses', async () => {
    const { vm, host, im } = await open((p) => {
      p.im.conversations = [{ conversationId: 'm_1', unreadMessagesCount: 0 }]
      p.host.http.answer(IM, okBody({ list: [{ name: 'A' }] }))
    })
    // Only the first delete is refused. It returns before the reload, so the row stays; the second
    // succeeds, and the reload finds no conversations and clears the list.
    im.script('deleteConversation', { ok: false, code: 500, description: '删除失败' })
    await vm.delconv(vm.list[0]!)
    expect(host.ui.alerts).toEqual(['聊天服务出错了，请稍后重试（错误码 500）'])
    expect(vm.list).toHaveLength(1)
    await vm.delconv(vm.list[0]!)
    expect(vm.list).toEqual([])
    expect(vm.loaded).toBe(true)
  })

  it('opens the chat with the conversation id and the row name', async () => {
    const { vm, host } = await open((p) => {
      p.im.conversations = [{ conversationId: 'm_1', unreadMessagesCount: 0, latestMessage: msg('m_1', { type: 'text', text: 'x' }) }]
      p.host.http.answer(IM, okBody({ list: [{ name: '张女士' }] }))
    })
    vm.openliaotian(vm.list[0]!)
    expect(host.windows.opened).toEqual([{ name: 'win_liaotian', page: 'liaotian_win', params: { id: 'm_1', title: '张女士' } }])
  })
})

describe('conversation list listeners', () => {
  it('a received batch marks its first conversation on top and reloads', async () => {
    const { vm, im, host } = await open((p) => p.host.http.answer(IM, okBody({ list: [{ name: '刘女士' }] })))
    // Two texts arrive in one batch, so the row shows 2 unread. The handler waits for setTop on
    // the first message's conversation before it reloads the list.
    im.receive('m_3', '在吗', '师傅')
    await flush()
    expect(im.conversations[0]!.ext).toEqual({ isTop: true })
    expect(vm.list.map((r) => [r.memberInfo?.name, r.unreadMessagesCount])).toEqual([['刘女士', 2]])
    expect(host.store.get('unReadNum')).toBe(2)
  })

  it('an account event signs the worker out and opens the login window', async () => {
    const { host, im } = await open()
    im.emitAccount('otherLogin')
    await flush()
    expect(host.toasts()).toEqual(['您的帐号已在其他设备登录'])
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(host.events.names()).toContain('loginout')
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
  })

  it('pull-to-refresh always ends with "刷新成功" and replaces the listeners rather than adding', async () => {
    const { vm, host, im } = await open()
    const listeners = im.listenerCount()
    // The reload fails, yet the toast still comes because pullrefresh doesn't wait for loadlist.
    // The failure goes to the page's failure text, not to a toast, so just one toast is expected.
    im.script('getAllConversations', { ok: false, code: 300, description: 'x' })
    vm.pullrefresh()
    await vi.advanceTimersByTimeAsync(800)
    await flush()
    expect(host.toasts()).toEqual(['刷新成功'])
    // getuser runs again on each refresh, and each listener method removes its previous listener
    // before adding the new one. Without that, one message would trigger several reloads.
    expect(im.listenerCount()).toBe(listeners)
  })

  it('a chat change empties the rows and reloads 200 ms later', async () => {
    const { vm, host, im } = await open((p) => {
      p.im.conversations = [{ conversationId: 'm_1', unreadMessagesCount: 0 }]
      p.host.http.answer(IM, okBody({ list: [{ name: 'A' }] }))
    })
    const before = im.calls.length
    host.events.send('easeChatPage_change')
    await flush()
    expect(vm.list).toEqual([])
    expect(vm.loaded).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    // A chat change calls loadlist alone, not getuser, so the listeners stay as they are and the
    // IM service gets a single call.
    expect(im.calls.slice(before)).toEqual(['getAllConversations'])
    expect(vm.list).toHaveLength(1)
  })
})
