import type { EventBus, FrameOptions, Rec, Windows } from '../host'
import { newPageId, type FrameInfo, type PageMounter } from '../platform'

interface Frame {
  el: HTMLElement
  pageId: number
  teardown?: () => void
  closed: boolean
  onBack?: () => void
}
interface Win {
  name: string
  el: HTMLElement
  frames: Map<string, Frame>
  self: Frame
  page: string
  params?: Rec
}

/** Where the open windows are noted, so that a reloaded tab (a phone discards them) opens them again. */
export interface SavedWindows {
  read(): string | null
  write(value: string): void
}
interface SavedWin {
  name: string
  page: string
  params?: Rec
}

/** The root's front frame noted with the windows (the tab they were opened from). */
function savedRootFrame(saved: SavedWindows | undefined): string | undefined {
  try {
    const value: unknown = JSON.parse(saved?.read() ?? '[]')
    const root = Array.isArray(value)
      ? ((value as unknown[]).find((v) => typeof v === 'object' && v !== null && (v as Rec).name === 'root') as Rec | undefined)
      : undefined
    return typeof root?.frame === 'string' && root.frame ? root.frame : undefined
  } catch {
    return undefined
  }
}

function readSaved(saved: SavedWindows | undefined): SavedWin[] {
  let value: unknown
  try {
    value = JSON.parse(saved?.read() ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const out: SavedWin[] = []
  for (const v of value as unknown[]) {
    if (typeof v !== 'object' || v === null) continue
    const { name, page, params } = v as Rec
    if (typeof name !== 'string' || typeof page !== 'string' || name === 'root') continue
    out.push({ name, page, params: typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Rec) : undefined })
  }
  return out
}

/** The part of the browser's session history that the windows keep in step with. */
export interface SessionHistory {
  readonly state: unknown
  pushState(data: unknown, unused: string): void
  go(delta: number): void
}

/** The history entry of a window: how many windows stand above root when it is current. */
const entry = (depth: number) => ({ appWindows: depth })
function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Rec).appWindows : undefined
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0
}

/**
 * Windows are stacked layers inside the phone shell; each frame is its own app instance. Every
 * window above root is one entry of the session history, so that the system's back closes the
 * top window and, at root, leaves the app as a phone's back does.
 */
export class WebWindows implements Windows {
  private stack: Win[] = []
  mounter: PageMounter = async () => () => undefined
  /** The history depth as this document last set or saw it. */
  private depth: number
  /** A traversal of ours is on its way: its popstate only tells where it landed. */
  private moving = false

  /** Windows noted before a reload, to open again above root; history waits for them. */
  private toRestore: SavedWin[] | null

  constructor(
    private shell: HTMLElement,
    private events: EventBus,
    private history?: SessionHistory,
    private saved?: SavedWindows,
  ) {
    // after a reload the current entry may be a window's, with no window open any more
    this.depth = depthOf(history?.state)
    const wins = readSaved(saved)
    this.toRestore = wins.length ? wins : null
    this.rootFrame = savedRootFrame(saved)
  }

  /** The root's front frame before the reload, until asked for. */
  private rootFrame: string | undefined

  restoredFrame(): string | undefined {
    const f = this.rootFrame
    this.rootFrame = undefined
    return f
  }

  /**
   * After root opened: the windows that were open before the reload, with their parameters, when
   * `allowed` (a signed-out start opens none). The history entries left over are used again.
   */
  restore(allowed: boolean): void {
    const wins = this.toRestore ?? []
    if (allowed) {
      for (const w of wins) this.openWin(w.name, w.page, w.params)
    }
    this.toRestore = null
    this.sync()
  }

  openWin(name: string, page: string, params?: Rec): void {
    const el = document.createElement('section')
    el.className = 'app-win'
    el.dataset.win = name
    el.style.zIndex = String(10 + this.stack.length)
    this.shell.appendChild(el)
    const self: Frame = { el, pageId: newPageId(), closed: false }
    const win: Win = { name, el, frames: new Map(), self, page, params }
    this.stack.push(win)
    this.sync()
    this.start(self, { win: name, frame: name, page, params, pageId: self.pageId })
  }

