import { text } from '../../script/data'
import type { HallRow } from '../../../../contract/rows'
import { Page } from '../../page'
import { isLastPage, Paging, PULL_PAUSE } from '../../script/paging'
import { hallQuery } from '../../script/hallquery'
import { needsCertification } from './certneed'
import { noticeAsked } from '../../script/notices'
import { SIGNED_OUT, signedIn, storedText, writeUser, type LoginRecord } from '../../script/user'
import { needsNetwork } from '../../script/lastseen'
import { accepted } from '../../script/api'
import type { Rec } from '../../../platform/host'
import type { MapPosition } from '../../../platform/map'
import {
  distanceText,
  filterOn,
  NEAREST_REACH,
  NO_FILTER,
  passes,
  RADII,
  radiusText,
  readFilter,
  taskDistance,
  type HallFilter,
} from './hallfilter'
import { afterIdle } from '../../ui/idle'
import { afterPaint } from '../../ui/paint'
import { chunk } from '../../ui/chunk'
import { takeBootGrabs } from '../../script/boot'
import type { Place } from './place'
import type { HallState, HallTask, LoadType } from './hallview'

export type { HallState } from './hallview'

const TABS: { label: string; type: LoadType; name: number }[] = [
  { label: '最新发布', type: 'time', name: 0 },
  { label: '最近距离', type: 'distance', name: 1 },
]

const idOf = (r: { id: unknown }): string => text(r.id)

/** With a filter on, pages that bring no task to show are passed over up to this many at a time. */
const MAX_PASSED = 4
/** A grab's button shows it under way only past this (ms): a quick answer comes first, with no busy frame before it. */
export const GRAB_BUSY_AFTER = 100

type Later = typeof import('./homelater')
// reactive: what the view reads of the later part is drawn once it is in
const laterChunk = chunk<Later>(() => import('./homelater'))
const later = laterChunk.module

/**
 * The hall's handlers that its first page does not need (`homelater.ts`), in a chunk of their
 * own: fetched once the first page is painted, or by the first use that comes before.
 */
export const loadLater = (): Promise<Later> => laterChunk.load()

/** The order hall: open tasks of the stored agent, newest or nearest first, and the grab. */
export class Home extends Page {
  // a page that did not come is asked for again, never skipped
  pages = new Paging<HallTask>('again')
  /** Why the last page did not come, shown with a retry. */
  failure = ''
  db_user: LoginRecord = {}
  loadtype: LoadType = 'time'
  state: HallState = { is: 'list', empty: false, passed: 0, noPlace: false }
  clon: number | '' = ''
  clng: number | '' = ''
  cadcode = ''
  agentid = ''
  agentname = ''
  tabs = TABS
  /** The active tab. */
  active = 0
  /** Only the worker's services, only within a distance; kept on the device. */
  filter: HallFilter = { ...NO_FILTER }
  /** The services of his profile; undefined until read. */
  services: string[] | undefined = undefined
  radii = RADII
  /** The offer to turn on new-task notifications, until the worker has answered it once. */
  offerNotices = false

  setState(to: Partial<HallState>): void {
    this.state = { ...this.state, ...to }
  }

  /** Shows the empty-state picture. */
  get showwu(): boolean {
    return this.state.empty
  }

  private get busy(): boolean {
    return this.state.is === 'busy'
  }

  /** The layer over a step outside a page request, on or off. */
  layer(on: boolean): void {
    if (on) this.setState({ is: 'busy' })
    else if (this.busy) this.setState({ is: 'list' })
  }

  /**
   * Runs `fn` with the later handlers: at once when they are in, so that a tap is handled in its
   * own task; else once they came (a tap before is handled then, once). A chunk that cannot be
   * loaded is a network failure, told.
   */
  private async withLater(fn: (m: Later) => unknown): Promise<void> {
    const m = later.value ?? (await loadLater().catch(() => undefined))
    if (this.closed) return
    if (!m) return this.toast('网络连接失败，请检查网络')
    await fn(m)
  }

