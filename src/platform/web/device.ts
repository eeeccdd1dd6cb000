import type { Device, EventBus, LocalNotice, LocalPicture, OpenAppOptions, PlatformEvents, SystemType, Ui } from '../host'
import { whenIdle } from './lazy'

// the photo code is no part of the first screen: fetched when the page is idle, or at the first pick
let photo: Promise<typeof import('./photo')> | undefined
const photoCode = () =>
  (photo ??= import('./photo').catch((e: unknown) => {
    photo = undefined
    throw e
  }))

const BANNER_TAG = 'new-message'
/** What the service worker posts for a tapped notification, and the query it opens the app with when none is open. */
export const NOTICE_CLICKED = 'noticeclicked'
export const NOTICE_EXTRA = 'extra'
export const NOTICE_QUERY = 'notice'

/** The extra of the notification this start came from, taken off the address so that a reload does not repeat it. */
function takeLaunchNotice(): string {
  try {
    const url = new URL(window.location.href)
    const v = url.searchParams.get(NOTICE_QUERY)
    if (v === null) return ''
    url.searchParams.delete(NOTICE_QUERY)
    history.replaceState(history.state, '', url.pathname + url.search + url.hash)
    return v
  } catch {
    return ''
  }
}

export class WebDevice implements Device {
  private launched: string

  constructor(
    private ui: Ui,
    private events: Pick<EventBus<PlatformEvents>, 'send'>,
    private name: () => string,
  ) {
    this.launched = typeof window === 'undefined' ? '' : takeLaunchNotice()
    if (typeof navigator !== 'undefined') this.listenToWorker()
    if (typeof document !== 'undefined') void whenIdle().then(() => photoCode().catch(() => undefined))
  }

  /** Always a browser, on a phone too: it cannot tell which apps are installed, so it offers the web route. */
  systemType(): SystemType {
    return 'web'
  }

  appName(): string {
    return this.name()
  }

  async pickPicture(): Promise<LocalPicture | null> {
    let code: typeof import('./photo')
    try {
      code = await photoCode()
    } catch {
      this.ui.toast('网络连接失败，请检查网络')
      return null
    }
    const { choosePhotoFiles, uploadablePhoto, UnreadablePhoto } = code
    const files = await choosePhotoFiles(false)
    const file = files?.[0]
    if (!file) return null
    try {
      const blob = await uploadablePhoto(file)
      return { path: URL.createObjectURL(blob), blob }
    } catch (e) {
      if (e instanceof UnreadablePhoto) this.ui.toast(e.message)
      return null
    }
  }

  async call(phone: string): Promise<void> {
    const n = await this.ui.confirm(phone, { title: '拨打电话', buttons: ['取消', '呼叫'] })
    if (n === 2) window.location.href = 'tel:' + encodeURIComponent(phone)
  }

  notify(n: LocalNotice): void {
    // a browser has no notification light: `light` is left unused here
    try {
      // the host's pattern starts with a pause, the browser's with a vibration
      navigator.vibrate?.([0, ...n.vibrate])
    } catch {
      // not offered here
    }
    const banner = n.banner
    if (!banner || typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    void this.show(
      banner.title,
      {
        body: banner.content,
        // one tag for all messages, so that the next banner replaces this one
        tag: banner.tag ?? BANNER_TAG,
        data: { [NOTICE_EXTRA]: banner.extra },
      },
      banner.extra,
    )
  }

  /**
   * Through the service worker where there is one (Android's Chrome takes no other way and
   * throws on `new Notification()`); the page's own notification only without one. A refusal
   * either way loses the banner, never the caller.
   */
  private async show(title: string, opts: NotificationOptions, extra: string): Promise<void> {
    try {
      const reg = await navigator.serviceWorker?.getRegistration()
      if (reg && typeof reg.showNotification === 'function' && reg.active) {
        await reg.showNotification(title, opts)
        return
      }
      const note = new Notification(title, opts)
      note.onclick = () => {
        window.focus()
        note.close()
        this.events.send('noticeclicked', { value: extra })
      }
    } catch {
      // refused by the browser: the vibration and the app's own marks remain
    }
  }

  /** A notification tapped while the app was open somewhere: the worker routes it here. */
  private listenToWorker(): void {
    const container = navigator.serviceWorker
    if (!container) return
    container.addEventListener('message', (e: MessageEvent<unknown>) => {
      const d = e.data
      if (!d || typeof d !== 'object') return
      const { type, value } = d as { type?: unknown; value?: unknown }
      if (type === NOTICE_CLICKED && typeof value === 'string') this.events.send('noticeclicked', { value })
    })
    // with a listener added (not `onmessage` set) the messages wait until they are started
    container.startMessages?.()
  }

  launchNotice(): string {
    const v = this.launched
    this.launched = ''
    return v
  }

  async appInstalled(_scheme: string): Promise<boolean> {
    // a browser cannot ask which apps are installed
    return false
  }

  async openApp(opts: OpenAppOptions): Promise<{ ok: boolean; msg?: string }> {
    const target = /iPhone|iPad|iPod/i.test(navigator.userAgent) ? opts.iosUrl : opts.androidUri
    if (!target) return { ok: false, msg: '无法打开' }
    window.location.href = target
    return { ok: true }
  }
}
