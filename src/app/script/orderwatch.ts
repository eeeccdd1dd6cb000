// The order watch, run on the new-task watcher's timer while the app is in front: the order list's
// counts (in the worker's record) tell when to look; the lists of the screens that moved tell which
// order changed, and a banner says how (it stays until tapped or swiped; the orders it told of stay
// marked until opened). A change the worker made himself (a refund he decided) is taken in
// quietly: the screens that make one send `task_change`.
import type { Page } from '../page'
import { text } from './data'
import { PAGE_SIZE } from './pagesize'
import { loadProfile } from './profile'
import type { PersonData } from '../../../contract/http'
import type { Order } from '../../../contract/rows'
import { accepted } from './api'
import { ORDER, REFUND } from '../../../contract/states'
import { markOrders, readMarks, unmarkOrder } from './ordermarks'

/** The order list's screens that hold open orders, as its tabs send them. */
const SCREENS = ['price', 'service', 'refund'] as const
type Screen = (typeof SCREENS)[number]
type Counts = Record<Screen, number>

/** Pages read per screen at most: a worker with more open orders than this is watched on his newest. */
const MAX_PAGES = 3
/** Orders gone from their screen asked for one by one, at most this many per check. */
const MAX_GONE = 3

interface Known {
  status: number
  refund: number
  sn: string
  address: string
  screen?: Screen
}

export interface OrderChange {
  id: string
  title: string
  content: string
}

/** What happened to an order between two looks, as a banner's title; empty when nothing worth telling. */
export function changeTitle(before: Pick<Known, 'status' | 'refund'>, now: Pick<Known, 'status' | 'refund'>): string {
  if (before.refund === REFUND.asked && now.refund === REFUND.agreed) return '退款已同意'
  if (before.refund === REFUND.asked && now.refund === REFUND.refused) return '退款未同意，平台介入处理'
  if (before.refund === REFUND.refused && now.refund === REFUND.agreed) return '纠纷已处理：已退款'
  if (now.refund === REFUND.asked && before.refund !== REFUND.asked) return '客户申请退款'
  if (now.status === ORDER.done && before.status !== ORDER.done) return '订单已完成'
  if (now.status === ORDER.serving && before.status < ORDER.serving && now.refund === REFUND.none) return '客户已付款'
  return ''
}

function countsOf(data: PersonData): Counts | undefined {
  const o = data.order_worker
  const c: Counts = { price: o.price_num, service: o.server_num, refund: o.refund_num }
  return SCREENS.every((s) => Number.isFinite(c[s]) && c[s] >= 0) ? c : undefined
}

function knownOf(row: Order, screen?: Screen): Known {
  return { status: row.status, refund: row.refund, sn: row.order_sn, address: row.address, screen }
}

/** An order the other side can move without any count changing: waiting for payment, a refund not settled. */
function movable(k: Known): boolean {
  return k.status === ORDER.unpaid || k.refund === REFUND.asked || (k.refund === REFUND.refused && k.status === ORDER.serving)
}

/** An order new to the watch: a task of the worker's that the customer has just placed. */
export const PLACED = '客户已下单，请定价'

export interface OrderWatchHooks {
  /** The banner of an order was tapped. */
  open(id: string): void
}

export class OrderWatch {
  /** The open orders as last seen; undefined until the first look, which tells nothing. */
  private known: Map<string, Known> | undefined
  private counts: Counts | undefined
  private busy: Promise<void> | undefined
  /** The worker changed an order himself: the next look takes it in without a banner. */
  private quiet = false
  /** Grows on sign-out, so that a look of before is dropped. */
  private round = 0

  constructor(
    private page: Page,
    private hooks: OrderWatchHooks,
  ) {
    page.on('task_change', (p) => {
      if (p.watched === true) return
      this.quiet = true
      void this.check()
    })
    page.on('loginout', () => this.forget())
    page.on('login_self', () => this.forget())
  }

  forget(): void {
    this.round++
    this.known = undefined
    this.counts = undefined
    this.quiet = false
  }