  /** The worker's position, when known. */
  get me(): MapPosition | undefined {
    return this.clon === '' || this.clng === '' ? undefined : { lon: this.clon, lat: this.clng }
  }

  get filtered(): boolean {
    return filterOn(this.filter)
  }

  /** The title bar's city button: what it shows, and what it says to a screen reader. */
  get cityText(): string {
    return this.agentname || '选择城市'
  }
  get cityLabel(): string {
    return `当前城市 ${this.agentname || '未选择'}，切换城市`
  }

  /** What the list's foot reads: the pages' end or failure, over the rows drawn. */
  get foot(): { failed: boolean; ended: boolean; rows: Rec[] } {
    return { failed: this.pages.failed, ended: this.pages.ended, rows: this.shown }
  }

  passes(task: HallTask): boolean {
    return passes(task, this.filter, this.services && new Set(this.services), this.me)
  }

  /** The rows drawn: those the filter lets through. */
  get shown(): HallTask[] {
    if (!this.filtered) return this.pages.rows
    const services = this.services && new Set(this.services)
    return this.pages.rows.filter((r) => passes(r, this.filter, services, this.me))
  }

  /** The later chunk, whose parts of the view (the filter's note and foot, the offer of new tasks) are drawn once it is in. */
  get parts(): Later | undefined {
    return later.value
  }

  /** The offer of the new tasks held at the top. */
  get freshText(): string {
    return later.value?.freshText(this) ?? ''
  }
  /** A filter hides every task there is. */
  get filteredEmpty(): boolean {
    return later.value?.filteredEmpty(this) ?? false
  }
  /** With a filter on, the list may be too short to scroll: a button asks for more. */
  get seekable(): boolean {
    return later.value?.seekable(this) ?? false
  }
  /** A distance chosen on 最新发布 that cannot filter: the worker's position is not known. */
  get placeNote(): string {
    return later.value?.placeNote(this) ?? ''
  }
  get emptyFilteredText(): string {
    return later.value?.emptyFilteredText(this) ?? ''
  }

  radiusText(m: number): string {
    return radiusText(m)
  }

  /** The loading layer; it also holds off the next page. */
  get isloading(): boolean {
    return this.pages.loading || this.busy
  }

  override start(): void {
    this.listen()
    this.filter = readFilter(this.host.store)
    const user = this.session.user
    if (user?.account && user.mytoken) {
      this.db_user = user
      writeUser(this.host.store, user)
      this.agentid = storedText(this.host.store, 'agentid')
      this.agentname = storedText(this.host.store, 'agentname')
      if (this.agentid) void this.firstLoad()
      else this.fetchLater()
      this.offerNotices = !noticeAsked(this)
      // grabs tapped on the page's first frame before the app came: their answers are the hall's
      for (const id of takeBootGrabs()) void this.qiangdan({ id })
    } else {
      this.db_user = { ...SIGNED_OUT }
      writeUser(this.host.store, SIGNED_OUT)
      this.openWin('login')
    }
    // locating is not what the first rows wait for: its code and the permission come after their paint
    void afterPaint().then(() => {
      if (!this.closed)
        void this.checkPermision('location', () => {
          void this.openmap()
        })
    })
  }

  /** The later handlers, fetched once what is drawn now is on the screen and the page idle. */
  private fetchLater(): void {
    if (!later.value) void afterIdle().then(() => loadLater().catch(() => undefined))
  }

  private place: Promise<Place> | undefined

  /** The location steps, in a chunk of their own: the first rows do not wait on them. */
  where(): Promise<Place> {
    this.place ??= import('./place').then((m) => new m.Place(this))
    return this.place
  }

