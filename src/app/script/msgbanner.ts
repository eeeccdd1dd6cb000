// The in-app banner of a message that comes while the worker is in the app, outside its chat.
import type { Page } from '../page'
import { isRec, text } from './data'
import type { ImMessage } from '../../platform/im'
import { accepted } from './api'
import type { ImName } from '../../../contract/rows'

/** What the banner reads of the new-message watcher. */
export interface BannerWatch {
  foreground: boolean
  /** The conversation of the chat on screen, if any. */
  chat: string
  names: Map<string, string>
}

/** How much of a text the banner shows. */
const FIRST_WORDS = 40

/** The first words of a message as a banner shows them. */
export function firstWords(m: ImMessage): string {
  const body = isRec(m.body) ? m.body : undefined
  if (body?.type === 'image') return '[图片]'
  if (body?.type !== 'text') return ''
  const t = text((body as { text?: unknown }).text)
    .replace(/\s+/g, ' ')
    .trim()
  return t.length > FIRST_WORDS ? t.slice(0, FIRST_WORDS) + '…' : t
}

/** The in-app banner of a message: the customer's name (asked for once per conversation), a tap opens the chat. */
export async function showBanner(page: Page, watch: BannerWatch, m: ImMessage): Promise<void> {
  const id = m.conversationId
  let name = watch.names.get(id)
  if (name === undefined) {
    const reply = await page.request('loadWorkerIm', { method: 'POST', headers: 'RT', json: { 0: { id } } })
    if (page.closed) return
    const first: ImName = (!reply.failed && accepted(reply) && reply.data.list[0]) || {}
    name = first.name ?? ''
    if (name) watch.names.set(id, name)
  }
  // the chat may have opened while the name was asked for
  if (!watch.foreground || id === watch.chat) return
  const title = name || '新消息'
  page.host.ui.banner({ title, content: firstWords(m), onTap: () => page.openWin('liaotian', { id, title: name || id }) })
}
