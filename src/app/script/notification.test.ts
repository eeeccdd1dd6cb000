/*
 * Drives the new-message watcher through a fake IM service and host: messages are delivered in
 * batches, and the tests read the unread count, the alerts on the device and the banners inside
 * the app. The events `pause`, `resume` and `chat_shown` move the worker between background,
 * foreground and an open chat, which decides how a message is announced. The watcher must be
 * started before anything is delivered, so each test begins with `watching`.
 */
import { describe, expect, it, vi } from 'vitest'
import { Page } from '../page'
import { flush, okBody, openPage } from '../testing'
import { startWatcher } from './notification'
import { endpoints } from '../../../contract/http'

async function watching() {
  const opened = await openPage(Page, { win: 'root', frame: 'root' })
  startWatcher(opened.vm)
  return opened
}

describe('new-message watcher', () => {
  // A negative count adds nothing to the sum: 3 and -1 give 3.
  it.each([
    [[2, 0, 5], 7],
    [[], 0],
    [[3, -1], 3],
  ])('counts %j unread as %i, stores it before telling the badge', async (counts, sum) => {
    const { host, im } = await watching()
    im.conversations = counts.map((n, i) => ({ conversationId: `m_${i}`, unreadMessagesCount: n }))
    let seen: unknown
    // The listener reads the store while the event is being handled, so `seen` matches the sum
    // when the count was written before the event went out.
    host.events.on(999, 'easeChat_newMessage', () => {
      seen = host.store.get('unReadNum')
    })
    im.deliver([
      {
        messageId: '1',
        conversationId: 'm_0',
        from: 'm_0',
        to: 'w_1',
        direction: 'receive',
        timestamp: 1,
        body: { type: 'text', text: 'x' },
      },
    ])
    await flush()
    expect(host.store.get('unReadNum')).toBe(sum)
    expect(seen).toBe(sum)
  })

  it('alerts once per batch with vibration and light; in the background a banner naming the first message', async () => {
    const { host, im } = await watching()
    const alert = { vibrate: [100, 500], light: true }
    // Two messages in one batch give one note and one badge event.
    im.receive('m_1', '第一条', '第二条')
    await flush()
    expect(host.device.notes).toEqual([{ ...alert, banner: undefined }])
    expect(host.events.names().filter((n) => n === 'easeChat_newMessage')).toHaveLength(1)

    host.events.send('pause')
    await flush()
    im.receive('m_2', '后台消息', '另一条')
    im.receive('m_3', { type: 'image', remotePath: 'https://x/1.jpg' })
    await flush()
    // Each background batch gets its own banner, with the first message's words and the
    // conversation id as `extra`; an image leaves the content empty.
    expect(host.device.notes.slice(1)).toEqual([
      { ...alert, banner: { title: '新消息', content: '后台消息', extra: 'm_2' } },
      { ...alert, banner: { title: '新消息', content: '', extra: 'm_3' } },
    ])
    host.events.send('resume')
    await flush()
    im.receive('m_1', '回来了')
    await flush()
    expect(host.device.notes.at(-1)).toEqual({ ...alert, banner: undefined })
  })

  it('does nothing for an empty batch and a second start replaces the first', async () => {
    const { vm, host, im } = await watching()
    // Were both watchers still listening, the single message below would give two events and two
    // notes.
    startWatcher(vm)
    im.deliver([])
    await flush()
    expect(host.events.names()).toEqual([])
    im.receive('m_1', 'x')
    await flush()
    expect(host.events.names().filter((n) => n === 'easeChat_newMessage')).toHaveLength(1)
    expect(host.device.notes).toHaveLength(1)
  })
})

describe('in-app message banner', () => {
  it("in front shows the customer's name and first words, not inside that chat; a tap opens the chat", async () => {
    const { host, im } = await watching()
    host.http.answer(endpoints.loadWorkerIm.path, okBody({ list: [{ name: '刘女士' }] }))
    const long = '师傅您好，'.repeat(10)
    // Five characters ten times make 50, past the banner's limit of 40, so the text is cut and
    // ends in an ellipsis.
    im.receive('m_3', long)
    // the banner's code loads with the first one
    await vi.waitFor(() => expect(host.ui.banners).toHaveLength(1))
    expect(host.ui.banners.map((b) => [b.title, b.content])).toEqual([['刘女士', long.slice(0, 40) + '…']])
    host.ui.banners[0]!.onTap()
    expect(host.windows.opened).toEqual([{ name: 'win_liaotian', page: 'liaotian_win', params: { id: 'm_3', title: '刘女士' } }])

    host.events.send('chat_shown', { id: 'm_3' })
    await flush()
    im.receive('m_3', '在吗')
    im.receive('m_4', { type: 'image', remotePath: 'https://x/1.jpg' })
    // The message for the open chat `m_3` adds no banner, so the second one belongs to `m_4`.
    await vi.waitFor(() => expect(host.ui.banners).toHaveLength(2))
    expect(host.ui.banners.slice(1).map((b) => b.content)).toEqual(['[图片]'])
    // one name lookup per conversation
    expect(host.http.sent(endpoints.loadWorkerIm.path).map((r) => r.json)).toEqual([{ 0: { id: 'm_3' } }, { 0: { id: 'm_4' } }])

    // The empty id closes the chat first, so what holds the next banner back is the background
    // state and not the open chat.
    host.events.send('chat_shown', { id: '' })
    host.events.send('pause')
    await flush()
    im.receive('m_3', '后台')
    await flush()
    expect(host.ui.banners).toHaveLength(2)
  })
})
