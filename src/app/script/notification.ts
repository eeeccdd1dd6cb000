// The root window's new-message watcher: recount the unread messages and alert once per batch,
// with the system's banner while the app is in the background and the app's own in front (not
// inside the chat the message belongs to).
import type { Page } from '../page'
import { isRec, text } from './data'
import type { ImConversation, ImMessage, ImService } from '../../platform/im'

/** The new-message alert's vibration pattern, in milliseconds. */
const ALERT_VIBRATION = [100, 500]

/** How much of a text the in-app banner shows. */
const FIRST_WORDS = 40

interface Watch {
  foreground: boolean
  off?: () => void
  /** The conversation of the chat on screen, if any. */
  chat: string
  names: Map<string, string>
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
    page.on('pause', () => { watch.foreground = false })
    page.on('resume', () => { watch.foreground = true })
    page.on('chat_shown', (p) => { watch.chat = text(p.id) })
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
        banner: watch.foreground ? undefined : {
          title: '新消息',
          content: body && body.type === 'text' ? String(body.text ?? '') : '',
          extra: String(first?.conversationId ?? ''),
        },
      })
      const id = text(first?.conversationId)
      if (watch.foreground && id && id !== watch.chat) void showBanner(page, watch, first!)
    })
  })
}

/** The first words of a message as a banner shows them. */
export function firstWords(m: ImMessage): string {
  const body = isRec(m.body) ? m.body : undefined
  if (body?.type === 'image') return '[图片]'
  if (body?.type !== 'text') return ''
  const t = text((body as { text?: unknown }).text).replace(/\s+/g, ' ').trim()
  return t.length > FIRST_WORDS ? t.slice(0, FIRST_WORDS) + '…' : t
}

/** The in-app banner of a message: the customer's name (asked for once per conversation), a tap opens the chat. */
async function showBanner(page: Page, watch: Watch, m: ImMessage): Promise<void> {
  const id = m.conversationId
  let name = watch.names.get(id)
  if (name === undefined) {
    const reply = await page.request('loadWorkerIm', { method: 'POST', headers: 'RT', json: { 0: { id } } })
    if (page.closed) return
    const first = !reply.failed && reply.code === 1 && Array.isArray(reply.data.list) ? reply.data.list[0] : undefined
    name = isRec(first) ? text(first.name) : ''
    if (name) watch.names.set(id, name)
  }
  // the chat may have opened while the name was asked for
  if (!watch.foreground || id === watch.chat) return
  const title = name || '新消息'
  page.host.ui.banner({ title, content: firstWords(m), onTap: () => page.openWin('liaotian', { id, title: name || id }) })
}
