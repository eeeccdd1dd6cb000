import type { Rec } from '../../../platform/host'
import { findAgent, storeAgent, type Agent } from '../../script/agent'
import { list, num, pictures, rec, text } from '../../script/data'
import { Page } from '../../page'
import { isLastPage, Paging, PULL_PAUSE } from '../../script/paging'
import { requestPermision } from '../../script/permission'
import { hallQuery } from '../../script/hallquery'
import { askNotices, declineNotices, noticeAsked } from '../../script/notices'
import { readUser, SIGNED_OUT, storedText, writeUser, type LoginRecord } from '../../script/user'

type LoadType = 'time' | 'distance'

const TABS: { label: string; type: LoadType }[] = [
  { label: '最新发布', type: 'time' },
  { label: '最近距离', type: 'distance' },
]

/** The order hall: open tasks of the stored agent, newest or nearest first, and the grab. */
export class Home extends Page {
  // a page that did not come is asked for again, never skipped
  pages = new Paging('again')
  /** Why the last page did not come, shown with a retry. */
  failure = ''
  db_user: LoginRecord = {}
  loadtype: LoadType = 'time'
  showwu = false
  clon: number | '' = ''
  clng: number | '' = ''
  cadcode = ''
  agentid = ''
  agentname = ''
  tabs = TABS
  /** The active tab. */
  active = 0
  /** The loading layer outside a page request: locating, the agent lookup, the 100 ms after a page that did not come. */
  private busy = false
  /** The offer to turn on new-task notifications, until the worker has answered it once. */
  offerNotices = false

  /** The loading layer; it also holds off the next page. */
  get isloading(): boolean {
    return this.pages.loading || this.busy
  }

  override start(): void {
    this.listen()
    const user = readUser(this.host.store)
    if (user?.account && user.mytoken) {
      this.db_user = user
      writeUser(this.host.store, user)
      this.agentid = storedText(this.host.store, 'agentid')
      this.agentname = storedText(this.host.store, 'agentname')
      if (this.agentid) void this.loadlist()
      this.offerNotices = !noticeAsked(this)
    } else {
      this.db_user = { ...SIGNED_OUT }
      writeUser(this.host.store, SIGNED_OUT)
      this.openWin('login')
    }
    void this.checkPermision('location', () => { void this.openmap() })
  }

  private listen(): void {
    this.on('qdorder_change', () => this.reload())
    this.on('login_self', () => this.reload())
    this.on('loginout', () => this.reload())
    this.on('city_change', (p) => { if (text(p.selecityinfo)) this.changecity(p) })
    this.on('current_change', (p) => {
      if (!text(p.selecityinfo)) return
      this.cadcode = text(p.seleadcode)
      void this.loadagent()
    })
  }

  /** The hidden map view that later locating runs against. */
  async openmap(): Promise<void> {
    const r = await this.map.openHidden()
    if (!r.ok) this.toast(r.msg)
    else this.map.hideView()
  }

  /** The task record of a row as it came from the backend (nearest-first rows keep their distance beside it). */
  private taskOf(row: Rec, type: LoadType): Rec {
    if (type !== 'distance') return row
    const task = rec(row.task_info)
    return 'distance' in row && !('distance' in task) ? { ...task, distance: row.distance } : task
  }

