// What the worker saw last of a record, kept on the device per account, so that a task or an
// order opened without a network shows it, with the time it was seen.
import type { Page } from '../page'
import { isRec, numOr0, text } from './data'
import type { Rec } from '../../platform/host'

export const SEEN_KEY = 'lastSeen'
/** Records kept per account; the oldest seen goes first. */
const KEEP = 30

interface Seen { at: number; data: Rec }

function account(page: Page): string {
  return text(page.session.user?.account)
}

function all(page: Page): Rec {
  const v = page.host.store.get(SEEN_KEY)
  return isRec(v) ? v : {}
}

function mine(page: Page): Rec {
  const m = all(page)[account(page)]
  return isRec(m) ? m : {}
}

/** Keeps the data of an answer of `kind` for record `id`, as seen now. */
export function remember(page: Page, kind: string, id: string, data: Rec, now = Date.now()): void {
  const me = account(page)
  if (!me || !id) return
  const kept = Object.entries({ ...mine(page), [`${kind}:${id}`]: { at: now, data } })
    .sort((a, b) => numOr0((b[1] as Rec).at) - numOr0((a[1] as Rec).at))
    .slice(0, KEEP)
  page.host.store.set(SEEN_KEY, { ...all(page), [me]: Object.fromEntries(kept) })
}

export function recall(page: Page, kind: string, id: string): Seen | null {
  const v = mine(page)[`${kind}:${id}`]
  if (!isRec(v) || !isRec(v.data)) return null
  return { at: numOr0(v.at), data: v.data }
}

const CLOCK = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

/** The line above a record shown from the device. */
export function offlineNote(at: number): string {
  return `离线，显示的是${CLOCK.format(at)}的内容`
}

/** What a failed action that moves money or claims a task says: it is not kept to go out later. */
export function needsNetwork(what: string, reply: { failed: boolean; msg: string }): string {
  return reply.failed ? `${what}需要联网，请在网络恢复后重试` : reply.msg
}