  private listen(): void {
    this.on('qdorder_change', (p) => void this.withLater((m) => m.grabbed(this, text(p.task_id), p.gone === true)))
    this.on('hall_check', () => void this.withLater((m) => m.freshen(this)))
    this.on('login_self', () => void this.firstLoad())
    this.on('loginout', () => {
      this.services = undefined
      this.reload()
    })
    // the services may have changed: the filter reads them again
    this.on('person_change', () => {
      this.services = undefined
      if (this.filter.mine) void this.withLater((m) => m.loadServices(this))
    })
    this.on('city_change', (p) => {
      if (text(p.selecityinfo)) void this.withLater((m) => m.changecity(this, p))
    })
    this.on('current_change', (p) => {
      if (!text(p.selecityinfo)) return
      this.cadcode = text(p.seleadcode)
      void this.withLater((m) => m.loadagent(this))
    })
  }

  /** The hidden map view that later locating runs against. */
  async openmap(): Promise<void> {
    await (await this.where()).open()
  }

  /** The first page after a start or a sign-in: the services first when the filter needs them. */
  private async firstLoad(): Promise<void> {
    if (this.filter.mine && !this.services) await this.withLater((m) => m.loadServices(this))
    if (!this.closed) this.reload()
  }

  /** 只看我的服务 on or off; on needs at least one service in the profile. */
  toggleMine(): Promise<void> {
    return this.withLater((m) => m.toggleMine(this))
  }

  setRadius(r: number): void {
    void this.withLater((m) => m.setRadius(this, r))
  }

  clearFilter(): void {
    void this.withLater((m) => m.clearFilter(this))
  }

  /** The task record of a row as it came from the backend (nearest-first rows keep their distance beside it). */
  taskOf(row: HallRow): HallTask {
    if (!('task_info' in row)) return row as HallTask
    const task = row.task_info as HallTask
    return 'distance' in task ? task : { ...task, distance: row.distance }
  }

  async loadlist(): Promise<void> {
    this.db_user = { ...this.session.user }
    const type = this.loadtype
    const radius = type === 'distance' && this.filter.radius ? this.filter.radius : NEAREST_REACH
    const got = await this.pages.load(this, {
      // newest first goes by no position: only nearest first sends one
      ask: () =>
        this.request(
          'qdlist',
          type === 'distance'
            ? hallQuery(this.agentid, this.pages.page, type, this.clon, this.clng, radius)
            : hallQuery(this.agentid, this.pages.page, type, '', '', radius),
        ),
      failed: (msg) => {
        this.failure = msg
      },
      retry: () => this.retry(),
      // signed out (he chose to, or was told why): the marketplace's refusal of the empty token is no news
      tell: (msg, why) => {
        if (why === 'failed' || signedIn(this.session.user)) this.toast(msg)
      },
    })
    if (got.kind === 'stale') return
    this.fetchLater()
    if (got.kind === 'page') {
      this.setState({ empty: false })
      const page = got.page
      const rows = got.rows.map((r) => this.taskOf(r))
      // what the hall showed raises no new-task alert later
      this.send('hall_seen', { agentid: this.agentid, ids: rows.map(idOf), newest: type === 'time' && page === 1, at: this.me })
      // pages move under tasks that come and go: a task already here is not drawn twice
      const added = this.pages.unseen(rows)
      const last = isLastPage(rows)
      this.pages.add(added, last)
      const shown = this.filtered ? added.filter((r) => this.passes(r)).length : added.length
      if (rows.length === 0) this.toast('已加载全部内容')
      // a page with nothing to show (rows already here, or all filtered out): the one after it, as
      // scrolling would have asked, a few times at most (a backend answering the same page for
      // every number must not be asked on and on)
      else if (shown === 0 && !last && this.state.passed < (this.filtered ? MAX_PASSED : 1)) {
        this.setState({ passed: this.state.passed + 1 })
        if (this.pages.next()) {
          this.pages.page = page + 1
          void this.loadlist()
        }
      } else if (shown) this.setState({ passed: 0 })
      if (this.pages.rows.length === 0) this.setState({ empty: true })
      return
    }
    if (got.kind === 'refused' && this.pages.rows.length === 0) this.setState({ empty: true })
    // the layer stays a moment over a page that did not come
    const mark = this.pages.ticket()
    this.layer(true)
    this.later(100, () => {
      if (!this.pages.stale(mark)) this.layer(false)
    })
  }

