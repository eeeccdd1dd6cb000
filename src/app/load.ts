// A page's one step for loading what it shows: beside `Page`, not in it, so that the first
// screen, which loads a list, carries none of it.
import type { Page } from './page'
import { accepted, type Acceptance } from './script/api'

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
      if (how.instead && (await how.instead(answer))) {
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

/**
 * Keeps what `load` (a record's `Load`, a list's `Paging`) shows current: `again(false)` on return
 * to the front (`resume`) and, with `tab`, when this root tab is shown again (`tab_shown`) unless a
 * load is on its way; with `every`, `again(true)` (a quiet check) at that interval while the page's
 * window is on top, the app in front and no load on its way. All of it ends with the page.
 */
export function keepCurrent(
  page: Page,
  load: { readonly loading: boolean },
  again: (quiet: boolean) => unknown,
  opts: { tab?: boolean; every?: number } = {},
): void {
  let background = false
  page.on('pause', () => {
    background = true
  })
  page.on('resume', () => {
    background = false
    void again(false)
  })
  if (opts.tab) {
    page.on('tab_shown', ({ frame }) => {
      if (frame === page.ctx.frame && !load.loading) void again(false)
    })
  }
  const every = opts.every
  if (!every) return
  const check = () =>
    page.later(every, () => {
      const top = page.host.windows.openWindows().at(-1)
      if (!background && !load.loading && top === page.ctx.win) void again(true)
      check()
    })
  check()
}

/** What `work` comes to, unless the page closed meanwhile: then never, as with `Page.request` (for the IM service, the map, the device). */
export function live<T>(page: Pick<Page, 'closed'>, work: Promise<T>): Promise<T> {
  return work.then((value) => (page.closed ? new Promise<never>(() => undefined) : value))
}
