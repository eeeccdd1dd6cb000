import { isRec } from '../../../contract/read'
import { IM_NETWORK, type ImAccountEvent, type ImConversation, type ImMessage, type ImResult, type ImService } from '../im'
import { ImListeners } from './imlisteners'

// The vendor's IM SDK compiles its protobuf coders from strings at run time. It runs in a frame
// of its own (same origin, the frame's own content policy allows that), so that the app page keeps
// a policy without eval. The two sides speak these messages through postMessage.

export type Method = Exclude<keyof ImService, 'addAccountListener' | 'addMessageListener'>

const METHODS: readonly Method[] = [
  'register', 'login', 'logout', 'getAllConversations', 'loadMessages', 'markAllMessagesAsRead',
  'sendText', 'sendImage', 'deleteConversation', 'setConversationExt',
]

export type ToFrame = { kind: 'call'; id: number; method: Method; args: unknown[] }
export type FromFrame =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; value: ImResult<unknown> }
  | { kind: 'messages'; list: ImMessage[] }
  | { kind: 'account'; event: ImAccountEvent }

/** The frame's page; the app key goes with it. */
export const FRAME_PATH = '/easemob.html'
/** How long the frame may take to load its code before calls answer a network failure. */
const READY_MS = 20_000

const down = (description: string): ImResult<never> => ({ ok: false, code: IM_NETWORK, description })

function isResult(v: unknown): v is ImResult<unknown> {
  return isRec(v) && (v.ok === true || (v.ok === false && typeof v.code === 'number' && typeof v.description === 'string'))
}

/** The app page's side: an `ImService` whose calls run in the frame. */
export class FramedIm extends ImListeners implements ImService {
  private frame: HTMLIFrameElement
  private ready: Promise<boolean>
  private pending = new Map<number, (v: ImResult<unknown>) => void>()
  private seq = 0
  private origin: string

  constructor(appKey: string, doc: Document = document) {
    super()
    const frame = doc.createElement('iframe')
    frame.src = `${FRAME_PATH}?appKey=${encodeURIComponent(appKey)}`
    frame.hidden = true
    frame.setAttribute('aria-hidden', 'true')
    frame.tabIndex = -1
    frame.title = '聊天服务'
    this.frame = frame
    const view = doc.defaultView ?? window
    this.origin = view.location.origin
    this.ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_MS)
      view.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (e.source !== frame.contentWindow || e.origin !== view.location.origin || !isRec(e.data)) return
        const m = e.data as Partial<FromFrame> & Record<string, unknown>
        if (m.kind === 'ready') {
          clearTimeout(timer)
          resolve(true)
        } else if (m.kind === 'answer' && typeof m.id === 'number') {
          const done = this.pending.get(m.id)
          this.pending.delete(m.id)
          done?.(isResult(m.value) ? m.value : down('聊天服务应答有误'))
        } else if (m.kind === 'messages' && Array.isArray(m.list)) {
          this.tellMessages(m.list.filter(isRec))
        } else if (m.kind === 'account' && isRec(m.event) && typeof m.event.type === 'string') {
          this.tellAccount({ type: m.event.type })
        }
      })
    })
    doc.body.append(frame)
  }

  private async call<T>(method: Method, args: unknown[]): Promise<ImResult<T>> {
    if (!(await this.ready)) return down('聊天服务加载失败')
    const target = this.frame.contentWindow
    if (!target) return down('聊天服务加载失败')
    const id = ++this.seq
    return new Promise<ImResult<T>>((resolve) => {
      this.pending.set(id, resolve as (v: ImResult<unknown>) => void)
      const msg: ToFrame = { kind: 'call', id, method, args }
      try {
        target.postMessage(msg, this.origin)
      } catch {
        this.pending.delete(id)
        resolve(down('聊天服务暂不可用'))
      }
    })
  }

  register(...a: Parameters<ImService['register']>) { return this.call<void>('register', a) }
  login(...a: Parameters<ImService['login']>) { return this.call<void>('login', a) }
  logout() { return this.call<void>('logout', []) }
  getAllConversations() { return this.call<ImConversation[]>('getAllConversations', []) }
  loadMessages(...a: Parameters<ImService['loadMessages']>) { return this.call<ImMessage[]>('loadMessages', a) }
  markAllMessagesAsRead(...a: Parameters<ImService['markAllMessagesAsRead']>) { return this.call<void>('markAllMessagesAsRead', a) }
  sendText(...a: Parameters<ImService['sendText']>) { return this.call<ImMessage>('sendText', a) }
  sendImage(...a: Parameters<ImService['sendImage']>) { return this.call<ImMessage>('sendImage', a) }
  deleteConversation(...a: Parameters<ImService['deleteConversation']>) { return this.call<void>('deleteConversation', a) }
  setConversationExt(...a: Parameters<ImService['setConversationExt']>) { return this.call<void>('setConversationExt', a) }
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
    Promise.resolve().then(() => (im[method] as (this: ImService, ...a: unknown[]) => Promise<ImResult<unknown>>).apply(im, args)).then(
      (value) => post({ kind: 'answer', id, value }),
      () => post({ kind: 'answer', id, value: down('聊天服务暂不可用') }),
    )
  })
  post({ kind: 'ready' })
}
