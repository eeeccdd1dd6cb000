import type { ConfirmOptions, InAppBanner, Ui } from '../host'
import './ui.css'

// Toasts, dialogs and the progress indicator, drawn above every window. Written by hand: they come
// right after the first screen of every start, where a UI kit's dialog stack would cost more than
// the screen.

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** All of the ui but the status bar, which the first screen sets. */
export type DrawnUi = Omit<Ui, 'statusBar'>

export class WebDrawnUi implements DrawnUi {
  private toastEl: HTMLElement | null = null
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  private progressEl: HTMLElement | null = null

  private layer(): HTMLElement {
    let layer = document.getElementById('ui-layer')
    if (!layer) {
      layer = el('div', 'ui-layer')
      layer.id = 'ui-layer'
      document.body.appendChild(layer)
    }
    return layer
  }

  toast(msg: string, opts: { global?: boolean; duration?: number } = {}): void {
    clearTimeout(this.toastTimer)
    this.toastEl?.remove()
    const t = el('div', 'app-toast', msg)
    t.setAttribute('role', 'status')
    t.setAttribute('aria-live', 'polite')
    this.layer().appendChild(t)
    this.toastEl = t
    this.toastTimer = setTimeout(() => {
      t.remove()
      if (this.toastEl === t) this.toastEl = null
    }, opts.duration ?? 2000)
  }

  alert(msg: string, title?: string): Promise<void> {
    return this.dialog(msg, title, ['确定']).then(() => undefined)
  }

  confirm(msg: string, opts: ConfirmOptions = {}): Promise<1 | 2> {
    return this.dialog(msg, opts.title, opts.buttons ?? ['取消', '确定'])
  }

  private dialog(msg: string, title: string | undefined, buttons: string[]): Promise<1 | 2> {
    return new Promise((resolve) => {
      const back = el('div', 'app-dialog-mask')
      const box = el('div', 'app-dialog')
      box.setAttribute('role', 'alertdialog')
      box.setAttribute('aria-modal', 'true')
      if (title) {
        const h = el('h2', 'app-dialog-title', title)
        h.id = 'app-dialog-title-' + Date.now()
        box.setAttribute('aria-labelledby', h.id)
        box.appendChild(h)
      }
      const body = el('p', 'app-dialog-msg', msg)
      body.id = 'app-dialog-msg-' + Date.now()
      box.setAttribute('aria-describedby', body.id)
      box.appendChild(body)
      const bar = el('div', 'app-dialog-bar')
      const before = document.activeElement as HTMLElement | null
      // the button that goes on is the highlighted one, wherever it stands
      let main = buttons.findIndex((t) => !/^(取消|否|关闭|不了)$/.test(t))
      if (main < 0) main = buttons.length - 1
      buttons.forEach((label, i) => {
        const b = el('button', i === main ? 'app-dialog-btn main' : 'app-dialog-btn', label)
        b.type = 'button'
        b.addEventListener('click', () => {
          back.remove()
          before?.focus?.()
          resolve((i + 1) as 1 | 2)
        })
        bar.appendChild(b)
      })
      box.appendChild(bar)
      back.appendChild(box)
      this.layer().appendChild(back)
      ;(bar.children[main] as HTMLElement).focus()
    })
  }

  showProgress(title?: string): void {
    this.hideProgress()
    const p = el('div', 'app-progress')
    p.setAttribute('role', 'progressbar')
    p.setAttribute('aria-busy', 'true')
    p.setAttribute('aria-label', title ?? '加载中')
    const box = el('div', 'app-progress-box')
    box.appendChild(el('span', 'app-spinner'))
    box.appendChild(el('span', 'app-progress-text', title ?? '加载中...'))
    p.appendChild(box)
    this.layer().appendChild(p)
    this.progressEl = p
  }

  hideProgress(): void {
    this.progressEl?.remove()
    this.progressEl = null
  }

  banner(b: InAppBanner): void {
    // not on the first screen: drawn by a module of its own, loaded at the first banner
    void import('./banner').then((m) => m.showBanner(this.layer(), b))
  }
}
