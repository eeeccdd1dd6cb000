import type { InAppBanner } from '../host'
import './banner.css'

let shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> | undefined; b: InAppBanner } | null = null
/** A banner that stays, put aside by a passing one: it comes back when that one goes. */
let aside: InAppBanner | null = null

/** A move this far (px) up or sideways is a swipe: the banner goes and the tap is not taken. */
const SWIPE_PX = 40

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
    if (shown.b.sticky && !b.sticky) aside = shown.b
  }
  if (b.sticky) aside = null
  const box = document.createElement('button')
  box.type = 'button'
  // one that stays sits below the title bar: its back arrow stays in reach
  box.className = b.sticky ? 'app-banner app-banner-sticky' : 'app-banner'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  const head = span('app-banner-head', '')
  head.append(span('app-banner-title', b.title))
  if (b.more) head.append(span('app-banner-more', b.more))
  box.append(head, span('app-banner-text', b.content))
  const gone = () => {
    box.remove()
    if (shown?.el !== box) return
    clearTimeout(shown.timer)
    shown = null
    const back = aside
    aside = null
    if (back && !b.sticky) showBanner(layer, back)
  }
  let from: { x: number; y: number } | undefined
  let swiped = false
  box.addEventListener('pointerdown', (e) => {
    from = { x: e.clientX, y: e.clientY }
    swiped = false
  })
  box.addEventListener('pointermove', (e) => {
    if (!from) return
    const dx = e.clientX - from.x
    const dy = e.clientY - from.y
    box.style.transform = `translate(${dx}px, ${Math.min(dy, 0)}px)`
    if (Math.abs(dx) > SWIPE_PX || dy < -SWIPE_PX) swiped = true
  })
  const release = () => {
    from = undefined
    if (swiped) gone()
    else box.style.transform = ''
  }
  box.addEventListener('pointerup', release)
  box.addEventListener('pointercancel', release)
  box.addEventListener('click', () => {
    if (swiped) return
    gone()
    b.onTap()
  })
  layer.appendChild(box)
  shown = { el: box, timer: b.sticky ? undefined : setTimeout(gone, b.ms ?? 4000), b }
}
