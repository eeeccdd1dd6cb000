// What the hall's later handlers (`homelater.ts`) reach of the hall: its view model, as an
// interface of its own, so that they never import the hall's module (whose chunk they stay out of).
import type { HallRow, Task } from '../../../../contract/rows'
import type { Rec } from '../../../platform/host'
import type { MapPosition } from '../../../platform/map'
import type { Page } from '../../page'
import type { Paging } from '../../script/paging'
import type { HallFilter } from './hallfilter'
import type { Place } from './place'

export type LoadType = 'time' | 'distance'

/**
 * A task of the hall as drawn: found by distance, it keeps its distance beside it. A plain record
 * too, as the cards (which also draw the page's first frame from rows as they came) read one.
 */
export type HallTask = Rec & Task & { distance?: number }

/**
 * The hall beside its pages. `is`: `list`, as its pages say; `busy`, under the loading layer of a
 * step outside a page request (locating, the agent lookup, the moment after a page that did not
 * come), which holds off the next page; `unplaced`, nearest first found no position, so no page
 * can be asked for until locating succeeds. `empty`: nothing to grab, the empty state shows
 * (`showwu`). `passed`: pages in a row that brought nothing to show, each followed at once by the
 * next. `noPlace`: locating for a distance chosen on 最新发布 failed, so the distance cannot apply.
 */
export interface HallState {
  is: 'list' | 'busy' | 'unplaced'
  empty: boolean
  passed: number
  noPlace: boolean
}

export interface HallView extends Page {
  pages: Paging<HallTask>
  failure: string
  loadtype: LoadType
  readonly state: HallState
  clon: number | ''
  clng: number | ''
  cadcode: string
  agentid: string
  agentname: string
  filter: HallFilter
  services: string[] | undefined
  offerNotices: boolean
  readonly me: MapPosition | undefined
  readonly isloading: boolean
  /** A filter is on. */
  readonly filtered: boolean
  /** The rows drawn: those the filter lets through. */
  readonly shown: HallTask[]
  passes(task: HallTask): boolean
  setState(to: Partial<HallState>): void
  /** The layer over a step outside a page request, on or off. */
  layer(on: boolean): void
  /** Back to an empty list at page 1 of the current sort. */
  restart(): void
  reload(): void
  relocate(): void
  loadlist(): Promise<void>
  taskOf(row: HallRow): HallTask
  where(): Promise<Place>
}

/** What the parts of the hall's view that come with its later chunk read and call (`parts/HallNotes.vue`, `parts/HallSeek.vue`). */
export interface HallWords {
  /** A distance chosen on 最新发布 that cannot filter. */
  readonly placeNote: string
  /** The offer of the new tasks held at the top. */
  readonly freshText: string
  /** A filter hides every task there is. */
  readonly filteredEmpty: boolean
  readonly emptyFilteredText: string
  /** A filtered list too short to scroll: a button asks for more. */
  readonly seekable: boolean
  readonly isloading: boolean
  showFresh(): void
  clearFilter(): void
  seekMore(): void
}