  /** One look, from the worker's record when the caller has it; one at a time. */
  async check(record?: PersonData): Promise<void> {
    while (this.busy) await this.busy
    this.busy = this.look(record).finally(() => {
      this.busy = undefined
    })
    return this.busy
  }

  private async look(record?: PersonData): Promise<void> {
    const round = this.round
    let data = record
    if (!data) {
      const got = await loadProfile(this.page, { call: { method: 'GET', headers: 'RT' }, tell: () => undefined })
      if (got.kind !== 'record') return
      data = got.data
    }
    const counts = countsOf(data)
    if (!counts || round !== this.round) return
    const before = this.known
    const screens = SCREENS.filter(
      (s) => !before || counts[s] !== this.counts?.[s] || [...before.values()].some((k) => k.screen === s && movable(k)),
    )
    const seen = new Map<string, Known>()
    for (const s of screens) {
      const rows = counts[s] > 0 ? await this.read(s, counts[s]) : []
      if (!rows || round !== this.round) return
      for (const r of rows) if (text(r.id)) seen.set(text(r.id), knownOf(r, s))
    }
    const quiet = this.quiet
    this.quiet = false
    const next = new Map([...(before ?? new Map<string, Known>())].filter(([, k]) => !k.screen || !screens.includes(k.screen)))
    for (const [id, k] of seen) next.set(id, k)
    this.counts = counts
    this.known = next
    if (!before) return
    const changes: OrderChange[] = []
    const tell = (id: string, was: Known, now: Known) => {
      const title = changeTitle(was, now)
      if (title) changes.push({ id, title, content: [now.sn || was.sn, now.address || was.address].filter(Boolean).join(' · ') })
    }
    const gone: [string, Known][] = []
    for (const [id, was] of before) {
      if (!was.screen || !screens.includes(was.screen)) continue
      const now = seen.get(id)
      if (now) tell(id, was, now)
      else gone.push([id, was])
    }
    // a grabbed task the customer made an order of: new on its screen, waiting for its price
    for (const [id, now] of seen) {
      if (before.has(id) || now.status > ORDER.priced || now.refund !== REFUND.none) continue
      changes.push({ id, title: PLACED, content: [now.sn, now.address].filter(Boolean).join(' · ') })
    }
    // out of every open screen: done or cancelled, which only the order itself tells
    for (const [id, was] of gone.slice(0, MAX_GONE)) {
      const reply = await this.page.request('myinfo', { method: 'GET', headers: 'RT', fields: { order_id: id } })
      if (round !== this.round) return
      if (!reply.failed && accepted(reply)) tell(id, was, knownOf(reply.data.order_info))
    }
    if (quiet || changes.length === 0 || this.page.closed) return
    this.page.send('task_change', { watched: true })
    this.banner(changes)
  }

  /** The open orders of one screen, newest first, as many pages as its count needs (up to a bound); undefined when a page did not come. */
  private async read(screen: Screen, count: number): Promise<Order[] | undefined> {
    const out: Order[] = []
    const pages = Math.min(MAX_PAGES, Math.ceil(count / PAGE_SIZE))
    for (let page = 1; page <= pages; page++) {
      const reply = await this.page.request('mylist', { method: 'POST', headers: 'RT', fields: { screen, page, num: PAGE_SIZE } })
      if (reply.failed || !accepted(reply, 'positive')) return undefined
      const rows = reply.data.list
      out.push(...rows)
      if (rows.length < PAGE_SIZE) break
    }
    return out
  }

  /** One banner, of the newest change, that stays until tapped or swiped; the others not opened yet wait marked. */
  private banner(changes: OrderChange[]): void {
    markOrders(
      this.page,
      changes.map((c) => c.id),
    )
    const first = changes[0]!
    const more = readMarks(this.page).length - 1
    this.page.host.ui.banner({
      title: first.title,
      content: first.content,
      more: more > 0 ? `还有${more}条` : undefined,
      sticky: true,
      onTap: () => {
        unmarkOrder(this.page, first.id)
        this.hooks.open(first.id)
      },
    })
  }
}
