import { Bus } from '../bus'
import { JsonKeyStore, MemoryBacking } from '../store'
import type {
  ConfirmOptions,
  Device,
  InAppBanner,
  FrameOptions,
  Host,
  Http,
  HttpAnswer,
  HttpRequest,
  LocalNotice,
  LocalPicture,
  OpenAppOptions,
  PayloadArg,
  PermissionState,
  Permissions,
  Rec,
  SystemType,
  Ui,
  Windows,
} from '../host'

export interface OpenedWindow {
  name: string
  page: string
  params?: Rec
}
export interface OpenedFrame {
  win: string
  name: string
  page: string
  params: Rec | undefined
  opts?: FrameOptions
}

export class FakeWindows implements Windows {
  /** Every openWin call, in order. */
  opened: OpenedWindow[] = []
  /** Every openFrame call that opened a new frame, in order. */
  frames: OpenedFrame[] = []
  /** Frames brought to the front without reloading. */
  fronted: string[] = []
  closed: string[] = []
  closedToRoot = 0
  private stack: { name: string; frames: string[] }[] = [{ name: 'root', frames: [] }]

  openWin(name: string, page: string, params?: Rec): void {
    this.opened.push({ name, page, params })
    this.stack.push({ name, frames: [] })
  }
  openFrame(win: string, name: string, page: string, params: Rec | undefined, opts?: FrameOptions): void {
    const w = this.stack.find((s) => s.name === win)
    if (w?.frames.includes(name)) {
      this.fronted.push(name)
      w.frames = [...w.frames.filter((f) => f !== name), name]
      return
    }
    w?.frames.push(name)
    this.frames.push({ win, name, page, params, opts })
  }
  /** Pages here run outside any window, so the topmost window of the name is closed. */
  closeWin(name: string): void {
    this.closed.push(name)
    const i = this.stack.map((s) => s.name).lastIndexOf(name)
    if (i > 0) this.stack.splice(i, 1)
  }
  closeToRoot(): void {
    this.closedToRoot++
    this.stack = this.stack.slice(0, 1)
  }
  openWindows(): string[] {
    return this.stack.map((s) => s.name)
  }
  /** The root's front frame of before a reload, as a test sets it; given once. */
  restored: string | undefined
  restoredFrame(): string | undefined {
    const f = this.restored
    this.restored = undefined
    return f
  }
  /** Back handlers by page; pages here run outside any window, so back closes the top window. */
  backHandlers = new Map<number, () => void>()
  back(): boolean {
    const top = this.stack[this.stack.length - 1]
    if (this.stack.length < 2 || !top) return false
    this.closeWin(top.name)
    return true
  }
  onBack(pageId: number, fn: () => void): void {
    this.backHandlers.set(pageId, fn)
  }
  /** The frame on top of a window. */
  topFrame(win = 'root'): string | undefined {
    const f = this.stack.find((s) => s.name === win)?.frames
    return f?.[f.length - 1]
  }
}

/** A scripted answer: a body, a transport failure `{ fail: msg }`, or a function of the request. */
export type Scripted = unknown

export class FakeHttp implements Http {
  requests: HttpRequest[] = []
  private answers = new Map<string, Scripted[]>()
  private held: { resolve: () => void }[] = []
  holding = false

