import type { HubAsk, HubOp, HubReply } from '../../../contract/im'
import { isRec, numOr0 } from '../../../contract/read'
import type { Wire } from '../../../contract/wire'
import type { Rec } from '../host'
import { IM_NETWORK } from '../im'

// The connection to the marketplace's hub: one WebSocket, opened again with back-off when it drops,
// and requests matched to their answers by a call id. What the frames mean is the IM client's.

const TIMEOUT = 10_000
const MAX_BACKOFF = 30_000

/** The hub's answer to an operation, as it came: every field still to be read. */
export type Answer<O extends HubOp = HubOp> = Wire<HubReply<O>>
/** The fields of a request of `op`; none for an operation that takes none. */
export type AskArgs<O extends HubOp> = Record<never, never> extends HubAsk<O> ? [fields?: HubAsk<O>] : [fields: HubAsk<O>]

/** A request that never reached the hub, or whose answer never came. */
export function lost(description: string): Answer<never> {
  return { ok: false, code: IM_NETWORK, description }
}

export interface SocketHooks {
  /** Runs once a connection is open, before the calls waiting for it go out (a sign-in offered again). */
  opened(): Promise<void>
  /** A frame that answers no call; true when it was the client's to handle. */
  event(frame: Rec): boolean
  /** The connection dropped; answers whether to open it again. */
  closed(): boolean
}

export class HubSocket {
  private ws: WebSocket | null = null
  private open = false
  /** Set once the connection is open and `opened` has run on it. */
  private ready = false
  private readyWaiters: ((ok: boolean) => void)[] = []
  private pending = new Map<number, (a: Rec) => void>()
  private seq = 0
  private attempt = 0
  private retry: ReturnType<typeof setTimeout> | undefined

  constructor(
    private address: () => string,
    private hooks: SocketHooks,
  ) {}

  private wsUrl(): string {
    const here = typeof location !== 'undefined' ? location.href : 'http://localhost/'
    const u = new URL(this.address() || '/im', here)
    if (u.protocol === 'http:') u.protocol = 'ws:'
    if (u.protocol === 'https:') u.protocol = 'wss:'
    return u.toString()
  }

  /** The hub's address for HTTP (picture upload, relative picture paths). */
  httpUrl(path: string): string {
    const u = new URL(this.wsUrl())
    u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:'
    return new URL(path, u).toString()
  }

  connect(): void {
    if (this.ws) return
    this.stopRetry()
    let ws: WebSocket
    try {
      ws = new WebSocket(this.wsUrl())
    } catch {
      this.scheduleReconnect()
      return
    }
    this.ws = ws
    ws.onopen = () => {
      this.open = true
      void this.hooks.opened().then(() => {
        // a connection that dropped meanwhile is not ready: calls wait for the next one
        if (this.ws !== ws) return
        // only a connection that served resets the back-off: a hub that closes each one as it
        // opens (too many connections) is not asked again every second
        this.attempt = 0
        this.ready = true
        this.readyWaiters.splice(0).forEach((f) => f(true))
      })
    }
    ws.onmessage = (e) => this.onFrame(e.data)
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = null
      this.open = false
      this.ready = false
      for (const resolve of this.pending.values()) resolve({ ok: false, code: IM_NETWORK, description: '聊天服务连接已断开' })
      this.pending.clear()
      if (this.hooks.closed()) this.scheduleReconnect()
      else this.readyWaiters.splice(0).forEach((f) => f(false))
    }
  }

  /** No reconnect is pending after this (a sign-out). */
  stopRetry(): void {
    clearTimeout(this.retry)
    this.retry = undefined
  }

  private scheduleReconnect(): void {
    if (this.retry) return
    const delay = Math.min(MAX_BACKOFF, 1000 * 2 ** this.attempt) * (0.75 + Math.random() * 0.5)
    this.attempt = Math.min(this.attempt + 1, 6)
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.connect()
    }, delay)
  }

  /** Whether the connection is ready, opening it if need be and waiting for it a while. */
  whenReady(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true)
    this.connect()
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(false), TIMEOUT)
      this.readyWaiters.push((ok) => {
        clearTimeout(t)
        resolve(ok)
      })
    })
  }

  /** Sends a request on the open connection and waits for its answer (`opened` uses it before the connection is ready). */
  raw<O extends HubOp>(op: O, ...[fields]: AskArgs<O>): Promise<Answer<O>> {
    const ws = this.ws
    if (!ws || !this.open) return Promise.resolve(lost('聊天服务连接失败'))
    const id = ++this.seq
    // the answer is read field by field by the caller
    return new Promise<Rec>((resolve) => {
      const t = setTimeout(() => {
        this.pending.delete(id)
        resolve({ ok: false, code: IM_NETWORK, description: '聊天服务响应超时' })
      }, TIMEOUT)
      this.pending.set(id, (a) => {
        clearTimeout(t)
        resolve(a)
      })
      ws.send(JSON.stringify({ id, op, ...fields }))
    }) as Promise<Answer<O>>
  }

  /** A request once the connection is ready, opening it if need be. */
  async call<O extends HubOp>(op: O, ...args: AskArgs<O>): Promise<Answer<O>> {
    if (!(await this.whenReady())) return lost('聊天服务连接失败')
    return this.raw(op, ...args)
  }

  private onFrame(data: unknown): void {
    let f: unknown
    try {
      f = JSON.parse(String(data))
    } catch {
      return
    }
    if (!isRec(f) || this.hooks.event(f)) return
    const id = numOr0(f.id)
    const resolve = this.pending.get(id)
    if (resolve) {
      this.pending.delete(id)
      resolve(f)
    }
  }
}
