import { showToast, showLoadingToast, showDialog, showConfirmDialog, allowMultipleToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ConfirmOptions, Ui } from '../host'

allowMultipleToast(true)

type ToastHandle = ReturnType<typeof showToast>

export class WebUi implements Ui {
  private progress: ToastHandle | null = null
  private last: ToastHandle | null = null

  toast(msg: string, opts: { global?: boolean; duration?: number } = {}): void {
    // one message at a time; the progress indicator stays
    this.last?.close()
    this.last = showToast({ message: msg, duration: opts.duration ?? 2000, wordBreak: 'break-word', className: 'app-toast', teleport: 'body' })
  }

  alert(msg: string, title?: string): Promise<void> {
    return showDialog({ title, message: msg, confirmButtonText: '确定', teleport: 'body' }).then(() => undefined, () => undefined)
  }

  confirm(msg: string, opts: ConfirmOptions = {}): Promise<1 | 2> {
    const [first, second] = opts.buttons ?? ['取消', '确定']
    // the first button sits on the left, as a cancel button
    return showConfirmDialog({ title: opts.title, message: msg, cancelButtonText: first, confirmButtonText: second, teleport: 'body' })
      .then(() => 2 as const, () => 1 as const)
  }

  showProgress(title?: string): void {
    this.progress?.close()
    this.progress = showLoadingToast({ message: title ?? '加载中...', forbidClick: true, duration: 0, teleport: 'body' })
  }

  hideProgress(): void {
    this.progress?.close()
    this.progress = null
  }

  statusBar(style: 'dark' | 'light', color?: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = color ?? (style === 'dark' ? '#ffffff' : '#000000')
    document.documentElement.dataset.statusBar = style
  }
}
