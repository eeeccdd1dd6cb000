// What the browser device does when asked, loaded after the first screen (see device.ts).
import type { EventBus, LocalNotice, LocalPicture, OpenAppOptions, PlatformEvents, Ui } from '../host'
import { choosePhotoFiles, uploadablePhoto, UnreadablePhoto } from './photo'

const BANNER_TAG = 'new-message'
/** Where a notification carries its extra, for the tap (the service worker reads it there). */
export const NOTICE_EXTRA = 'extra'

export async function pickPicture(ui: Ui): Promise<LocalPicture | null> {
  const files = await choosePhotoFiles(false)
  const file = files?.[0]
  if (!file) return null
  try {
    const blob = await uploadablePhoto(file)
    return { path: URL.createObjectURL(blob), blob }
  } catch (e) {
    if (e instanceof UnreadablePhoto) ui.toast(e.message)
    return null
  }
}

export async function call(ui: Ui, phone: string): Promise<void> {
  const n = await ui.confirm(phone, { title: '拨打电话', buttons: ['取消', '呼叫'] })
  if (n === 2) window.location.href = 'tel:' + encodeURIComponent(phone)
}

export function notify(n: LocalNotice, events: Pick<EventBus<PlatformEvents>, 'send'>): void {
  // a browser has no notification light: `light` is left unused here
  try {
    // the host's pattern starts with a pause, the browser's with a vibration
    navigator.vibrate?.([0, ...n.vibrate])
  } catch {
    // not offered here
  }
  const banner = n.banner
  if (!banner || typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  void show(
    banner.title,
    {
      body: banner.content,
      // one tag for all messages, so that the next banner replaces this one
      tag: banner.tag ?? BANNER_TAG,
      data: { [NOTICE_EXTRA]: banner.extra },
    },
    banner.extra,
    events,
  )
}

/**
 * Through the service worker where there is one (Android's Chrome takes no other way and
 * throws on `new Notification()`); the page's own notification only without one. A refusal
 * either way loses the banner, never the caller.
 */
async function show(
  title: string,
  opts: NotificationOptions,
  extra: string,
  events: Pick<EventBus<PlatformEvents>, 'send'>,
): Promise<void> {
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
      events.send('noticeclicked', { value: extra })
    }
  } catch {
    // refused by the browser: the vibration and the app's own marks remain
  }
}

export async function openApp(opts: OpenAppOptions): Promise<{ ok: boolean; msg?: string }> {
  const target = /iPhone|iPad|iPod/i.test(navigator.userAgent) ? opts.iosUrl : opts.androidUri
  if (!target) return { ok: false, msg: '无法打开' }
  window.location.href = target
  return { ok: true }
}
