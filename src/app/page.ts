import { inject, markRaw, onBeforeUnmount, reactive, watch, type InjectionKey } from 'vue'
import type { EventBus, Host, Listener, PayloadArg, Rec, StoredValue } from '../platform/host'
import type { AlbumService } from '../platform/album'
import type { ImService } from '../platform/im'
import type { MapService } from '../platform/map'
import type { NavService } from '../platform/nav'
import type { PushService } from '../platform/push'
import type { Platform } from '../platform/platform'
import type { AppEvent, AppEvents } from './script/events'
import { request, type ApiKey, type CallOptions, type Reply } from './script/api'
import { checkPermision } from './script/permission'
import type { Stem, WinArgs } from './windows'
import { storedText } from './script/user'
import { session, type Session } from './script/session'

/** Where a page runs: its window and frame, its parameters and its platform. */
export interface PageCtx {
  platform: Platform
  win: string
  frame: string
  page: string
  params: Rec | undefined
  pageId: number
}

/** A screen's view model: fields plus actions, with the page's context. */
export class Page {
  readonly ctx: PageCtx
  /** The page parameters, or an empty record when none were handed on. */
  readonly params: Rec
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private disposers: (() => void)[] = []
  private onlineRetry: (() => void) | null = null
  /** The submits under way, by name. */
  private pending = new Set<string>()
  /** Those of them whose buttons show it (drawn). */
  private shownBusy = new Set<string>()
  private listensOnline = false
  /** The progress layer this page put up; a page that closes under it takes it down. */
  private showsProgress = false
  closed = false

  constructor(ctx: PageCtx) {
    // platform objects reached through the view model's proxy must stay themselves
    for (const part of Object.values(ctx.platform)) markRaw(part)
    this.ctx = markRaw(ctx)
    this.params = ctx.params ? { ...ctx.params } : {}
    markRaw(this.timers)
    markRaw(this.disposers)
  }

  /** Runs when the page opens. */
  start(): void | Promise<void> {}

  get host(): Host {
    return this.ctx.platform.host
  }
  get im(): ImService {
    return this.ctx.platform.im
  }
  get map(): MapService {
    return this.ctx.platform.map
  }
  get nav(): NavService {
    return this.ctx.platform.nav
  }
  get album(): AlbumService {
    return this.ctx.platform.album
  }
  get push(): PushService {
    return this.ctx.platform.push
  }
  /** The login record, service area, unread count, profile and 开工, held once for every page. */
  get session(): Readonly<Session> {
    return session(this.host)
  }

  /** The bus carries records; names and payloads are checked against the app's events here. */
  private get events(): EventBus<AppEvents> {
    return this.host.events
  }
  on<K extends AppEvent>(name: K, fn: Listener<AppEvents[K]>): void {
    this.events.on(this.ctx.pageId, name, fn)
  }
  send<K extends AppEvent>(name: K, ...payload: PayloadArg<AppEvents[K]>): void {
    this.events.send(name, ...payload)
  }
  /**
   * Runs the submit `name` unless one is under way: one request per submit, however often it is
   * tapped. `underway(name)` tells the view to show its button busy meanwhile. With `busyAfter`
   * the button shows it only when the answer has not come (`answered()`) by then: a quick answer
   * draws no busy frame between the tap and itself (that frame would hold the answer back).
   */
  async once(name: string, fn: (answered: () => void) => Promise<unknown>, busyAfter = 0): Promise<void> {
    if (this.pending.has(name)) return
    this.pending.add(name)
    let wait: ReturnType<typeof setTimeout> | undefined
    if (busyAfter > 0) wait = setTimeout(() => this.shownBusy.add(name), busyAfter)
    else this.shownBusy.add(name)
    try {
      await fn(() => clearTimeout(wait))
    } finally {
      clearTimeout(wait)
      this.pending.delete(name)
      this.shownBusy.delete(name)
    }
  }
  underway(name: string): boolean {
    return this.shownBusy.has(name)
  }

  /** Runs `fn` once when the device's network comes back; the last one asked for wins. */
  whenOnline(fn: () => void): void {
    this.onlineRetry = fn
    if (this.listensOnline) return
    this.listensOnline = true
    this.on('online', () => {
      const retry = this.onlineRetry
      this.onlineRetry = null
      retry?.()
    })
  }

  /** Runs `fn` when the page closes (IM listeners and the like). */
  onDispose(fn: () => void): void {
    this.disposers.push(fn)
  }

