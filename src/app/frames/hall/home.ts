import type { Rec } from '../../../platform/host'
import { findAgent, storeAgent, type Agent } from '../../script/agent'
import { pictures, text } from '../../script/data'
import type { HallRow, Task } from '../../../../contract/rows'
import { Page } from '../../page'
import { isLastPage, Paging, PULL_PAUSE } from '../../script/paging'
import { hallQuery } from '../../script/hallquery'
import { needsCertification, offerCertification, taskGone } from './taskgone'
import { askNotices, declineNotices, noticeAsked } from '../../script/notices'
import { loadProfile } from '../../script/profile'
import { SIGNED_OUT, signedIn, storedText, writeUser, type LoginRecord } from '../../script/user'
import { needsNetwork } from '../../script/lastseen'
import { accepted } from '../../script/api'
import type { MapPosition } from '../../../platform/map'
import {
  distanceText,
  filterOn,
  NEAREST_REACH,
  NO_FILTER,
  ownServices,
  passes,
  RADII,
  radiusText,
  readFilter,
  taskDistance,
  writeFilter,
  type HallFilter,
} from './hallfilter'
import { afterPaint } from '../../ui/paint'
import { takeBootGrabs } from '../../script/boot'
import type { Place } from './place'

type LoadType = 'time' | 'distance'

const TABS: { label: string; type: LoadType; name: number }[] = [
  { label: '最新发布', type: 'time', name: 0 },
  { label: '最近距离', type: 'distance', name: 1 },
]

const idOf = (r: { id: unknown }): string => text(r.id)
/**
 * A task of the hall as drawn: found by distance, it keeps its distance beside it. A plain record
 * too, as the cards (which also draw the page's first frame from rows as they came) read one.
 */
type HallTask = Rec & Task & { distance?: number }

