import type { Rec } from '../../platform/host'
import { Page } from '../page'
import { list } from './data'

export const PAGE_SIZE = 10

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
 * A screen that shows a list loaded page by page as the worker scrolls. What ends the list, and
 * what a failed page shows, stays with each screen.
 */
export abstract class PagedList extends Page {
  list: Rec[] = []
  currentpage = 1
  isloading = false
  loadend = false
  /** Bumped by every restart: an answer to a request from before it is dropped. */
  private round = 0

  /** Asks for page `currentpage` and adds its rows. */
  protected abstract loadpage(): Promise<void>

  /** Scrolled near the bottom: the next page, unless one is on its way or the last is in. */
  loadmore(): void {
    if (this.isloading || this.loadend) return
    this.currentpage++
    void this.loadpage()
  }

  /** Back to an empty list at page 1. */
  protected restart(): void {
    this.round++
    this.list = []
    this.currentpage = 1
    this.isloading = false
    this.loadend = false
  }

  /** Taken before a request; `stale(mark)` after it tells that a restart came in between. */
  protected mark(): number {
    return this.round
  }

  protected stale(mark: number): boolean {
    return mark !== this.round
  }

  /** Pull-to-refresh released: `fn` after the pause. */
  protected afterPull(fn: () => void): void {
    this.later(PULL_PAUSE, fn)
  }
}