  openFrame(winName: string, name: string, page: string, params: Rec | undefined, opts: FrameOptions = {}): void {
    const win = this.find(winName)
    if (!win) return
    const open = win.frames.get(name)
    if (open) {
      // already open: to the front, unchanged
      win.el.appendChild(open.el)
      win.frames.delete(name)
      win.frames.set(name, open)
      this.noteFront(win)
      return
    }
    const el = document.createElement('div')
    // over a bar: what covers the frame (a loading layer) leaves the bar free
    el.className = opts.bottom ? 'app-frame app-frame-barred' : 'app-frame'
    el.dataset.frame = name
    // room left for a bar at the bottom also leaves the home-bar inset below it
    el.style.bottom = opts.bottom ? `calc(${opts.bottom}px + var(--safe-bottom, 0px))` : '0px'
    if (opts.bgColor) el.style.background = opts.bgColor
    win.el.appendChild(el)
    const frame: Frame = { el, pageId: newPageId(), closed: false }
    win.frames.set(name, frame)
    this.start(frame, { win: winName, frame: name, page, params, pageId: frame.pageId })
    this.noteFront(win)
  }

  /** A root tab came to the front: noted for a reload. */
  private noteFront(win: Win): void {
    if (win === this.stack[0] && !this.toRestore) this.save()
  }

  closeWin(name: string, pageId?: number): void {
    if (name === 'root') return
    // the same name can be open twice (a tapped banner opens a second chat above the first)
    const i = pageId === undefined ? this.stack.map((w) => w.name).lastIndexOf(name) : this.stack.findIndex((w) => this.frameOf(w, pageId))
    if (i < 1) return
    const [win] = this.stack.splice(i, 1)
    if (win) this.dispose(win)
    this.sync()
  }

  closeToRoot(): void {
    while (this.stack.length > 1) this.dispose(this.stack.pop()!)
    this.sync()
  }

  openWindows(): string[] {
    return this.stack.map((w) => w.name)
  }

  back(): boolean {
    const top = this.stack[this.stack.length - 1]
    if (!top || this.stack.length < 2) return false
    // the frame in front speaks for its window, as its back arrow would
    const frames = [...top.frames.values()].reverse()
    const fn = frames.find((f) => f.onBack)?.onBack ?? top.self.onBack
    if (fn) fn()
    else this.closeWin(top.name, top.self.pageId)
    return true
  }

  onBack(pageId: number, fn: () => void): void {
    for (const w of this.stack) {
      const f = this.frameOf(w, pageId)
      if (f) f.onBack = fn
    }
  }

  /** The browser moved in the session history: the system's back, or a traversal of ours arriving. */
  popped(state: unknown): void {
    const was = this.depth
    this.depth = depthOf(state)
    if (this.moving) {
      this.moving = false
    } else if (this.depth < was) {
      this.back()
    }
    // a window that stays (its page asks first) gets its entry again; one that went gives it up
    this.sync()
  }

  /** One history entry per window above root. */
  private sync(): void {
    if (this.toRestore) return
    this.save()
    if (!this.history || this.moving || this.stack.length === 0) return
    const want = this.stack.length - 1
    if (this.depth > want) {
      this.moving = true
      this.history.go(want - this.depth)
    } else {
      while (this.depth < want) this.history.pushState(entry(++this.depth), '')
    }
  }

  private save(): void {
    if (!this.saved) return
    const wins: (SavedWin | { name: 'root'; frame: string })[] = this.stack
      .slice(1)
      .map((w) => ({ name: w.name, page: w.page, params: w.params }))
    // the tab in front, so that a reload brings the windows back over it
    const front = [...(this.stack[0]?.frames.keys() ?? [])].at(-1)
    if (front) wins.unshift({ name: 'root', frame: front })
    try {
      this.saved.write(JSON.stringify(wins))
    } catch {
      // a full or refused store: only the restore after a reload is lost
    }
  }

  private frameOf(w: Win, pageId: number): Frame | undefined {
    if (w.self.pageId === pageId) return w.self
    return [...w.frames.values()].find((f) => f.pageId === pageId)
  }

  private find(name: string): Win | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const w = this.stack[i]
      if (w?.name === name) return w
    }
    return undefined
  }

  private start(frame: Frame, info: FrameInfo): void {
    this.mounter(frame.el, info).then(
      (teardown) => {
        if (frame.closed) teardown()
        else frame.teardown = teardown
      },
      (e) => {
        queueMicrotask(() => {
          throw e
        })
      },
    )
  }

  private dispose(win: Win): void {
    for (const f of [...win.frames.values(), win.self]) {
      f.closed = true
      f.teardown?.()
      this.events.offPage(f.pageId)
    }
    win.el.remove()
  }
}
