import { Page } from '../../page'
import { Load, keepCurrent } from '../../load'
import { num, rec, text } from '../../script/data'
import { signedIn, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import type { Kind } from './mingxi'
import { popupMask, type Mask } from '../../script/mask'
import { PERIOD } from '../../../../contract/states'
import type { Period } from '../../../../contract/rows'

/** The withdrawal forms by method code. */
export const TX_FORMS: Record<string, 'txzfb' | 'txcard' | 'txwx'> = { zfb: 'txzfb', yhk: 'txcard', wx: 'txwx' }

/** The figures: record member, caption, and whether the value carries the money sign. */
export const FIGURES = [
  { key: 'today_order', caption: '今日订单', money: false },
  { key: 'month_order', caption: '本月订单', money: false },
  { key: 'month_money', caption: '本月营业额', money: true },
  { key: 'worker_alr_cash', caption: '已提现', money: true },
  { key: 'worker_ing_cash', caption: '审核中', money: true },
  { key: 'worker_not_cash', caption: '可提现', money: true },
  { key: 'amount_ice', caption: '冻结中', money: true },
  { key: 'money', caption: '总收入', money: true },
] as const

/** The figures that open their lines, order by order: figure -> the kind of statement. */
export const FIGURE_LINES: Record<string, Kind> = { amount_ice: 'ice', worker_not_cash: 'can' }

/** How many settlement periods the chart shows. */
export const CHART_PERIODS = 6

/** A bar of the earnings chart: one settlement period, its share of the tallest. */
export interface PeriodBar {
  label: string
  title: string
  amount: number
  money: string
  share: number
  settled: boolean
}

/** The bars of the newest periods (the list comes newest first), oldest on the left. */
export function periodBars(rows: Pick<Period, 'time' | 'new_money' | 'state'>[]): PeriodBar[] {
  const bars = rows
    .slice(0, CHART_PERIODS)
    .reverse()
    .map((r) => {
      const title = r.time
      const amount = num(r.new_money)
      // a period reads by its last day: "2026-11-01 至 2026-11-30" is 11-30
      const end = /(\d{4})-(\d{2})-(\d{2})\s*$/.exec(title)
      return {
        label: end ? `${end[2]}-${end[3]}` : title.slice(0, 5),
        title,
        amount: Number.isFinite(amount) && amount > 0 ? amount : 0,
        money: r.new_money,
        share: 0,
        settled: r.state === PERIOD.settled,
      }
    })
  const top = Math.max(0, ...bars.map((b) => b.amount))
  for (const b of bars) b.share = top > 0 ? b.amount / top : 0
  distinctLabels(bars)
  return bars
}

/** "2026-12-03 至 2027-01-02" as 12.3-1.2: short enough for a bar's foot. */
function spanLabel(title: string): string {
  const d = [...title.matchAll(/\d{4}-(\d{2})-(\d{2})/g)].map((m) => `${Number(m[1])}.${Number(m[2])}`)
  return d.length === 2 ? `${d[0]}-${d[1]}` : title.slice(0, 8)
}

/** Periods that end on the same day (settled twice in a day, or a year apart) read by their span, and by their place if that is the same too. */
function distinctLabels(bars: PeriodBar[]): void {
  const count = (key: (b: PeriodBar) => string) => {
    const n = new Map<string, number>()
    for (const b of bars) n.set(key(b), (n.get(key(b)) ?? 0) + 1)
    return n
  }
  const ends = count((b) => b.label)
  for (const b of bars) if ((ends.get(b.label) ?? 0) > 1) b.label = spanLabel(b.title)
  const spans = count((b) => b.label)
  for (const b of bars) if ((spans.get(b.label) ?? 0) > 1) b.label = yearLabel(b.title)
  const seen = new Map<string, number>()
  const years = count((b) => b.label)
  for (const b of bars) {
    if ((years.get(b.label) ?? 0) < 2) continue
    const k = (seen.get(b.label) ?? 0) + 1
    seen.set(b.label, k)
    b.label = `${b.label}(${k})`
  }
}

/** The last day with its year: 27.1.2. */
function yearLabel(title: string): string {
  const m = /(\d{4})-(\d{2})-(\d{2})\s*$/.exec(title)
  return m ? `${m[1]!.slice(2)}.${Number(m[2])}.${Number(m[3])}` : title.slice(0, 8)
}

export class Caiwu extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  census: Rec = {}
  txway = 'zfb'
  isshow = false
  readonly overview = new Load()
  /** The chart's bars; null until the period list has answered. */
  bars: PeriodBar[] | null = null
  /** The chart's periods: quiet, a failure keeps what is shown (the figures say why). */
  private readonly periods = new Load()
  private mask!: Mask

  get isloading(): boolean {
    return this.overview.loading
  }
  /** Why the figures did not come, while none are shown: a line with a retry in their place. */
  get failure(): string {
    return this.overview.failure
  }

  override start(): void {
    this.mask = popupMask(this, (on) => {
      this.isshow = on
    })
    this.on('caiwu_change', () => {
      void this.loadData()
    })
    // settlements and payouts happen on the platform's side while the worker is elsewhere; the tab
    // frame stays open: shown again, it shows what is true now (the form reads the balance afresh too).
    // Signed in only: kept behind the login after a sign-out, it would ask with no token and toast the refusal
    keepCurrent(this, this.overview, () => this.signedIn() && this.loadData(), { tab: true })
    // the tab frame outlives a sign-out: the next account must not see these figures
    this.on('login_self', () => {
      this.overview.clear()
      this.periods.clear()
      this.census = {}
      this.bars = null
      void this.loadData()
    })
    void this.loadData()
  }

  async loadData(): Promise<void> {
    this.db_user = { ...this.session.user }
    void this.loadPeriods()
    await this.overview.run(this, {
      ask: () => this.request('censusData', { method: 'GET', headers: 'RT', fields: {} }),
      show: (reply) => {
        this.census = reply.data
      },
      tell: (msg) => {
        if (this.overview.loaded) this.toast(msg)
      },
      retry: () => {
        if (this.signedIn()) void this.loadData()
      },
    })
  }

  private signedIn(): boolean {
    return signedIn(this.session.user)
  }

  /** Pull-to-refresh, and the failure line's retry. */
  refresh(): Promise<void> {
    return this.loadData()
  }

  /** The newest settlement periods for the chart. */
  async loadPeriods(): Promise<void> {
    await this.periods.run(this, {
      ask: () => this.request('settleList', { method: 'GET', headers: 'RT', fields: { page: 1, rows: CHART_PERIODS } }),
      quiet: true,
      show: (reply) => {
        this.bars = periodBars(reply.data.list)
      },
    })
  }

  /** The value of a figure as received; empty when the figure is absent or malformed. */
  figure(key: string): string {
    return text(rec(this.census[key]).number)
  }

  /** A figure with the money sign, or nothing when it has no value. */
  moneyFigure(key: string): string {
    const v = this.figure(key)
    return v === '' ? '' : '￥' + v
  }

  opentx(): void {
    this.mask.show()
  }

  closetx(): void {
    this.mask.hide()
  }

  confirmtx(): void {
    const stem = TX_FORMS[this.txway]
    if (stem) this.openWin(stem)
    this.closetx()
  }

  opentxlist(): void {
    this.openWin('txlist')
  }

  /** The lines that make up a figure. */
  openmingxi(key: string): void {
    const kind = FIGURE_LINES[key]
    if (kind) this.openWin('mingxi', { kind })
  }

  opensettlementInfo(): void {
    this.openWin('settlementInfo')
  }
}
