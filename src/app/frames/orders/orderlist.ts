import { text } from '../../script/data'
import { Page } from '../../page'
import { isLastPage, Paging, PAGE_SIZE, PULL_PAUSE, type RowOf } from '../../script/paging'
import { loadProfile } from '../../script/profile'
import { signedIn, SIGNED_OUT, writeUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import { chatParams } from './rows'
import { readMarks } from '../../script/ordermarks'
import { accepted } from '../../script/api'
import { hasFeature, overdue, shortSlot, todayVisits, visitWord } from '../../script/visits'
import type { Visit } from '../../../../contract/job'
import type { PersonData } from '../../../../contract/http'

export const TABS = [
  { label: '已接单', state: 1, screen: 2 as number | string, badge: 'order_task_count' },
  { label: '全部', state: 2, screen: '', badge: '' },
  { label: '定价中', state: 3, screen: 'price', badge: 'price_num' },
  { label: '服务中', state: 4, screen: 'service', badge: 'server_num' },
  { label: '退款/纠纷', state: 5, screen: 'refund', badge: 'refund_num' },
] as const

export class Orderlist extends Page {
  // a page that did not come is asked for again, never skipped
  pages = new Paging<RowOf<'haslist'> | RowOf<'mylist'>>('again')
  tabs = TABS
  db_user: LoginRecord = {}
  state = 1
  type: number | string = 2
  showwu = true
  order_worker: Partial<PersonData['order_worker']> = {}
  order_task_count = 0
  /** Orders told of by a banner and not opened since. */
  marks: string[] = []
  /** The worker's visit times, by the task they belong to (with the visit extension). */
  visits: Visit[] = []
  /** What was toasted since the last reload or tab: the list and the badges failing alike say it once. */
  private told = new Set<string>()

  override start(): void {
    // these come while another screen is on top: its message must not be covered by ours
    this.on('task_change', () => this.reload(true))
    this.on('qdorder_change', () => this.reload(true))
    this.on('login_self', () => this.getuser())
    this.on('order_marks', (p) => {
      this.marks = Array.isArray(p.ids) ? p.ids.map(text) : []
    })
    this.marks = readMarks(this)
    this.getuser()
  }

  /** The row is an order told of and not opened since (the first tab holds tasks, never marked). */
  marked(row: Rec): boolean {
    return this.state !== 1 && this.marks.includes(text(row.id))
  }

  getuser(): void {
    const user = this.session.user
    if (signedIn(user)) {
      this.db_user = user!
      this.reload()
    } else {
      this.db_user = { ...SIGNED_OUT }
      writeUser(this.host.store, SIGNED_OUT)
      this.openWin('login')
    }
  }

  /** The count shown on a tab; 0 shows no badge. */
  badge(key: (typeof TABS)[number]['badge']): number {
    if (!key) return 0
    const n = (key === 'order_task_count' ? this.order_task_count : this.order_worker[key]) ?? 0
    return n > 0 ? n : 0
  }

  private tell(msg: string): void {
    if (this.told.has(msg)) return
    this.told.add(msg)
    this.toast(msg)
  }

  reload(quiet = false): void {
    this.told.clear()
    this.pages.restart()
    this.showwu = false
    void this.loadlist(quiet)
    void this.loadData()
  }

  seleTab(state: number): void {
    const tab = TABS.find((t) => t.state === state)
    if (!tab || state === this.state) return
    this.told.clear()
    this.pages.restart()
    this.type = tab.screen
    this.state = tab.state
    void this.loadlist()
    void this.loadData()
  }

  async loadlist(quiet = false): Promise<void> {
    const key = this.state === 1 ? 'haslist' : 'mylist'
    const got = await this.pages.load(this, {
      ask: () => this.request(key, { method: 'POST', headers: 'RT', fields: { screen: this.type, page: this.pages.page, num: PAGE_SIZE } }),
      accepted: 'positive',
      // the network, not the sign-in: the worker stays signed in and the list asks again (unless
      // signed out since: the frame kept behind the login would ask with no token)
      retry: () => {
        if (signedIn(this.session.user)) this.retry()
      },
      tell: (msg, why) => {
        if (why === 'failed') this.tell(msg)
        else if (!quiet) this.toast('已加载全部内容')
      },
    })
    if (got.kind === 'stale' || got.kind === 'failed') return
    if (got.kind === 'page') {
      this.showwu = false
      const last = isLastPage(got.rows)
      this.pages.add(got.rows, last)
      // a short page ends the list, the first one too
      if (last && !quiet) this.toast('已加载全部内容')
    }
    if (this.pages.rows.length === 0) this.showwu = true
  }

  /** The page that did not come, again: from page 1 when no row is shown. */
  retry(): void {
    if (!this.pages.failed) return
    if (this.pages.rows.length === 0) this.reload()
    else this.loadmore()
  }

  /** Scrolled near the bottom: the next page, unless one is on its way or the last is in. */
  loadmore(): void {
    if (this.pages.next()) void this.loadlist()
  }

  async loadData(): Promise<void> {
    void this.loadVisits()
    const got = await loadProfile(this, { call: { method: 'GET', headers: 'RT' }, tell: (msg) => this.tell(msg) })
    if (got.kind !== 'record') return
    this.order_worker = got.data.order_worker
    this.order_task_count = got.data.order_task_count
  }

  /** Pull-to-refresh released. */
  refresh(): void {
    this.later(PULL_PAUSE, () => {
      this.told.clear()
      this.pages.restart()
      void this.loadlist()
      void this.loadData()
    })
  }

  openorderinfo(row: Rec): void {
    if (this.session.user?.islogin !== true) {
      this.toast('请先登录！')
      this.openWin('login')
      return
    }
    this.openWin(this.state === 1 ? 'orderinfohas' : 'orderinfodone', { id: text(row.id) })
  }

  openliaotian(row: Rec): void {
    this.openWin('liaotian', chatParams(row))
  }

  async loadVisits(): Promise<void> {
    if (!hasFeature('visit')) return
    const reply = await this.request('visitlist', { method: 'GET', headers: 'RT', fields: {} })
    if (!reply.failed && accepted(reply, 'positive')) this.visits = reply.data.list
  }

  /** The visit of a card's task: a held task is its own id, an order names its task. */
  visitOf(row: Rec): Visit | undefined {
    const task = text(this.state === 1 ? row.id : row.task_id)
    return task ? this.visits.find((v) => String(v.task_id) === task) : undefined
  }
  visitLine(row: Rec): { text: string; late: boolean } | undefined {
    const v = this.visitOf(row)
    if (!v) return undefined
    const late = overdue(v, Date.now())
    return { text: late ? `${visitWord(v)} · 已超时` : visitWord(v), late }
  }

  /** Today's agreed visits, soonest first. */
  get today(): { key: string; time: string; who: string; open: () => void }[] {
    return todayVisits(this.visits, Date.now()).map((v) => ({
      key: String(v.task_id),
      time: shortSlot(v.slot).slice(6),
      who: `${v.linkman}${overdue(v, Date.now()) ? ' · 已超时' : ''}`,
      open: () =>
        v.order_id > 0
          ? this.openWin('orderinfodone', { id: String(v.order_id) })
          : this.openWin('orderinfohas', { id: String(v.task_id) }),
    }))
  }
}
