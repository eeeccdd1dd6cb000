import type { Device, EventBus, LocalPicture, OpenAppOptions, Ui } from '../host'

const EDGE = 750

async function scaled(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const k = Math.min(1, EDGE / img.naturalWidth, EDGE / img.naturalHeight)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(img.naturalWidth * k))
    canvas.height = Math.max(1, Math.round(img.naturalHeight * k))
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', 0.7),
    )
  } finally {
    URL.revokeObjectURL(url)
  }
}

export class WebDevice implements Device {
  constructor(private ui: Ui, private events: EventBus, private name: () => string) {}

  systemType(): 'android' | 'ios' | 'web' {
    const ua = navigator.userAgent
    if (/Android/i.test(ua)) return 'android'
    if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
    return 'web'
  }

  appName(): string {
    return this.name()
  }

  pickPicture(): Promise<LocalPicture | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let done = false
      const finish = (v: LocalPicture | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(v)
      }
      input.addEventListener('cancel', () => finish(null))
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file) return finish(null)
        scaled(file).then(
          (blob) => finish({ path: URL.createObjectURL(blob), blob }),
          () => finish(null),
        )
      })
      document.body.appendChild(input)
      input.click()
    })
  }

  async call(phone: string): Promise<void> {
    const n = await this.ui.confirm(phone, { title: '拨打电话', buttons: ['取消', '呼叫'] })
    if (n === 2) window.location.href = 'tel:' + encodeURIComponent(phone)
  }

  notify(n: { title: string; content: string; extra: string }): void {
    this.vibrate(300)
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    const note = new Notification(n.title, { body: n.content, tag: n.extra })
    note.onclick = () => {
      window.focus()
      note.close()
      this.events.send('noticeclicked', { value: n.extra })
    }
  }

  vibrate(ms: number): void {
    try {
      navigator.vibrate?.(ms)
    } catch {
      // not offered here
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
