import { shallowReactive } from 'vue'
import type { Rec } from '../../platform/host'
import { list } from './data'
import { PAGE_SIZE } from './pagesize'

export { PAGE_SIZE }

/** The rows of a list answer (`list` in `data`); anything that is not a list of records reads as no rows. */
export function pageRows(data: Rec): Rec[] {
  return list(data.list)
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

/**
 * A list loaded page by page as the worker scrolls. The screen asks for `page` and reports what
 * came back; what ends its list and what a failure shows stays with the screen. Rows are kept
 * shallow: they are drawn, never changed in place, so they stay plain records.
 */
export class Paging<Row extends object = Rec> {
  state: PagingState = 'idle'
  /** The page asked for last (from 1). */
  page = 1
  rows: Row[] = shallowReactive([])
  /** Bumped by every restart: an answer to a request from before it is dropped. */
  private round = 0

  constructor(private readonly afterFailure: AfterFailure = 'next') {}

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
    this.page = 1
    this.state = 'idle'
  }
}