  async loadlist(): Promise<void> {
    this.db_user = readUser(this.host.store) ?? {}
    const mark = this.pages.begin()
    const type = this.loadtype
    const page = this.pages.page
    const reply = await this.request('qdlist', hallQuery(this.agentid, page, type, this.clon, this.clng))
    if (this.pages.stale(mark) || this.closed) return
    if (!reply.failed && reply.code === 1) {
      this.showwu = false
      const rows = list(reply.data.list).map((r) => this.taskOf(r, type))
      // what the hall showed raises no new-task alert later
      this.send('hall_seen', { agentid: this.agentid, ids: rows.map((r) => text(r.id)), newest: type === 'time' && page === 1 })
      this.pages.add(rows, isLastPage(rows))
      if (rows.length === 0) this.toast('已加载全部内容')
      if (this.pages.rows.length === 0) this.showwu = true
      return
    }
    this.toast(reply.msg)
    if (reply.failed) {
      this.failure = reply.msg
      this.pages.fail()
      this.whenOnline(() => this.retry())
    } else {
      this.pages.end()
      if (this.pages.rows.length === 0) this.showwu = true
    }
    // the layer stays a moment over a page that did not come
    this.busy = true
    this.later(100, () => { if (!this.pages.stale(mark)) this.busy = false })
  }

  /** Scrolled near the bottom: the next page, unless one is on its way or the last is in. */
  loadmore(): void {
    if (this.busy || !this.pages.next()) return
    void this.loadlist()
  }

  /** The page that did not come, again: from page 1 when no row is shown. */
  retry(): void {
    if (!this.pages.failed) return
    if (this.pages.rows.length === 0) this.reload()
    else if (this.pages.next()) void this.loadlist()
  }

  /** Back to page 1 of the current sort. */
  reload(): void {
    this.restart()
    void this.loadlist()
  }

  private restart(): void {
    this.pages.restart()
    this.busy = false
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
    if (tab.type === 'time') {
      this.reload()
    } else {
      this.restart()
      this.busy = true
      this.showwu = false
      void this.getlocation()
    }
  }

  /** Locates once for the nearest-first list. */
  async getlocation(): Promise<void> {
    const mark = this.pages.ticket()
    const has = this.host.permissions.has(['locationAlways'])[0]?.granted === true
    const granted = has || (await requestPermision(this.host, 'locationAlways'))
    if (this.pages.stale(mark) || this.closed) return
    if (!granted) {
      this.busy = false
      this.pages.end()
      void this.alert('定位权限未开启')
      return
    }
    const r = await this.map.locate()
    if (this.pages.stale(mark) || this.closed) return
    this.busy = false
    if (!r.ok) {
      this.pages.end()
      void this.alert(String(r.code))
      return
    }
    // a phone that blocks location unnoticed answers 0,0: never a position
    if (r.value.lon === 0) {
      this.pages.end()
      void this.alert('定位权限开启失败,请手动开启后重启应用!')
      return
    }
    this.clon = r.value.lon
    this.clng = r.value.lat
    void this.loadlist()
  }

  async qiangdan(task: Rec): Promise<void> {
    this.db_user = readUser(this.host.store) ?? {}
    if (this.db_user.islogin !== true) {
      this.toast('请先登录! ')
      this.openWin('login')
      return
    }
    const id = text(task.id)
    if (!id) return
    // one grab of a task at a time: a second tap while it is under way sends nothing
    await this.once('grab:' + id, async () => {
      const reply = await this.request('qddo', { method: 'POST', headers: 'RT', fields: { task_id: id } })
      this.toast(reply.msg)
      if (!reply.failed) this.send('qdorder_change', {})
    })
  }

  /** A grab of this row's task is under way: its button shows it. */
  grabbing(task: Rec): boolean {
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

  openorderinfo(task: Rec): void {
    const user = readUser(this.host.store)
    if (user?.islogin === true && user.mytoken) {
      const id = text(task.id)
      if (id) this.openWin('orderinfo', { id })
    } else {
      this.toast('请先登录！')
      this.openWin('login')
    }
  }

  openxiangce(task: Rec, index: number): void {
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
    this.busy = true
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
      this.busy = false
    }
    if (found && !this.closed) this.reload()
  }

  /** Distance of a nearest-first row, for its label. */
  distanceText(row: Rec): string {
    if (this.loadtype !== 'distance') return ''
    const m = num(row.distance)
    if (!Number.isFinite(m) || m < 0) return ''
    return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
  }
}
