// The root window's new-message watcher: recount the unread messages and alert once per batch,
// with the system's banner while the app is in the background and the app's own in front (not
// inside the chat the message belongs to).
import type { Page } from '../page'
import { text } from './data'
import type { ImConversation, ImService } from '../../platform/im'
import type { BannerWatch } from './msgbanner'

/** The new-message alert's vibration pattern, in milliseconds. */
const ALERT_VIBRATION = [100, 500]

interface Watch extends BannerWatch {
  off?: () => void
}
const watches = new WeakMap<Page, Watch>()

/** Stores the sum of the unread counts above 0 under `unReadNum`, then tells the badge. */
export function storeUnread(page: Page, conversations: ImConversation[]): number {
  let sum = 0
  for (const c of conversations) {
    const n = Number(c?.unreadMessagesCount)
    if (n > 0) sum += n
  }
  page.set('unReadNum', sum)
  page.send('easeChat_newMessage', {})
  return sum
}

/** Asks for every conversation and stores the unread sum. */
export async function recount(page: Page, im: ImService = page.im): Promise<number | undefined> {
  const answer = await im.getAllConversations()
  if (!answer.ok || page.closed) return undefined
  return storeUnread(page, answer.value)
}

/** Starts the new-message watcher of the root window; a second start replaces the first. */
export function startWatcher(page: Page): void {
  let w = watches.get(page)
  if (!w) {
    const watch: Watch = { foreground: true, chat: '', names: new Map() }
    watches.set(page, (w = watch))
    page.on('pause', () => {
      watch.foreground = false
    })
    page.on('resume', () => {
      watch.foreground = true
    })
    page.on('chat_shown', (p) => {
      watch.chat = text(p.id)
    })
    page.onDispose(() => watch.off?.())
  }
  const watch = w
  watch.foreground = true
  watch.off?.()
  watch.off = page.im.addMessageListener((messages) => {
    if (!Array.isArray(messages) || messages.length === 0) return
    const first = messages[0]
    void recount(page).then(() => {
      if (page.closed) return
      const body = first?.body
      page.host.device.notify({
        vibrate: ALERT_VIBRATION,
        light: true,
        banner: watch.foreground
          ? undefined
          : {
              title: '新消息',
              content: body && body.type === 'text' ? String(body.text ?? '') : '',
              extra: String(first?.conversationId ?? ''),
            },
      })
      const id = text(first?.conversationId)
      // the banner's code loads with the first message in front, not with the first screen
      if (watch.foreground && id && id !== watch.chat) void import('./msgbanner').then((m) => m.showBanner(page, watch, first!))
    })
  })
}