/** With a filter on, pages that bring no task to show are passed over up to this many at a time. */
const MAX_PASSED = 4
/** A grab's button shows it under way only past this (ms): a quick answer comes first, with no busy frame before it. */
export const GRAB_BUSY_AFTER = 100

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

  private setState(to: Partial<HallState>): void {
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
  private layer(on: boolean): void {
    if (on) this.setState({ is: 'busy' })
    else if (this.busy) this.setState({ is: 'list' })
  }

  get freshText(): string {
    const n = this.pages.fresh.filter((r) => this.passes(r)).length
    return n ? `有${n}个新任务` : ''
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

  private passes(task: HallTask): boolean {
    return passes(task, this.filter, this.services && new Set(this.services), this.me)
  }

  /** The rows drawn: those the filter lets through. */
  get shown(): HallTask[] {
    if (!this.filtered) return this.pages.rows
    const services = this.services && new Set(this.services)
    return this.pages.rows.filter((r) => passes(r, this.filter, services, this.me))
  }

  /** A filter hides every task there is. */
  get filteredEmpty(): boolean {
    return this.filtered && !this.isloading && !this.pages.failed && this.pages.rows.length > 0 && this.shown.length === 0
  }

  /** With a filter on, the list may be too short to scroll: a button asks for more. */
  get seekable(): boolean {
    return this.filtered && !this.pages.ended && !this.pages.failed && this.pages.rows.length > 0 && this.state.is !== 'unplaced'
  }

  /** A distance chosen on 最新发布 that cannot filter: the worker's position is not known. */
  get placeNote(): string {
    return this.filter.radius && this.loadtype === 'time' && this.state.noPlace && !this.me ? '未能定位，距离暂未筛选' : ''
  }

  get emptyFilteredText(): string {
    if (this.filter.mine && this.services?.length === 0) return '已开启筛选：个人资料中还没有选择服务'
    return '已开启筛选，暂无符合条件的任务'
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
      this.offerNotices = !noticeAsked(this)
      // grabs tapped on the page's first frame before the app came: their answers are the hall's
      for (const id of takeBootGrabs()) void this.qiangdan({ id })
    } else {
      this.db_user = { ...SIGNED_OUT }
      writeUser(this.host.store, SIGNED_OUT)
      this.openWin('login')
    }
    void this.checkPermision('location', () => {
      void this.openmap()
    })
  }

  private place: Promise<Place> | undefined

  /** The location steps, in a chunk of their own: the first rows do not wait on them. */
  private where(): Promise<Place> {
    this.place ??= import('./place').then((m) => new m.Place(this))
    return this.place
  }

  private listen(): void {
    this.on('qdorder_change', (p) => this.grabbed(text(p.task_id), p.gone === true))
    this.on('hall_check', () => void this.freshen())
    this.on('login_self', () => void this.firstLoad())
    this.on('loginout', () => {
      this.services = undefined
      this.reload()
    })
    // the services may have changed: the filter reads them again
    this.on('person_change', () => {
      this.services = undefined
      if (this.filter.mine) void this.loadServices()
    })
    this.on('city_change', (p) => {
      if (text(p.selecityinfo)) this.changecity(p)
    })
    this.on('current_change', (p) => {
      if (!text(p.selecityinfo)) return
      this.cadcode = text(p.seleadcode)
      void this.loadagent()
    })
  }

  /** The hidden map view that later locating runs against. */
  async openmap(): Promise<void> {
    await (await this.where()).open()
  }

  /** The first page after a start or a sign-in: the services first when the filter needs them. */
  private async firstLoad(): Promise<void> {
    if (this.filter.mine && !this.services) await this.loadServices()
    if (!this.closed) this.reload()
  }

  /** The services of the worker's profile, for the filter; a failure leaves them unknown (nothing hidden). */
  async loadServices(): Promise<void> {
    const got = await loadProfile(this, { call: { method: 'GET', headers: 'RT' }, tell: () => undefined })
    if (got.kind !== 'record') return
    this.services = [...ownServices(got.data.skills)]
  }

  /** 只看我的服务 on or off; on needs at least one service in the profile. */
  async toggleMine(): Promise<void> {
    if (!this.filter.mine) {
      if (!this.services) await this.loadServices()
      if (this.closed) return
      if (this.services?.length === 0) return this.toast('个人资料中还没有选择服务，请先在“资料修改”中选择')
    }
    this.setFilter({ ...this.filter, mine: !this.filter.mine })
  }

  setRadius(m: number): void {
    if (m === this.filter.radius || !(RADII as readonly number[]).includes(m)) return
    this.setFilter({ ...this.filter, radius: m })
  }

  clearFilter(): void {
    this.setFilter({ ...NO_FILTER })
  }

  private setFilter(f: HallFilter): void {
    this.filter = f
    writeFilter(this.host.store, f)
    this.reload()
  }

  /** The task record of a row as it came from the backend (nearest-first rows keep their distance beside it). */
  private taskOf(row: HallRow): HallTask {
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

  /**
   * The newest page again, without moving a row: tasks newer than the rows shown are offered at
   * the top; shown tasks that page should hold and does not are gone (grabbed, withdrawn).
   */
  async freshen(): Promise<void> {
    if (this.loadtype !== 'time' || this.isloading || !this.agentid || this.pages.failed) return
    const mark = this.pages.ticket()
    const reply = await this.request('qdlist', hallQuery(this.agentid, 1, 'time', '', ''))
    if (this.pages.stale(mark) || this.closed || this.loadtype !== 'time' || reply.failed || !accepted(reply)) return
    const rows = reply.data.list.map((r) => this.taskOf(r))
    this.pages.check(rows)
    this.setState({ empty: this.pages.rows.length === 0 && this.pages.ended })
    this.send('hall_seen', { agentid: this.agentid, ids: rows.map(idOf), newest: true, at: this.me })
  }

  /** The offer tapped: the new tasks go on top (the view scrolls there). */
  showFresh(): void {
    this.pages.showFresh()
    this.setState({ empty: false })
  }

  /** A grab was answered here or on the detail: a task gone leaves where it is; the rest is checked in place. */
  grabbed(id: string, gone: boolean): void {
    if (id && gone) {
      this.pages.drop(id)
      if (this.pages.rows.length === 0 && this.pages.ended) this.setState({ empty: true })
    }
    void this.freshen()
  }

  /** The page that did not come, again: from page 1 when no row is shown; with no position, locating again. */
  retry(): void {
    if (!this.pages.failed) return
    if (this.state.is === 'unplaced') {
      this.restart()
      this.relocate()
    } else if (this.pages.rows.length === 0) this.reload()
    else if (this.pages.next()) void this.loadlist()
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
      return void this.placeMe()
    }
    void this.loadlist()
  }

  /** A distance chosen on 最新发布 with no position yet: locate first; without one the distance cannot filter. */
  private async placeMe(): Promise<void> {
    const mark = this.pages.ticket()
    const still = () => !this.pages.stale(mark) && !this.closed
    const fix = await (await this.where()).fix(still)
    if (!fix || !still()) return
    this.layer(false)
    if (fix.ok) this.placed(fix.at)
    this.setState({ noPlace: !this.me })
    void this.loadlist()
  }

  private restart(): void {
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

  private relocate(): void {
    this.setState({ is: 'busy', empty: false })
    void this.getlocation()
  }

  /** Locating failed: with a position kept the list goes on from it, said by a toast; without, the line. */
  private notLocated(msg: string): void {
    if (!this.me) return this.noPosition(msg)
    this.layer(false)
    this.toast(msg)
    void this.loadlist()
  }

  /** Nearest first without a position: one line in place of the list, saying why and what to do; 最新发布 stays. */
  private noPosition(msg: string): void {
    this.setState({ is: 'unplaced' })
    this.failure = msg
    this.pages.fail()
  }

  /** Locates once for the nearest-first list. */
  async getlocation(): Promise<void> {
    const mark = this.pages.ticket()
    const still = () => !this.pages.stale(mark) && !this.closed
    const fix = await (await this.where()).fix(still)
    if (!fix || !still()) return
    if (!fix.ok) return this.notLocated(fix.msg)
    this.layer(false)
    this.placed(fix.at)
    void this.loadlist()
  }

  private placed(at: MapPosition): void {
    this.clon = at.lon
    this.clng = at.lat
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
        if (!reply.failed && !accepted(reply) && needsCertification(reply.msg)) return offerCertification(this, reply.msg)
        this.toast(needsNetwork('抢单', reply))
        if (reply.failed) return
        // the answer on the screen first; the row leaving and the list's check come after it
        await afterPaint()
        const gone = accepted(reply) || (await taskGone(this, id))
        this.send('qdorder_change', { task_id: id, gone })
      },
      GRAB_BUSY_AFTER,
    )
  }

  /** A grab of this row's task is under way: its button shows it. */
  grabbing(task: { id: unknown }): boolean {
    return this.underway('grab:' + text(task.id))
  }

  /** "开启": the worker asked for new-task notifications. */
  async turnOnNotices(): Promise<void> {
    this.offerNotices = false
    const granted = await askNotices(this)
    if (!this.closed) this.toast(granted ? '已开启新任务提醒' : '未开启通知,可在浏览器设置中开启')
  }

  declineNotices(): void {
    this.offerNotices = false
    declineNotices(this)
  }

  openorderinfo(task: { id: unknown }): void {
    const user = this.session.user
    if (user?.islogin === true && user.mytoken) {
      const id = text(task.id)
      if (id) this.openWin('orderinfo', { id })
    } else {
      this.toast('请先登录！')
      this.openWin('login')
    }
  }

  openxiangce(task: HallTask, index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(task.picurls) })
  }

  opencitylist(): void {
    // the window's shell does not hand it on: the list behaves as opened from the hall
    this.openWin('citylist', { currentcity: this.agentname })
  }

  changecity(p: Rec): void {
    this.takeAgent(storeAgent(this, p.seleCompany_id, text(p.selecityinfo)))
    this.reload()
  }

  private takeAgent(agent: Agent): void {
    this.agentid = agent.agentid
    this.agentname = agent.agentname
  }

  /** Which agent covers `cadcode`. */
  async loadagent(): Promise<void> {
    this.restart()
    this.layer(true)
    let found = false
    try {
      const answer = await findAgent(this, this.cadcode)
      if (answer.agent) {
        this.takeAgent(answer.agent)
        found = true
      } else if (answer.refused) {
        this.opencitylist()
      }
    } finally {
      this.layer(false)
    }
    if (found && !this.closed) this.reload()
  }

  /** The worker's distance to a task, for its card: the backend's, or from both positions. */
  distanceText(row: HallTask): string {
    return distanceText(taskDistance(row, this.me))
  }
}