  /** "查看更多": a filtered list too short to scroll asks for the next pages. */
  seekMore(): void {
    this.setState({ passed: 0 })
    this.loadmore()
  }

  /** Scrolled near the bottom: the next page, unless one is on its way or the last is in. */
  loadmore(): void {
    if (this.state.is !== 'list' || !this.pages.nextUnheld()) return
    void this.loadlist()
  }

  /** The offer tapped: the new tasks go on top (the view scrolls there). */
  showFresh(): void {
    void this.withLater((m) => m.showFresh(this))
  }

  /** The page that did not come, again: from page 1 when no row is shown; with no position, locating again. */
  retry(): void {
    void this.withLater((m) => m.retry(this))
  }

  /** Back to page 1 of the current sort; nearest first from the position kept, locating only without one. */
  reload(): void {
    this.restart()
    if (this.loadtype === 'distance') {
      if (this.me) return void this.loadlist()
      return this.relocate()
    }
    if (this.filter.radius && !this.me) {
      this.layer(true)
      return void this.withLater((m) => m.placeMe(this))
    }
    void this.loadlist()
  }

  restart(): void {
    this.setState({ is: 'list', passed: 0 })
    this.pages.restart()
  }

  /** Pull-to-refresh released. */
  onrefresh(): void {
    this.later(PULL_PAUSE, () => this.reload())
  }

  tabclick(i: number): void {
    const tab = TABS[i]
    if (!tab || i === this.active) return
    this.active = i
    this.loadtype = tab.type
    if (tab.type === 'time') return this.reload()
    // choosing nearest first locates: the phone may have moved since
    this.restart()
    this.relocate()
  }

  /** Nearest first: locating, under the layer. */
  relocate(): void {
    this.setState({ is: 'busy', empty: false })
    void this.withLater((m) => m.getlocation(this))
  }

  async qiangdan(task: { id: unknown }): Promise<void> {
    this.db_user = { ...this.session.user }
    if (this.db_user.islogin !== true) {
      this.toast('请先登录! ')
      this.openWin('login')
      return
    }
    const id = text(task.id)
    if (!id) return
    // one grab of a task at a time: a second tap while it is under way sends nothing
    await this.once(
      'grab:' + id,
      async (answered) => {
        const reply = await this.request('qddo', { method: 'POST', headers: 'RT', fields: { task_id: id } })
        answered()
        // the answer on the screen first (a refusal for want of a certification is a dialog); the
        // row leaving and the list's check come after it
        if (reply.failed || accepted(reply) || !needsCertification(reply.msg)) this.toast(needsNetwork('抢单', reply))
        if (!reply.failed) await this.withLater((m) => m.afterGrab(this, id, reply))
      },
      GRAB_BUSY_AFTER,
    )
  }

  /** A grab of this row's task is under way: its button shows it. */
  grabbing(task: { id: unknown }): boolean {
    return this.underway('grab:' + text(task.id))
  }

  /** "开启": the worker asked for new-task notifications. */
  turnOnNotices(): Promise<void> {
    return this.withLater((m) => m.turnOnNotices(this))
  }

  declineNotices(): void {
    void this.withLater((m) => m.declineNotices(this))
  }

  openorderinfo(task: { id: unknown }): void {
    void this.withLater((m) => m.openorderinfo(this, task))
  }

  openxiangce(task: HallTask, index: number): void {
    void this.withLater((m) => m.openxiangce(this, task, index))
  }

  opencitylist(): void {
    void this.withLater((m) => m.opencitylist(this))
  }

  /** The worker's distance to a task, for its card: the backend's, or from both positions. */
  distanceText(row: HallTask): string {
    return distanceText(taskDistance(row, this.me))
  }
}