  /**
   * Keeps what the worker typed into `name` across a reload (a phone discards background tabs):
   * `read` gives the value, `write` puts a kept one back, at once. It is kept until it is back to
   * the value it had now (sent, or cleared) and, unless `keep`, until the worker closes the page.
   * Answers what drops it at once (what was typed has gone where it belongs).
   */
  keepDraft<T extends StoredValue>(name: string, read: () => T, write: (value: T) => void, opts: { keep?: boolean } = {}): () => void {
    const key = `${storedText(this.host.store, 'myAccount')}:${this.ctx.page}:${name}`
    const blank = JSON.stringify(read())
    const kept = drafts(this.host.store)[key]
    if (kept !== undefined && JSON.stringify(kept) !== blank) write(structuredClone(kept) as T)
    const stop = watch(
      read,
      (value) => {
        const all = drafts(this.host.store)
        const now = JSON.stringify(value)
        if (now === blank) delete all[key]
        else all[key] = JSON.parse(now) as StoredValue
        this.set(DRAFTS, all)
      },
      { deep: true, flush: 'sync' },
    )
    const drop = () => {
      stop()
      const all = drafts(this.host.store)
      delete all[key]
      this.set(DRAFTS, all)
    }
    this.onDispose(() => {
      if (opts.keep) stop()
      else drop()
    })
    return drop
  }

  get(key: string): StoredValue | undefined {
    return this.host.store.get(key)
  }
  set(key: string, value: StoredValue): void {
    this.host.store.set(key, value)
  }

  /** An answer that comes after the page closed is never handed to it: the page is gone. */
  request<K extends ApiKey>(key: K, opts: CallOptions<K>): Promise<Reply<K>> {
    return request(this.host, key, opts).then((reply) => (this.closed ? new Promise<never>(() => undefined) : reply))
  }

  toast(msg: string, global = false): void {
    this.host.ui.toast(msg, { global })
  }
  alert(msg: string, title?: string): Promise<void> {
    return this.host.ui.alert(msg, title)
  }
  confirm(msg: string, title?: string, buttons?: [string, string]): Promise<1 | 2> {
    return this.host.ui.confirm(msg, { title, buttons })
  }
  showProgress(title?: string): void {
    this.showsProgress = true
    this.host.ui.showProgress(title)
  }
  hideProgress(): void {
    this.showsProgress = false
    this.host.ui.hideProgress()
  }

  /** Opens `win_<stem>` with its shell `<stem>_win`. */
  openWin<S extends Stem>(stem: S, ...[params]: WinArgs<S>): void {
    this.host.windows.openWin('win_' + stem, stem + '_win', params)
  }
  /** Closes the window this page lives in. */
  closeWin(): void {
    this.host.windows.closeWin(this.ctx.win, this.ctx.pageId)
  }
  closeToRoot(): void {
    this.host.windows.closeToRoot()
  }
  /** The system's back in this page's window; like the back arrow, it closes the window. */
  goBack(): void | Promise<void> {
    this.closeWin()
  }

  /** A one-shot timer that dies with the page. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.closed) fn()
    }, ms)
    this.timers.add(t)
  }

  checkPermision(name: string, action: () => void): Promise<boolean> {
    return checkPermision(this.host, name, action)
  }

  dispose(): void {
    this.closed = true
    if (this.showsProgress) this.hideProgress()
    this.timers.forEach(clearTimeout)
    this.timers.clear()
    this.disposers.splice(0).forEach((fn) => fn())
    this.host.events.offPage(this.ctx.pageId)
  }
}

const DRAFTS = 'drafts'

/** Drops every draft on the device: at sign-out, so the next worker on this phone finds nothing of the last one's. */
export function forgetDrafts(store: Host['store']): void {
  store.set(DRAFTS, {})
}

function drafts(store: Host['store']): Record<string, StoredValue> {
  const v = store.get(DRAFTS)
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, StoredValue>) } : {}
}

export const PAGE_CTX: InjectionKey<PageCtx> = Symbol('page')

/** A screen's view model class; `args` are what one class needs to serve several pages. */
export type PageModel<T extends Page, A extends unknown[] = []> = new (ctx: PageCtx, ...args: A) => T

/** In a page's view: builds its view model, starts it, and ends it when the view unmounts. */
export function usePage<T extends Page, A extends unknown[]>(Model: PageModel<T, A>, ...args: A): T {
  const ctx = inject(PAGE_CTX)
  if (!ctx) throw new Error('usePage outside a page')
  const vm = reactive(new Model(ctx, ...args)) as T
  ctx.platform.host.windows.onBack(ctx.pageId, () => {
    void vm.goBack()
  })
  // before the first render: the page's first request is on its way while the view draws
  void vm.start()
  onBeforeUnmount(() => vm.dispose())
  return vm
}
