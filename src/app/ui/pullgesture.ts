// The pull of `PullList.vue`: a touch that starts with the list at its top and goes down moves the
// head, and let go past the pull it refreshes. A chunk of its own, fetched once the first list is
// on the screen: the first frame needs none of it.
import { nextTick, type Ref } from 'vue'

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** What the gesture moves of its list, and asks of it. */
export interface PullTrack {
  status: Ref<PullStatus>
  offset: Ref<number>
  duration: Ref<number>
  scrollTop(): number
  /** A pull may start: no refresh under way, the list not disabled. */
  touchable(): boolean
  refresh(): void
}

export interface PullGesture {
  /** The list scrolled: at its top a pull may start. */
  scrolled(): void
  stop(): void
}

const HEAD = 60
const PULL = 100
const SETTLE_MS = 300
// a move this long decides whether a touch is a vertical pull
const LOCK = 10

// past the pull the head follows the finger at half speed, and past twice the pull at a quarter
function ease(d: number): number {
  if (d > PULL) d = d < PULL * 2 ? PULL + (d - PULL) / 2 : PULL * 1.5 + (d - PULL * 2) / 4
  return Math.round(d)
}

/** The pull on the touches of `el`, the list's track. */
export function pullGesture(el: HTMLElement, t: PullTrack): PullGesture {
  let timer: ReturnType<typeof setTimeout> | undefined
  // the touch under way: where it began, whether the list was at its top, which way it goes
  let touch = { x: 0, y: 0, dy: 0, atTop: false, way: '' as '' | 'v' | 'h' }

  function place(d: number, loading = false) {
    t.offset.value = d
    t.status.value = loading ? 'loading' : d === 0 ? 'normal' : d < PULL ? 'pulling' : 'loosing'
  }

  function begin(e: TouchEvent) {
    const p = e.touches[0]
    touch = { x: p?.clientX ?? 0, y: p?.clientY ?? 0, dy: 0, atTop: t.scrollTop() === 0, way: '' }
    if (touch.atTop) t.duration.value = 0
  }

  function refresh() {
    t.refresh()
    clearTimeout(timer)
    timer = setTimeout(() => {
      t.duration.value = SETTLE_MS
      place(0)
    }, 800)
  }

  function start(e: TouchEvent) {
    if (t.touchable()) begin(e)
  }

  function move(e: TouchEvent) {
    if (!t.touchable()) return
    if (!touch.atTop) begin(e)
    const p = e.touches[0]
    if (!touch.atTop || !p) return
    const dx = p.clientX - touch.x
    touch.dy = p.clientY - touch.y
    if (!touch.way && (Math.abs(dx) > LOCK || Math.abs(touch.dy) > LOCK)) touch.way = Math.abs(touch.dy) > Math.abs(dx) ? 'v' : 'h'
    if (touch.dy >= 0 && touch.way === 'v') {
      if (e.cancelable) e.preventDefault()
      place(ease(touch.dy))
    }
  }

  function end() {
    if (!touch.atTop || !touch.dy || !t.touchable()) return
    t.duration.value = SETTLE_MS
    if (t.status.value !== 'loosing') return place(0)
    place(HEAD, true)
    void nextTick(refresh)
  }

  // touches are waited on (not passive) only while a pull can start: with the list at its top;
  // anywhere else the page scrolls under the finger without asking this code first
  let holding: boolean | undefined
  function hold(on: boolean) {
    if (on === holding) return
    el.removeEventListener('touchmove', move)
    el.addEventListener('touchmove', move, { passive: !on })
    holding = on
  }

  el.addEventListener('touchstart', start, { passive: true })
  el.addEventListener('touchend', end)
  el.addEventListener('touchcancel', end)
  // at the top a pull keeps the page from scrolling
  hold(t.scrollTop() === 0)
  return {
    scrolled: () => hold(t.scrollTop() === 0),
    stop() {
      clearTimeout(timer)
      el.removeEventListener('touchstart', start)
      el.removeEventListener('touchmove', move)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', end)
    },
  }
}
