/*
 * Shows one tappable banner at a time in a page layer and removes it on a tap or after a delay. A
 * module-wide record of element and timer lets the next banner clear the one before.
 */
import type { InAppBanner } from '../host'
import './banner.css'

let shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null

function span(cls: string, text: string): HTMLElement {
  const e = document.createElement('span')
  e.className = cls
  e.textContent = text
  return e
}

/** The in-app banner at the top of `layer`; the next one replaces it. */
export function showBanner(layer: HTMLElement, b: InAppBanner): void {
  if (shown) {
    clearTimeout(shown.timer)
    shown.el.remove()
  }
  const box = document.createElement('button')
  box.type = 'button'
  box.className = 'app-banner'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  box.append(span('app-banner-title', b.title), span('app-banner-text', b.content))
  const gone = () => {
    box.remove()
    // Only the banner still on record may clear the timer and the record.
    if (shown?.el === box) {
      clearTimeout(shown.timer)
      shown = null
    }
  }
  box.addEventListener('click', () => {
    gone()
    b.onTap()
  })
  layer.appendChild(box)
  shown = { el: box, timer: setTimeout(gone, b.ms ?? 4000) }
}
