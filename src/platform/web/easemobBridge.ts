import { isRec } from '../../../contract/read'
import { IM_NETWORK, type ImAccountEvent, type ImConversation, type ImMessage, type ImResult, type ImService } from '../im'
import { ImListeners } from './imlisteners'

// The vendor's IM SDK compiles its protobuf coders from strings at run time. It runs in a frame
// of its own (same origin, the frame's own content policy allows that), so that the app page keeps
// a policy without eval. The two sides speak these messages through postMessage.

export type Method = Exclude<keyof ImService, 'addAccountListener' | 'addMessageListener'>

const METHODS: readonly Method[] = [
  'register',
  'login',
  'logout',
  'getAllConversations',
  'loadMessages',
  'markAllMessagesAsRead',
  'sendText',
  'sendImage',
  'deleteConversation',
  'setConversationExt',
]

export type ToFrame = { kind: 'call'; id: number; method: Method; args: unknown[] }
export type FromFrame =
  | { kind: 'ready' }
  /** The frame's code could not start (the SDK threw): nothing there will answer. */
  | { kind: 'failed' }
  /** The frame's document is going away: what it was asked will not be answered. */
  | { kind: 'gone' }
  | { kind: 'answer'; id: number; value: ImResult<unknown> }
  | { kind: 'messages'; list: ImMessage[] }
  | { kind: 'account'; event: ImAccountEvent }

/** The frame's page; the app key goes with it. */
export const FRAME_PATH = '/easemob.html'

export interface BridgeLimits {
  /** How long the frame may take to load its code at all. */
  readyMs: number
  /** After the frame's document has loaded, how long its ready may take to arrive (a 404, code that did not run). */
  graceMs: number
  /** How long a call may go unanswered; a picture's upload gets `sendMs`. */
  callMs: number
  sendMs: number
}
export const LIMITS: BridgeLimits = { readyMs: 20_000, graceMs: 1500, callMs: 20_000, sendMs: 60_000 }

export const LOAD_FAILED = '聊天服务加载失败'
export const CALL_TIMEOUT = '聊天服务响应超时'
export const FRAME_GONE = '聊天服务已中断'

const down = (description: string): ImResult<never> => ({ ok: false, code: IM_NETWORK, description })

function isResult(v: unknown): v is ImResult<unknown> {
  return isRec(v) && (v.ok === true || (v.ok === false && typeof v.code === 'number' && typeof v.description === 'string'))
}

/**
 * The app page's side: an `ImService` whose calls run in the frame. A frame that did not come up
 * is loaded again at the next call and when the network is back; every call answers, in time or
 * with a failure, also when the frame goes away under it.
 */
export class FramedIm extends ImListeners implements ImService {
  private frame: HTMLIFrameElement | null = null
  private ready: Promise<boolean> = Promise.resolve(false)
  /** Whether the frame in place could not start; the next use loads another. */
  private failed = false
  private settle: (ok: boolean) => void = () => undefined
  private pending = new Map<number, (v: ImResult<unknown>) => void>()
  private seq = 0
  private origin: string
  private view: Window

  constructor(
    private appKey: string,
    private doc: Document = document,
    private limits: BridgeLimits = LIMITS,
  ) {
    super()
    this.view = doc.defaultView ?? window
    this.origin = this.view.location.origin
    this.view.addEventListener('message', (e: MessageEvent<unknown>) => this.heard(e))
    this.view.addEventListener('online', () => {
      if (this.failed) this.load()
    })
    this.load()
  }

  private load(): void {
    this.frame?.remove()
    this.answerAll(LOAD_FAILED)
    this.failed = false
    const frame = this.doc.createElement('iframe')
    frame.src = `${FRAME_PATH}?appKey=${encodeURIComponent(this.appKey)}`
    frame.hidden = true
    frame.setAttribute('aria-hidden', 'true')
    frame.tabIndex = -1
    frame.title = '聊天服务'
    this.frame = frame
    this.ready = new Promise<boolean>((resolve) => {
      let settled = false
      let grace: ReturnType<typeof setTimeout> | undefined
      const settle = (ok: boolean) => {
        if (!ok && this.frame === frame) this.failed = true
        if (settled) return
        settled = true
        clearTimeout(timer)
        clearTimeout(grace)
        resolve(ok)
      }
      this.settle = settle
      const timer = setTimeout(() => settle(false), this.limits.readyMs)
      // a page that loaded and said nothing is an error page, or its code did not run
      frame.addEventListener('load', () => {
        if (!settled) grace = setTimeout(() => settle(false), this.limits.graceMs)
      })
    })
    this.doc.body.append(frame)
  }

