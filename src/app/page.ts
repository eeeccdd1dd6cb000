import { inject, markRaw, onBeforeUnmount, reactive, watch, type InjectionKey } from 'vue'
import type { EventBus, Host, Listener, PayloadArg, Rec, StoredValue } from '../platform/host'
import type { AlbumService } from '../platform/album'
import type { ImService } from '../platform/im'
import type { MapService } from '../platform/map'
import type { NavService } from '../platform/nav'
import type { PushService } from '../platform/push'
import type { Platform } from '../platform/platform'
import type { AppEvent, AppEvents } from './script/events'
import { accepted, request, type Acceptance, type ApiKey, type CallOptions, type Reply } from './script/api'
import { checkPermision } from './script/permission'
import type { Stem, WinArgs } from './windows'
import { storedText } from './script/user'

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
  /** The submits under way, by name; drawn, so that their buttons show it. */
  private pending = new Set<string>()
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

  get host(): Host { return this.ctx.platform.host }
  get im(): ImService { return this.ctx.platform.im }
  get map(): MapService { return this.ctx.platform.map }
  get nav(): NavService { return this.ctx.platform.nav }
  get album(): AlbumService { return this.ctx.platform.album }
  get push(): PushService { return this.ctx.platform.push }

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
   * tapped. `underway(name)` tells the view to show its button busy meanwhile.
   */
  async once(name: string, fn: () => Promise<unknown>): Promise<void> {
    if (this.pending.has(name)) return
    this.pending.add(name)
    try {
      await fn()
    } finally {
      this.pending.delete(name)
    }
  }
  underway(name: string): boolean {
    return this.pending.has(name)
  }

  /**
   * Keeps what `load` (a record's `Load`, a list's `Paging`) shows current: `again(false)` on return to the front (`resume`) and, with
   * `tab`, when this root tab is shown again (`tab_shown`) unless a load is on its way; with
   * `every`, `again(true)` (a quiet check) at that interval while this page's window is on top,
   * the app in front and no load on its way. All of it ends with the page.
   */
  keepCurrent(load: { readonly loading: boolean }, again: (quiet: boolean) => unknown, opts: { tab?: boolean; every?: number } = {}): void {
    let background = false
    this.on('pause', () => { background = true })
    this.on('resume', () => {
      background = false
      void again(false)
    })
    if (opts.tab) {
      this.on('tab_shown', ({ frame }) => {
        if (frame === this.ctx.frame && !load.loading) void again(false)
      })
    }
    const every = opts.every
    if (!every) return
    const check = () => this.later(every, () => {
      const top = this.host.windows.openWindows().at(-1)
      if (!background && !load.loading && top === this.ctx.win) void again(true)
      check()
    })
    check()
  }

  /** What `work` comes to, unless the page closed meanwhile: then never (for calls that are not `request`s). */
  live<T>(work: Promise<T>): Promise<T> {
    return work.then((value) => this.closed ? new Promise<never>(() => undefined) : value)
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
    const stop = watch(read, (value) => {
      const all = drafts(this.host.store)
      const now = JSON.stringify(value)
      if (now === blank) delete all[key]
      else all[key] = JSON.parse(now) as StoredValue
      this.set(DRAFTS, all)
    }, { deep: true, flush: 'sync' })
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
    return request(this.host, key, opts).then((reply) => this.closed ? new Promise<never>(() => undefined) : reply)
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

/** What a page's load asks: one that did not reach the backend is `failed`, with why in `msg`. */
export type Answer = { failed: true; msg: string } | { failed: false; code: number; msg: string }

/** How one load of a record is asked and what the screen does with what came. */
export interface LoadHow<R extends Answer> {
  ask: () => Promise<R>
  /** Which codes bring the record (the contract's rule, 1 alone unless told); any other is a refusal. */
  accepted?: Acceptance
  /** Takes the answer: only the one asked for last, and never after the page closed. */
  show: (answer: Extract<R, { failed: false }>) => void
  /**
   * No record came: something else may stand in its place (what was seen last, where the record
   * went); true when it does, and the load counts as shown.
   */
  instead?: (answer: R) => boolean | Promise<boolean>
  /** A check of the page's own: no loading layer, and no word of what did not come. */
  quiet?: boolean
  /** Tells why nothing came; the page's toast unless the screen words it itself. */
  tell?: (msg: string, why: 'failed' | 'refused') => void
  /** Run once the network is back after a request that did not reach the backend. */
  retry?: () => void
}

export type LoadOutcome = 'stale' | 'shown' | 'failed' | 'refused'

/**
 * One record a page shows, loaded by `run`: the loading flag while a load with its layer is on
 * its way, the failure while nothing was shown, and the answer asked for last winning over any
 * that comes late.
 */
export class Load {
  /** A load with its layer is on its way. */
  loading = false
  /** Something came (or stands in): from then on a failure is told, not shown in its place. */
  loaded = false
  /** Why nothing came, while nothing is shown: the screen shows it with a retry. */
  failure = ''
  private round = 0
  private layered = 0

  async run<R extends Answer>(page: Pick<Page, 'closed' | 'toast' | 'whenOnline'>, how: LoadHow<R>): Promise<LoadOutcome> {
    const round = ++this.round
    if (!how.quiet) {
      this.layered++
      this.loading = true
    }
    try {
      const answer = await how.ask()
      if (page.closed || round !== this.round) return 'stale'
      if (!answer.failed && accepted(answer, how.accepted)) {
        this.shown()
        how.show(answer as Extract<R, { failed: false }>)
        return 'shown'
      }
      if (answer.failed && how.retry) page.whenOnline(how.retry)
      if (how.instead && await how.instead(answer)) {
        if (page.closed || round !== this.round) return 'stale'
        this.shown()
        return 'shown'
      }
      const why = answer.failed ? 'failed' : 'refused'
      if (!this.loaded) this.failure = answer.msg || '加载失败'
      if (!how.quiet) (how.tell ?? ((msg: string) => page.toast(msg)))(answer.msg, why)
      return why
    } finally {
      if (!how.quiet && --this.layered === 0) this.loading = false
    }
  }

  /** Taken before a call of the record's own; `stale(ticket)` after it tells that a load began meanwhile. */
  ticket(): number {
    return this.round
  }
  stale(ticket: number): boolean {
    return ticket !== this.round
  }

  /** Something stands for the record now: nothing failed to show. */
  shown(): void {
    this.loaded = true
    this.failure = ''
  }

  /** Back to nothing shown (another worker signed in); an answer on its way is dropped. */
  clear(): void {
    this.round++
    this.loaded = false
    this.failure = ''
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
  ctx.platform.host.windows.onBack(ctx.pageId, () => { void vm.goBack() })
  // before the first render: the page's first request is on its way while the view draws
  void vm.start()
  onBeforeUnmount(() => vm.dispose())
  return vm
}