  /** Queue answers for a path (matched on the URL path); the last one repeats. */
  answer(path: string, ...bodies: Scripted[]): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...bodies])
    return this
  }
  /** Requests until `release` stay unanswered. */
  hold(): void {
    this.holding = true
  }
  release(): void {
    this.holding = false
    for (const h of this.held.splice(0)) h.resolve()
  }
  /** Requests sent to a path. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url, 'http://x').pathname === path)
  }
  last(path?: string): HttpRequest | undefined {
    const list = path ? this.sent(path) : this.requests
    return list[list.length - 1]
  }

  async request(req: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(req)
    if (this.holding) await new Promise<void>((resolve) => this.held.push({ resolve }))
    const path = new URL(req.url, 'http://x').pathname
    const queue = this.answers.get(path)
    if (!queue || queue.length === 0) return { ok: false, status: 0, msg: `no answer scripted for ${path}` }
    let a = queue.length > 1 ? queue.shift() : queue[0]
    if (typeof a === 'function') a = (a as (r: HttpRequest) => unknown)(req)
    if (a && typeof a === 'object' && 'fail' in (a as Rec)) return { ok: false, status: 0, msg: String((a as Rec).fail) }
    return { ok: true, status: 200, body: structuredClone(a) }
  }
}

export class FakeUi implements Ui {
  toasts: { msg: string; global: boolean }[] = []
  alerts: string[] = []
  confirms: { msg: string; opts?: ConfirmOptions }[] = []
  /** Answers for the next confirm dialogs; 2 (the second button) when none is queued. */
  confirmAnswers: (1 | 2)[] = []
  progress = 0
  progressShown = 0
  statusBars: string[] = []
  banners: InAppBanner[] = []

  toast(msg: string, opts: { global?: boolean } = {}): void {
    this.toasts.push({ msg, global: !!opts.global })
  }
  async alert(msg: string): Promise<void> {
    this.alerts.push(msg)
  }
  async confirm(msg: string, opts?: ConfirmOptions): Promise<1 | 2> {
    this.confirms.push({ msg, opts })
    return this.confirmAnswers.shift() ?? 2
  }
  showProgress(): void {
    this.progress = 1
    this.progressShown++
  }
  hideProgress(): void {
    this.progress = 0
  }
  statusBar(style: 'dark' | 'light'): void {
    this.statusBars.push(style)
  }
  banner(b: InAppBanner): void {
    this.banners.push(b)
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.msg
  }
}

export class FakePermissions implements Permissions {
  granted = new Set<string>()
  /** What the worker answers in the permission dialog. */
  willGrant = true
  requested: string[][] = []

  has(names: string[]): PermissionState[] {
    return names.map((name) => ({ name, granted: this.granted.has(name) }))
  }
  async request(names: string[]): Promise<PermissionState[]> {
    this.requested.push(names)
    if (this.willGrant) names.forEach((n) => this.granted.add(n))
    return names.map((name) => ({ name, granted: this.willGrant }))
  }
}

export class FakeDevice implements Device {
  system: SystemType = 'android'
  name = 'Zorvan师傅版'
  pictures: (LocalPicture | null)[] = []
  calls: string[] = []
  notes: LocalNotice[] = []
  installed = new Set<string>()
  openedApps: OpenAppOptions[] = []

  systemType() {
    return this.system
  }
  appName() {
    return this.name
  }
  async pickPicture(): Promise<LocalPicture | null> {
    return this.pictures.shift() ?? null
  }
  async call(phone: string) {
    this.calls.push(phone)
  }
  notify(n: LocalNotice) {
    this.notes.push(n)
  }
  /** Set by a test: the notification the app was started from. */
  launched = ''
  launchNotice() {
    const v = this.launched
    this.launched = ''
    return v
  }
  async appInstalled(scheme: string) {
    return this.installed.has(scheme)
  }
  async openApp(opts: OpenAppOptions) {
    this.openedApps.push(opts)
    return { ok: true }
  }
}

export class FakeBus extends Bus {
  /** Every event sent, in order. */
  log: { name: string; payload: Rec }[] = []
  override send(name: string, ...[payload]: PayloadArg<Rec>): void {
    this.log.push({ name, payload: payload ?? {} })
    super.send(name, payload)
  }
  names(): string[] {
    return this.log.map((e) => e.name)
  }
}

export class FakeHost implements Host {
  windows = new FakeWindows()
  backing = new MemoryBacking()
  store = new JsonKeyStore(this.backing)
  events = new FakeBus()
  http = new FakeHttp()
  ui = new FakeUi()
  permissions = new FakePermissions()
  device = new FakeDevice()
  /** The toast texts shown so far. */
  toasts(): string[] {
    return this.ui.toasts.map((t) => t.msg)
  }
}
