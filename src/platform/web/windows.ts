import type { EventBus, FrameOptions, Rec, Windows } from '../host'
import { newPageId, type FrameInfo, type PageMounter } from '../platform'

interface Frame { name: string; el: HTMLElement; pageId: number; teardown?: () => void; closed: boolean }
interface Win { name: string; el: HTMLElement; frames: Map<string, Frame>; self: Frame }

/** Windows are stacked layers inside the phone shell; each frame is its own app instance. */
export class WebWindows implements Windows {
  private stack: Win[] = []
  mounter: PageMounter = async () => () => undefined

  constructor(private shell: HTMLElement, private events: EventBus) {}

  openWin(name: string, page: string, params?: Rec): void {
    const el = document.createElement('section')
    el.className = 'app-win'
    el.dataset.win = name
    el.style.zIndex = String(10 + this.stack.length)
    this.shell.appendChild(el)
    const self: Frame = { name, el, pageId: newPageId(), closed: false }
    const win: Win = { name, el, frames: new Map(), self }
    this.stack.push(win)
    this.start(self, { win: name, frame: name, page, params, pageId: self.pageId })
  }

  openFrame(winName: string, name: string, page: string, params: Rec | undefined, opts: FrameOptions = {}): void {
    const win = this.find(winName)
    if (!win) return
    const open = win.frames.get(name)
    if (open) {
      // already open: to the front, unchanged
      win.el.appendChild(open.el)
      return
    }
    const el = document.createElement('div')
    el.className = 'app-frame'
    el.dataset.frame = name
    // room left for a bar at the bottom also leaves the home-bar inset below it
    el.style.bottom = opts.bottom ? `calc(${opts.bottom}px + var(--safe-bottom, 0px))` : '0px'
    if (opts.bgColor) el.style.background = opts.bgColor
    win.el.appendChild(el)
    const frame: Frame = { name, el, pageId: newPageId(), closed: false }
    win.frames.set(name, frame)
    this.start(frame, { win: winName, frame: name, page, params, pageId: frame.pageId })
  }

  closeWin(name: string, pageId?: number): void {
    if (name === 'root') return
    // the same name can be open twice (a tapped banner opens a second chat above the first)
    const i = pageId === undefined
      ? this.stack.map((w) => w.name).lastIndexOf(name)
      : this.stack.findIndex((w) => w.self.pageId === pageId || [...w.frames.values()].some((f) => f.pageId === pageId))
    if (i < 1) return
    const [win] = this.stack.splice(i, 1)
    this.dispose(win)
  }

  closeToRoot(): void {
    while (this.stack.length > 1) this.dispose(this.stack.pop()!)
  }

  openWindows(): string[] {
    return this.stack.map((w) => w.name)
  }

  private find(name: string): Win | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].name === name) return this.stack[i]
    return undefined
  }

  private start(frame: Frame, info: FrameInfo): void {
    this.mounter(frame.el, info).then(
      (teardown) => {
        if (frame.closed) teardown()
        else frame.teardown = teardown
      },
      (e) => {
        queueMicrotask(() => { throw e })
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
