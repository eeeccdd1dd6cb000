import type { Device, EventBus, LocalNotice, LocalPicture, OpenAppOptions, PlatformEvents, SystemType, Ui } from '../host'
import { whenIdle } from '../idle'
import { loadOnce } from '../loadonce'

// what the device does when asked (a notification, a call, a picture, another app) is no part of
// the first screen: fetched when the page is idle, or at the first such call, which waits for it
const actsCode = loadOnce(() => import('./deviceacts'))

/** What the service worker posts for a tapped notification, and the query it opens the app with when none is open (the notification's extra: deviceacts.ts). */
export const NOTICE_CLICKED = 'noticeclicked'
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
    if (typeof document !== 'undefined') void whenIdle().then(() => actsCode().catch(() => undefined))
  }

  /** Always a browser, on a phone too: it cannot tell which apps are installed, so it offers the web route. */
  systemType(): SystemType {
    return 'web'
  }

  appName(): string {
    return this.name()
  }

  pickPicture(): Promise<LocalPicture | null> {
    return actsCode().then(
      (m) => m.pickPicture(this.ui),
      () => {
        this.ui.toast('网络连接失败，请检查网络')
        return null
      },
    )
  }

  call(phone: string): Promise<void> {
    return actsCode().then((m) => m.call(this.ui, phone))
  }

  notify(n: LocalNotice): void {
    // a notice whose code did not come is lost, never the caller
    actsCode().then(
      (m) => m.notify(n, this.events),
      () => undefined,
    )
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

  openApp(opts: OpenAppOptions): Promise<{ ok: boolean; msg?: string }> {
    return actsCode().then((m) => m.openApp(opts))
  }
}
