import type { ConfirmOptions, InAppBanner, Ui } from '../host'
import { lazyService } from './lazy'
import type { DrawnUi } from './uidraw'

// The first screen draws no toast, dialog or progress layer: their code (./uidraw) loads once the
// page is idle, or at the first of them asked before; one asked meanwhile waits for it and shows.

/** Without the code (offline, nothing cached) a dialog still asks, as the browser's own. */
function unloaded(name: string, args: unknown[]): unknown {
  const msg = typeof args[0] === 'string' ? args[0] : ''
  if (name === 'alert') return window.alert(msg)
  if (name === 'confirm') return window.confirm(msg) ? 2 : 1
  return undefined
}

export class WebUi implements Ui {
  private drawn = lazyService<DrawnUi>(() => import('./uidraw').then((m) => new m.WebDrawnUi()), {
    sync: ['toast', 'showProgress', 'hideProgress', 'banner'],
    atUse: true,
    unloaded,
  })

  toast(msg: string, opts?: { global?: boolean; duration?: number }): void {
    this.drawn.toast(msg, opts)
  }

  alert(msg: string, title?: string): Promise<void> {
    return this.drawn.alert(msg, title)
  }

  confirm(msg: string, opts?: ConfirmOptions): Promise<1 | 2> {
    return this.drawn.confirm(msg, opts)
  }

  showProgress(title?: string): void {
    this.drawn.showProgress(title)
  }

  hideProgress(): void {
    this.drawn.hideProgress()
  }

  banner(b: InAppBanner): void {
    this.drawn.banner(b)
  }

  statusBar(style: 'dark' | 'light', color?: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    // The 'dark' style gets a white bar and 'light' a black one; 'transparent' counts as no colour
    // given.
    meta.content = color && color !== 'transparent' ? color : style === 'dark' ? '#ffffff' : '#000000'
    document.documentElement.dataset.statusBar = style
  }
}