  private heard(e: MessageEvent<unknown>): void {
    const frame = this.frame
    if (!frame || e.source !== frame.contentWindow || e.origin !== this.origin || !isRec(e.data)) return
    const m = e.data as Partial<FromFrame> & Record<string, unknown>
    if (m.kind === 'ready') this.settle(true)
    else if (m.kind === 'failed') {
      this.settle(false)
      this.answerAll(LOAD_FAILED)
    } else if (m.kind === 'gone') this.answerAll(FRAME_GONE)
    else if (m.kind === 'answer' && typeof m.id === 'number') {
      const done = this.pending.get(m.id)
      this.pending.delete(m.id)
      done?.(isResult(m.value) ? m.value : down('聊天服务应答有误'))
    } else if (m.kind === 'messages' && Array.isArray(m.list)) {
      this.tellMessages(m.list.filter(isRec))
    } else if (m.kind === 'account' && isRec(m.event) && typeof m.event.type === 'string') {
      this.tellAccount({ type: m.event.type })
    }
  }

  private answerAll(description: string): void {
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const done of waiting) done(down(description))
  }

  private async call<T>(method: Method, args: unknown[]): Promise<ImResult<T>> {
    if (this.failed) this.load()
    if (!(await this.ready)) return down(LOAD_FAILED)
    const target = this.frame?.contentWindow
    if (!target) return down(LOAD_FAILED)
    const id = ++this.seq
    return new Promise<ImResult<T>>((resolve) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id)
          resolve(down(CALL_TIMEOUT))
        },
        method === 'sendImage' ? this.limits.sendMs : this.limits.callMs,
      )
      this.pending.set(id, (v) => {
        clearTimeout(timer)
        resolve(v as ImResult<T>)
      })
      const msg: ToFrame = { kind: 'call', id, method, args }
      try {
        target.postMessage(msg, this.origin)
      } catch {
        this.pending.get(id)?.(down('聊天服务暂不可用'))
        this.pending.delete(id)
      }
    })
  }

  register(...a: Parameters<ImService['register']>) {
    return this.call<void>('register', a)
  }
  login(...a: Parameters<ImService['login']>) {
    return this.call<void>('login', a)
  }
  logout() {
    return this.call<void>('logout', [])
  }
  getAllConversations() {
    return this.call<ImConversation[]>('getAllConversations', [])
  }
  loadMessages(...a: Parameters<ImService['loadMessages']>) {
    return this.call<ImMessage[]>('loadMessages', a)
  }
  markAllMessagesAsRead(...a: Parameters<ImService['markAllMessagesAsRead']>) {
    return this.call<void>('markAllMessagesAsRead', a)
  }
  sendText(...a: Parameters<ImService['sendText']>) {
    return this.call<ImMessage>('sendText', a)
  }
  sendImage(...a: Parameters<ImService['sendImage']>) {
    return this.call<ImMessage>('sendImage', a)
  }
  deleteConversation(...a: Parameters<ImService['deleteConversation']>) {
    return this.call<void>('deleteConversation', a)
  }
  setConversationExt(...a: Parameters<ImService['setConversationExt']>) {
    return this.call<void>('setConversationExt', a)
  }
}

/**
 * The frame's side: answers the app page's calls with `im`, and passes its events on. Only the
 * page that holds the frame, on this origin, is listened to.
 */
export function serveIm(im: ImService, parent: Window, self: Window = window): void {
  const origin = self.location.origin
  const post = (m: FromFrame) => parent.postMessage(m, origin)
  im.addMessageListener((list) => post({ kind: 'messages', list }))
  im.addAccountListener((event) => post({ kind: 'account', event }))
  self.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (e.source !== parent || e.origin !== origin || !isRec(e.data)) return
    const m = e.data as Partial<ToFrame>
    if (m.kind !== 'call' || typeof m.id !== 'number' || !METHODS.includes(m.method as Method) || !Array.isArray(m.args)) return
    const id = m.id
    const method = m.method as Method
    const args = m.args
    // a call that throws still answers, so that the page's caller does not wait forever
    Promise.resolve()
      .then(() => (im[method] as (this: ImService, ...a: unknown[]) => Promise<ImResult<unknown>>).apply(im, args))
      .then(
        (value) => post({ kind: 'answer', id, value }),
        () => post({ kind: 'answer', id, value: down('聊天服务暂不可用') }),
      )
  })
  // calls still running here will not be answered by the next document
  self.addEventListener('pagehide', () => post({ kind: 'gone' }))
  post({ kind: 'ready' })
}

/** The frame's code could not start: the page holding it hears so at once. */
export function failIm(parent: Window, self: Window = window): void {
  parent.postMessage({ kind: 'failed' } satisfies FromFrame, self.location.origin)
}
