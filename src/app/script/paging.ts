import { shallowReactive } from 'vue'
import type { Rec } from '../../platform/host'
import type { Page } from '../page'
import type { DataOf } from '../../../contract/http'
import { accepted, type Acceptance, type ApiKey, type Envelope, type Reply } from './api'
import { list, text } from './data'
import { PAGE_SIZE } from './pagesize'

export { PAGE_SIZE }

/** A row of endpoint `K`'s list, as its decoder read it: a plain record too, as the cards take one. */
export type RowOf<K extends ApiKey> = DataOf<K> extends { list: (infer R)[] } ? R & Rec : Rec

/** The rows of a list answer (`list` in `data`); anything that is not a list of records reads as no rows. */
export function pageRows<K extends ApiKey>(data: DataOf<K>): RowOf<K>[] {
  return list((data as { list?: unknown }).list) as RowOf<K>[]
}

/** A page with fewer rows than a full one is the last. */
export function isLastPage(rows: unknown[]): boolean {
  return rows.length < PAGE_SIZE
}

/** Pull-to-refresh: the reload waits this long, so that the spinner is seen. */
export const PULL_PAUSE = 800

/**
 * idle: the next page may be asked for; loading: one is on its way; ended: the last is in;
 * failed: the last request brought no page (a pull, which restarts, asks again).
 */
export type PagingState = 'idle' | 'loading' | 'ended' | 'failed'

/** What scrolling on does after a failed page: the next page, the same again, or nothing. */
export type AfterFailure = 'next' | 'again' | 'stop'

/** How one page's request is made and what a screen adds to the common handling of its answer. */
export interface PageLoad<K extends ApiKey> {
  /** Asks for the page `pages.page`. */
  ask: () => Promise<Reply<K>>
  /** Which codes bring a page (the contract's rule, 1 alone unless told); any other is a refusal. */
  accepted?: Acceptance
  /** A refusal fails the list (a pull or a scroll asks again) instead of ending it. */
  refusalFails?: boolean
  /** Tells why no page came; the page's toast unless the screen words it itself. */
  tell?: (msg: string, why: 'failed' | 'refused') => void
  /** The request did not reach the backend: `msg` says why. */
  failed?: (msg: string) => void
  /** Run once the network is back after a request that did not reach the backend, if the list still failed since. */
  retry?: () => void
}

/**
 * What came of one page: nothing to do (a restart came first), no page (already told, the list
 * failed or ended), or the page's rows for the screen to add.
 */
export type PageOutcome<K extends ApiKey> =
  { kind: 'stale' } | { kind: 'failed' | 'refused'; msg: string } | { kind: 'page'; page: number; rows: RowOf<K>[]; reply: Envelope<K> }

/**
 * A list loaded page by page as the worker scrolls. The screen loads a page with `load` and
 * adds the rows that came; what ends its list and what a failure shows stays with the screen. Rows are kept
 * shallow: they are drawn, never changed in place, so they stay plain records.
 */
export class Paging<Row = Rec> {
  state: PagingState = 'idle'
  /** The page asked for last (from 1). */
  page = 1
  rows: Row[] = shallowReactive([])
  /** Why the last page asked for did not come (while `failed`). */
  failure = ''
  /** Rows newer than those shown, held back until the worker asks for them (`freshrows.ts`): rows never move under his finger. */
  fresh: Row[] = shallowReactive([])
  /** Bumped by every restart: an answer to a request from before it is dropped. */
  private round = 0

  /** `key`: what tells rows apart across pages (a row without one is never taken for another). */
  constructor(
    private readonly afterFailure: AfterFailure = 'next',
    readonly key: (row: Row) => string = (r) => text((r as Rec).id),
  ) {}

  get loading(): boolean {
    return this.state === 'loading'
  }
  /** No further page will be asked for until a restart. */
  get ended(): boolean {
    return this.state === 'ended' || (this.state === 'failed' && this.afterFailure === 'stop')
  }
  get failed(): boolean {
    return this.state === 'failed'
  }

  /** Taken before anything asynchronous; `stale(ticket)` after it tells that a restart came in between. */
  ticket(): number {
    return this.round
  }
  stale(ticket: number): boolean {
    return ticket !== this.round
  }

  /** A request for `page` goes out. */
  begin(): number {
    this.state = 'loading'
    return this.round
  }
  /** A page came; `last`: nothing follows it. */
  add(rows: Row[], last = false): void {
    this.rows.push(...rows)
    this.state = last ? 'ended' : 'idle'
  }
  end(): void {
    this.state = 'ended'
  }
  fail(): void {
    this.state = 'failed'
  }

  /**
   * One page through the steps every paged list takes: the request goes out, an answer from
   * before a restart is dropped, a request that did not reach the backend fails the list, a
   * refusal ends it. The rows of a page that came are the screen's to add.
   */
  async load<K extends ApiKey>(page: Pick<Page, 'toast' | 'whenOnline'>, how: PageLoad<K>): Promise<PageOutcome<K>> {
    const mark = this.begin()
    const asked = this.page
    const reply = await how.ask()
    if (this.stale(mark)) return { kind: 'stale' }
    const tell = how.tell ?? ((msg: string) => page.toast(msg))
    if (reply.failed) {
      this.fail()
      this.failure = reply.msg
      how.failed?.(reply.msg)
      tell(reply.msg, 'failed')
      // only while this list still lacks that page: a scroll or a pull may have brought it meanwhile
      const retry = how.retry
      if (retry)
        page.whenOnline(() => {
          if (this.failed && !this.stale(mark)) retry()
        })
      return { kind: 'failed', msg: reply.msg }
    }
    if (!accepted(reply, how.accepted)) {
      if (how.refusalFails) this.fail()
      else this.end()
      tell(reply.msg, 'refused')
      return { kind: 'refused', msg: reply.msg }
    }
    return { kind: 'page', page: asked, rows: pageRows<K>(reply.data), reply }
  }

  /** Scrolled near the bottom: moves on to the page to ask for, or answers false when none is due. */
  next(): boolean {
    if (this.state === 'loading' || this.ended) return false
    if (!(this.state === 'failed' && this.afterFailure === 'again')) this.page++
    return true
  }

  /** Back to an empty list at page 1. */
  restart(): void {
    this.round++
    this.rows = shallowReactive([])
    this.fresh.splice(0)
    this.page = 1
    this.state = 'idle'
  }

  /** The rows of a page not held yet, shown or fresh: pages move under rows that come and go, and a row is drawn once. */
  unseen(rows: Row[]): Row[] {
    const known = new Set([...this.rows, ...this.fresh].map(this.key))
    return rows.filter((r) => {
      const id = this.key(r)
      if (!id) return true
      if (known.has(id)) return false
      known.add(id)
      return true
    })
  }

  /** Scrolled on after rows came and went: moves to the page holding the first row not held yet, or answers false as `next`. */
  nextUnheld(): boolean {
    if (!this.next()) return false
    this.page = Math.floor((this.rows.length + this.fresh.length) / PAGE_SIZE) + 1
    return true
  }
}
