// The chat's outbox: what the worker sent waits here, on the device and per account, until the IM
// service has it. Each message keeps the id of its first try, so a send tried again after a lost
// answer is one message to the service. One sender at a time, oldest first.
import type { Page } from '../page'
import { isRec, list, numOr0, text } from './data'
import { storedText } from './user'
import { IM_NETWORK, IM_SIGNED_OUT, newMessageId, type ImMessage, type ImResult } from '../../platform/im'
import type { LocalPicture } from '../../platform/host'

export const OUTBOX_KEY = 'outbox'
/** Refused sends before the message counts as failed, for the worker to send again or delete. */
export const MAX_TRIES = 3
/** How far back the history is read to learn whether a message arrived after all. */
const LOOK_BACK = 20
/** A sent message's time may lag or lead this phone's clock by this much. */
const CLOCK_SLACK_MS = 5 * 60_000

export interface OutMessage {
  cid: string
  /** The conversation (the other side's IM name). */
  to: string
  kind: 'text' | 'image'
  text: string
  created: number
  tries: number
  state: 'waiting' | 'failed'
}

function read(v: unknown): OutMessage | null {
  if (!isRec(v) || !text(v.cid) || !text(v.to)) return null
  const kind = v.kind === 'image' ? 'image' : 'text'
  return {
    cid: text(v.cid),
    to: text(v.to),
    kind,
    text: text(v.text),
    created: numOr0(v.created),
    tries: numOr0(v.tries),
    state: v.state === 'failed' ? 'failed' : 'waiting',
  }
}

function account(page: Page): string {
  return storedText(page.host.store, 'myAccount')
}

function all(page: Page): Record<string, unknown> {
  const v = page.host.store.get(OUTBOX_KEY)
  return isRec(v) ? v : {}
}

/** The account's messages still to send, oldest first; of one conversation when `to` is given. */
export function outbox(page: Page, to?: string): OutMessage[] {
  const me = account(page)
  const mine = me
    ? list(all(page)[me])
        .map(read)
        .filter((m): m is OutMessage => !!m)
    : []
  return to === undefined ? mine : mine.filter((m) => m.to === to)
}

function write(page: Page, items: OutMessage[], sent?: string): void {
  const me = account(page)
  if (!me) return
  page.host.store.set(OUTBOX_KEY, { ...all(page), [me]: items.map((m) => ({ ...m })) })
  page.send('outbox_change', sent ? { sent } : {})
}

function change(page: Page, cid: string, fn: (m: OutMessage) => OutMessage | null, sent?: string): void {
  write(
    page,
    outbox(page).flatMap((m) => {
      if (m.cid !== cid) return [m]
      const next = fn(m)
      return next ? [next] : []
    }),
    sent,
  )
}

/** Puts a text or a picture into the outbox; answers its id. */
export async function enqueue(page: Page, to: string, body: { text: string } | { picture: LocalPicture }): Promise<string | null> {
  const cid = newMessageId()
  if ('picture' in body && !(await page.album.keep(cid, body.picture))) return null
  const m: OutMessage = {
    cid,
    to,
    kind: 'text' in body ? 'text' : 'image',
    text: 'text' in body ? body.text : '',
    created: Date.now(),
    tries: 0,
    state: 'waiting',
  }
  write(page, [...outbox(page), m])
  return cid
}

/** 重新发送: a failed message waits again, at its place in the order. */
export function retry(page: Page, cid: string): void {
  change(page, cid, (m) => ({ ...m, state: 'waiting', tries: 0 }))
}

/** 删除: the message leaves the outbox with its kept picture. */
export async function discard(page: Page, cid: string): Promise<void> {
  change(page, cid, () => null)
  await page.album.drop(cid)
}

/** The message is with the service: it leaves the outbox, and its chat loads it from the history. */
async function delivered(page: Page, m: OutMessage): Promise<void> {
  change(page, m.cid, () => null, m.to)
  page.send('easeChatPage_change', {})
  await page.album.drop(m.cid)
}

/** Whether the service holds a message like `m` of this worker, sent since it was first tried. */
async function arrived(page: Page, m: OutMessage): Promise<boolean> {
  const r = await page.im.loadMessages(m.to, 'chat', '', LOOK_BACK)
  if (!r.ok) return false
  return r.value.some(
    (x: ImMessage) =>
      isRec(x) &&
      text(x.to) === m.to &&
      x.timestamp >= m.created - CLOCK_SLACK_MS &&
      (x.messageId === m.cid || (m.kind === 'text' ? x.body.type === 'text' && x.body.text === m.text : x.body.type === 'image')),
  )
}

let running: Promise<void> | null = null
let again = false
/** After a network failure the outbox tries again by itself, at growing pauses; chat may come back without the browser saying so. */
const RETRY_MS = [3000, 6000, 15_000, 30_000, 60_000]
let retries = 0
/** The page whose timer holds the next try; a closed one holds none. */
let retryOn: Page | null = null

/**
 * Sends what waits, oldest first, one at a time. Stops at a network failure (all of it waits for
 * the next flush: the network back, chat signed in, the next send); a refused message is tried
 * up to MAX_TRIES, then the history is asked whether it came after all before it counts as failed.
 */
export function flushOutbox(page: Page): Promise<void> {
  if (running) {
    again = true
    return running
  }
  running = (async () => {
    do {
      again = false
      await sendWaiting(page)
    } while (again)
  })().finally(() => {
    running = null
  })
  return running
}

async function sendWaiting(page: Page): Promise<void> {
  const from = account(page)
  for (;;) {
    const m = outbox(page).find((x) => x.state === 'waiting')
    if (!m) return
    const r = await sendOne(page, m, from)
    if (r.ok) {
      await delivered(page, m)
      continue
    }
    if (r.code === IM_NETWORK || r.code === IM_SIGNED_OUT) {
      // an answer lost on the way may hide a message that arrived: the same id goes again later
      if (!retryOn || retryOn.closed) {
        retryOn = page
        page.later(RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)]!, () => {
          retryOn = null
          void flushOutbox(page)
        })
      }
      return
    }
    retries = 0
    const tries = m.tries + 1
    if (tries < MAX_TRIES) {
      change(page, m.cid, (x) => ({ ...x, tries }))
      continue
    }
    if (await arrived(page, m)) await delivered(page, m)
    else change(page, m.cid, (x) => ({ ...x, tries, state: 'failed' }))
  }
}

async function sendOne(page: Page, m: OutMessage, from: string): Promise<ImResult<ImMessage>> {
  const base = { cid: m.cid, conversationId: m.to, chatType: 'chat' as const, from, to: m.to, ext: {} }
  if (m.kind === 'text') return page.im.sendText({ ...base, text: m.text })
  const path = await page.album.kept(m.cid)
  // the picture is gone from the device: nothing can send it
  if (!path) return { ok: false, code: 0, description: '图片已不在手机上' }
  return page.im.sendImage({ ...base, path, displayName: 'cloud' })
}
