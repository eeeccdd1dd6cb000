// What the worker saw last of a record, kept on the device per account, so that a task or an
// order opened without a network shows it, with the time it was seen.
import type { Page } from '../page'
import { isRec, numOr0, text } from './data'
import type { Rec } from '../../platform/host'
import { loadAnswers } from './api'
import { decode } from '../../../contract/decode'
import type { ApiKey, DataOf } from '../../../contract/http'

export const SEEN_KEY = 'lastSeen'
/** Records kept per account; the oldest seen goes first. */
const KEEP = 30

/** The answers whose records are kept. */
export type SeenKind = 'qdinfo' | 'hasinfo' | 'myinfo'

interface Seen<K extends SeenKind> {
  at: number
  data: DataOf<K>
}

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
export function remember<K extends SeenKind>(page: Page, kind: K, id: string, data: DataOf<K>, now = Date.now()): void {
  const me = account(page)
  if (!me || !id) return
  const kept = Object.entries({ ...mine(page), [`${kind}:${id}`]: { at: now, data } })
    .sort((a, b) => numOr0((b[1] as Rec).at) - numOr0((a[1] as Rec).at))
    .slice(0, KEEP)
  page.host.store.set(SEEN_KEY, { ...all(page), [me]: Object.fromEntries(kept) })
}

/**
 * Data kept on the device read back by its answer's decoder, as a fresh answer is: one kept by an
 * older version (numbers as text, a field left out) reads the same. Undefined when the decoders'
 * chunk does not load.
 */
export async function readKept<K extends ApiKey>(kind: K, data: unknown): Promise<DataOf<K> | undefined> {
  const d = (await loadAnswers().catch(() => undefined))?.[kind]
  return d && decode(d, data).value
}

/** The record as last seen, read by its answer's decoder like a fresh one (one kept by an older version too). */
export async function recall<K extends SeenKind>(page: Page, kind: K, id: string): Promise<Seen<K> | null> {
  const v = mine(page)[`${kind}:${id}`]
  if (!isRec(v) || !isRec(v.data)) return null
  const data = await readKept(kind, v.data)
  return data ? { at: numOr0(v.at), data } : null
}

const CLOCK = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

/** The line above a record shown from the device. */
export function offlineNote(at: number): string {
  return `离线，显示的是${CLOCK.format(at)}的内容`
}
