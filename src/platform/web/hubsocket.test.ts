// The hub connection against a scripted hub: what a call meets when a connection drops at the wrong moment.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeHost } from '../fake/host'
import { HubIm } from './im'

type Frame = Record<string, unknown>

/** A stand-in socket whose hub answers each request as the test's `answer` says (undefined: never). */
class ScriptedSocket {
  static all: ScriptedSocket[] = []
  static answer: (f: Frame, s: ScriptedSocket) => Frame | undefined = () => undefined
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  sent: Frame[] = []
  constructor() {
    ScriptedSocket.all.push(this)
    setTimeout(() => this.onopen?.(), 0)
  }
  send(data: string): void {
    const f = JSON.parse(data) as Frame
    this.sent.push(f)
    const a = ScriptedSocket.answer(f, this)
    if (a) setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: f.id, ...a }) }), 0)
  }
  drop(): void {
    this.onclose?.()
  }
}

const real = globalThis.WebSocket
afterEach(() => {
  globalThis.WebSocket = real
  ScriptedSocket.all = []
})

describe('hub connection', () => {
  it('a connection lost while the stored sign-in is offered again: the next call opens another, not fails', async () => {
    globalThis.WebSocket = ScriptedSocket as unknown as typeof WebSocket
    ScriptedSocket.answer = (f, s) => {
      if (f.op === 'resume') {
        // the first connection drops before the hub answers
        if (s === ScriptedSocket.all[0]) return void setTimeout(() => s.drop(), 0)
        return { ok: true, user: 'w_1' }
      }
      if (f.op === 'missed') return { ok: true, list: [], more: false }
      if (f.op === 'conversations') return { ok: true, list: [{ conversationId: 'm_1', unreadMessagesCount: 2 }] }
      return undefined
    }
    const host = new FakeHost()
    host.store.set('im_session', { user: 'w_1', session: 's-1', last: 0 })
    const im = new HubIm(host, () => 'ws://hub.test/im')
    for (let i = 0; i < 50 && !ScriptedSocket.all[0]?.sent.length; i++) await new Promise((r) => setTimeout(r, 5))
    await new Promise((r) => setTimeout(r, 20))
    expect(await im.getAllConversations()).toEqual({ ok: true, value: [{ conversationId: 'm_1', unreadMessagesCount: 2 }] })
    expect(ScriptedSocket.all).toHaveLength(2)
  })
})

describe('hub connection refused after it opened', () => {
  it('backs off as for one that never opened: a hub with too many connections is not asked again every second', async () => {
    vi.useFakeTimers()
    try {
      // the hub accepts the socket, then closes it at once ('too many connections')
      class Refused extends ScriptedSocket {
        constructor() {
          super()
          setTimeout(() => this.drop(), 1)
        }
      }
      globalThis.WebSocket = Refused as unknown as typeof WebSocket
      ScriptedSocket.answer = () => undefined
      const host = new FakeHost()
      host.store.set('im_session', { user: 'w_1', session: 's-1', last: 0 })
      new HubIm(host, () => 'ws://hub.test/im')
      await vi.advanceTimersByTimeAsync(60_000)
      // 1, 2, 4, 8, 16, 30 s apart at most: a handful in a minute, not one a second
      expect(ScriptedSocket.all.length).toBeLessThan(10)
    } finally {
      vi.useRealTimers()
    }
  })
})
