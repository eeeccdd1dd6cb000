// The facilities the app runs on. Screens reach them only through `Page` (app/page.ts);
// web/ implements them in a browser, fake/ in memory for tests.

export type Rec = Record<string, unknown>

/** A frame covers its window from the top left over the full width, less `bottom` pixels. */
export interface FrameOptions {
  bottom?: number
  bgColor?: string
}

export interface Windows {
  /** Opens a window above the top one. `page` is the window page (`<stem>_win`). */
  openWin(name: string, page: string, params?: Rec): void
  /** Opens a frame in the window `win`; an open frame of that name comes to the front unchanged. */
  openFrame(win: string, name: string, page: string, params: Rec | undefined, opts?: FrameOptions): void
  /**
   * Closes a window with all its frames: the one that holds the page `pageId` when given (nothing
   * when that page is gone), else the topmost window `name`. `root` is never closed.
   */
  closeWin(name: string, pageId?: number): void
  /** Closes every window above `root`. */
  closeToRoot(): void
  /** Names of the open windows, bottom first (root included). */
  openWindows(): string[]
  /** The root window's front frame as it was before a reload, asked for once at the start; undefined without one. */
  restoredFrame?(): string | undefined
  /**
   * The system's back (a phone's back button, the browser's): the top window goes as its back arrow
   * takes it. False at `root`, where the system's back leaves the app.
   */
  back(): boolean
  /** What the system's back does in the window of page `pageId`, in place of closing it. */
  onBack(pageId: number, fn: () => void): void
}

export type StoredValue = Rec | unknown[] | number | boolean | string

export interface KeyStore {
  /** The stored value, or undefined when never written or unreadable. */
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  /**
   * Calls `fn` with the key after each write, here or (in a browser) by another tab of the app;
   * null when the other tab cleared every key. Answers what stops it.
   */
  watch(fn: (key: string | null) => void): () => void
}

/** Event name -> its payload. The bus carries records; the app states its own map. */
export type EventMap = Record<string, Rec>
/** A payload without fields. */
export type NoPayload = Record<string, never>
/** The payload argument of a send: optional where the payload has no required field. */
export type PayloadArg<P> = NoPayload extends P ? [payload?: P] : [payload: P]
export type Listener<P = Rec> = (payload: P) => void

/** The events the platform itself sends. */
export type PlatformEvents = {
  /** A tapped notification banner, with the extra value it was posted with. */
  noticeclicked: { value: string }
  /** The app went to the background. */
  pause: NoPayload
  /** The app came back to the foreground. */
  resume: NoPayload
  /** The device's network came back. */
  online: NoPayload
}

export interface EventBus<M extends EventMap = EventMap> {
  on<K extends keyof M & string>(pageId: number, name: K, fn: Listener<M[K]>): void
  /** Removes every listener of a page (the page closed). */
  offPage(pageId: number): void
  /** Delivers asynchronously, once, to every listening open page. */
  send<K extends keyof M & string>(name: K, ...payload: PayloadArg<M[K]>): void
}

export interface HttpFile {
  name: string
  blob: Blob
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  fields?: Rec
  json?: unknown
  file?: HttpFile
  timeoutMs: number
}

/** The body parsed as JSON, or a transport failure. */
export type HttpAnswer = { ok: true; status: number; body: unknown } | { ok: false; status: number; msg: string }

export interface Http {
  request(req: HttpRequest): Promise<HttpAnswer>
}

export interface ConfirmOptions {
  title?: string
  buttons?: [string, string]
}

export interface Ui {
  /** `global`: the app-wide layer above every window. */
  toast(msg: string, opts?: { global?: boolean; duration?: number }): void
  alert(msg: string, title?: string): Promise<void>
  /** Resolves 1 for the first button, 2 for the second. */
  confirm(msg: string, opts?: ConfirmOptions): Promise<1 | 2>
  showProgress(title?: string): void
  hideProgress(): void
  statusBar(style: 'dark' | 'light', color?: string): void
  /** A banner at the top above every window for `ms` (or, `sticky`, until tapped or swiped away); the next one replaces it. */
  banner(b: InAppBanner): void
}

export interface InAppBanner {
  title: string
  content: string
  onTap: () => void
  ms?: number
  /** Stays until tapped or swiped away. */
  sticky?: boolean
  /** A short note beside the title ("还有2条"). */
  more?: string
}

export interface PermissionState {
  name: string
  granted: boolean
}

export interface Permissions {
  has(names: string[]): PermissionState[]
  request(names: string[], code: number): Promise<PermissionState[]>
}

/** A picture chosen on the device; `path` can be shown in an <img>. */
export interface LocalPicture {
  path: string
  blob: Blob
}

export interface OpenAppOptions {
  /** Android: the URI with its MIME type and action. */
  androidUri?: string
  mimeType?: string
  action?: string
  /** iOS: the address to open. */
  iosUrl?: string
}

/** A local notification: vibration and light, and a banner when one is given. */
export interface LocalNotice {
  /** Milliseconds in the host's pattern form: a pause, then on and off in turn. */
  vibrate: number[]
  light: boolean
  /**
   * Replaces the app's previous banner of the same `tag` (one for messages when none is given)
   * instead of adding one; `extra` comes back when it is tapped.
   */
  banner?: { title: string; content: string; extra: string; tag?: string }
}

/** The system the app runs on: a phone's, a browser (which tests no installed app), or another a host may report. */
export type SystemType = 'android' | 'ios' | 'web' | 'other'

export interface Device {
  systemType(): SystemType
  appName(): string
  pickPicture(): Promise<LocalPicture | null>
  /** Dials after the worker confirms. */
  call(phone: string): Promise<void>
  notify(n: LocalNotice): void
  /** The extra of the notification whose tap started the app, once; empty otherwise. */
  launchNotice(): string
  appInstalled(scheme: string): Promise<boolean>
  openApp(opts: OpenAppOptions): Promise<{ ok: boolean; msg?: string }>
}

export interface Host {
  windows: Windows
  store: KeyStore
  events: EventBus
  http: Http
  ui: Ui
  permissions: Permissions
  device: Device
}
