import type { Device, EventBus, LocalNotice, LocalPicture, OpenAppOptions, PlatformEvents, Ui } from '../host'
import { choosePhotoFiles, uploadablePhoto, UnreadablePhoto } from './photo'

const BANNER_TAG = 'new-message'

export class WebDevice implements Device {
  constructor(private ui: Ui, private events: Pick<EventBus<PlatformEvents>, 'send'>, private name: () => string) {}

  systemType(): 'android' | 'ios' | 'web' {
    const ua = navigator.userAgent
    if (/Android/i.test(ua)) return 'android'
    if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
    return 'web'
  }

  appName(): string {
    return this.name()
  }

  async pickPicture(): Promise<LocalPicture | null> {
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
    // one tag for all messages, so that the next banner replaces this one
    const note = new Notification(banner.title, { body: banner.content, tag: banner.tag ?? BANNER_TAG })
    note.onclick = () => {
      window.focus()
      note.close()
      this.events.send('noticeclicked', { value: banner.extra })
    }
  }

  async appInstalled(_scheme: string): Promise<boolean> {
    // a browser cannot ask which apps are installed
    return false
  }

  async openApp(opts: OpenAppOptions): Promise<{ ok: boolean; msg?: string }> {
    const target = this.systemType() === 'ios' ? opts.iosUrl : opts.androidUri
    if (!target) return { ok: false, msg: '无法打开' }
    window.location.href = target
    return { ok: true }
  }
}
