import { readMoney, yuanText } from '../../../../contract/money'
import { Page } from '../../page'
import { Load } from '../../load'
import type { Reply } from '../../script/api'
import { rec, text } from '../../script/data'
import { pageRows, type RowOf } from '../../script/paging'
import type { Rec } from '../../../platform/host'
import type { Bill, Order, Withdrawal } from '../../../../contract/rows'
import { accepted } from '../../script/api'

/** Which overview figure the lines make up. */
export type Kind = 'ice' | 'can'

export const KINDS = {
  ice: {
    figure: 'amount_ice',
    caption: '冻结中',
    title: '冻结中明细',
    note: '已完成、尚未结算的订单：已出账单的按账单上的到手金额，未出账单的先按订单价格计，出账单时扣除平台服务费。',
  },
  can: {
    figure: 'worker_not_cash',
    caption: '可提现',
    title: '可提现明细',
    note: '已结算订单的到手金额，减去审核中和已到账的提现；被驳回的提现已退回，不计入。',
  },
} as const

/** Rows asked for per page, and the most pages read of one list; past that only the newest lines are there. */
export const ROWS = 100
export const MAX_PAGES = 20

// the marketplace's codes: bill lines 0 waiting, 1 settled; orders 5 done; withdrawals 2 refused
const BILL_WAITING = 0
const BILL_SETTLED = 1
const ORDER_DONE = 5
const CASH_REFUSED = 2
const REFUND_DISPUTE = 23

/** One line of the statement: an order's money, or a withdrawal taken off. */
export interface Line {
  key: string
  title: string
  time: string
  tag: string
  /** The order's price, and the platform's share of it ('' where not known yet); empty for withdrawals. */
  price: string
  share: string
  order: boolean
  /** What the line adds to the figure, signed, as shown. */
  amount: string
  /** The same in cents; null when the amount cannot be read. */
  cents: number | null
}

export interface Section {
  title: string
  lines: Line[]
  cents: number
}

/** An amount as the backend words it, in cents; null when it is not one. */
function centsOf(v: string | null): number | null {
  const m = readMoney(v ?? '', { zero: true })
  return m.ok ? m.cents : null
}

function billLine(b: Bill): Line {
  const sn = b.order_info.order_sn
  const org = centsOf(b.org_money)
  const gets = centsOf(b.money)
  return {
    key: 'b' + (text(b.id) || sn),
    title: '订单编号 ' + sn,
    time: b.createtime,
    tag: b.status_str,
    price: b.org_money,
    share: org !== null && gets !== null ? yuanText(org - gets) : '',
    order: true,
    amount: '+' + b.money,
    cents: gets,
  }
}

/** 冻结中: bill lines still waiting, and done orders on no bill yet at their price. */
export function frozenSections(bills: Bill[], orders: Order[]): Section[] {
  const billed = new Set(bills.map((b) => b.order_info.order_sn).filter((sn) => sn !== ''))
  const waiting = bills.filter((b) => b.status === BILL_WAITING).map(billLine)
  const unbilled = orders
    .filter((o) => o.status === ORDER_DONE && !billed.has(o.order_sn))
    .map((o): Line => ({
      key: 'o' + text(o.id),
      title: '订单编号 ' + o.order_sn,
      time: o.finishtime,
      // a dispute the backend sent with the order done: its money is held, not earned yet
      tag: o.refund === REFUND_DISPUTE ? '纠纷中，款项暂扣' : '未出账单',
      price: o.orderfee ?? '',
      share: '',
      order: true,
      amount: '+' + (o.orderfee ?? ''),
      cents: centsOf(o.orderfee),
    }))
  return sections([
    ['已出账单，待结算', waiting],
    ['未出账单', unbilled],
  ])
}

/** 可提现: settled bill lines, less the withdrawals that were not refused. */
export function withdrawableSections(bills: Bill[], cash: Withdrawal[]): Section[] {
  const settled = bills.filter((b) => b.status === BILL_SETTLED).map(billLine)
  const out = cash
    .filter((c) => c.status_code !== CASH_REFUSED)
    .map((c): Line => {
      const cents = centsOf(c.apply_amount)
      return {
        key: 'c' + text(c.id),
        title: ['提现', c.type].filter(Boolean).join(' · '),
        time: c.createtime,
        tag: c.status,
        price: '',
        share: '',
        order: false,
        amount: '-' + c.apply_amount,
        cents: cents === null ? null : -cents,
      }
    })
  return sections([
    ['已结算订单', settled],
    ['提现', out],
  ])
}

function sections(parts: [string, Line[]][]): Section[] {
  return parts
    .filter(([, lines]) => lines.length > 0)
    .map(([title, lines]) => ({ title, lines, cents: lines.reduce((n, l) => n + (l.cents ?? 0), 0) }))
}

/** Every row of a paged list, up to MAX_PAGES; `whole` is false when the cap cut it short. */
export async function allPages<K extends 'settleInfo' | 'mylist' | 'tixianlist'>(
  fetch: (page: number) => Promise<Reply<K>>,
): Promise<{ rows: RowOf<K>[]; whole: boolean } | { failed: string }> {
  const rows: RowOf<K>[] = []
  const seen = new Set<string>()
  for (let page = 1; page <= MAX_PAGES; page++) {
    const reply = await fetch(page)
    if (reply.failed || !accepted(reply)) return { failed: reply.msg }
    const got = pageRows<K>(reply.data)
    let fresh = 0
    for (const r of got.slice(0, ROWS)) {
      const key = JSON.stringify(r)
      if (seen.has(key)) continue
      seen.add(key)
      rows.push(r)
      fresh++
    }
    // a short page ends the list; so does one that brings nothing new (a backend that does not page)
    if (got.length < ROWS || fresh === 0) return { rows, whole: true }
  }
  return { rows, whole: false }
}

/** How the lines compare with the overview's figure. */
export type Verdict = 'match' | 'differ' | 'unknown'

export class Mingxi extends Page {
  kind: Kind = this.params.kind === 'can' ? 'can' : 'ice'
  census: Rec = {}
  sections: Section[] = []
  /** Every list came whole: only then is the sum compared with the figure. */
  whole = false
  readonly record = new Load()

  get isloading(): boolean {
    return this.record.loading
  }
  get loaded(): boolean {
    return this.record.loaded
  }
  /** Why the lines did not come; not while they are asked for again. */
  get failed(): string {
    return this.isloading ? '' : this.record.failure
  }

  override start(): Promise<void> {
    return this.load()
  }

  get texts() {
    return KINDS[this.kind]
  }

  async load(): Promise<void> {
    await this.record.run(this, {
      ask: async () => {
        const bills = allPages((page) => this.request('settleInfo', { method: 'GET', headers: 'RT', fields: { page, rows: ROWS } }))
        const other =
          this.kind === 'ice'
            ? allPages((page) => this.request('mylist', { method: 'POST', headers: 'RT', fields: { screen: '', page, num: ROWS } }))
            : allPages((page) => this.request('tixianlist', { method: 'POST', headers: 'RT', fields: { page, row: ROWS } }))
        const census = this.request('censusData', { method: 'GET', headers: 'RT', fields: {} })
        const [b, o, c] = await Promise.all([bills, other, census])
        if ('failed' in b || 'failed' in o || c.failed || !accepted(c)) {
          return { failed: true as const, msg: 'failed' in b ? b.failed : 'failed' in o ? o.failed : c.msg }
        }
        return { failed: false as const, code: 1, msg: '', bills: b, other: o, census: c.data }
      },
      show: ({ bills, other, census }) => {
        this.census = census
        // the kind chose which list `other` is
        this.sections =
          this.kind === 'ice'
            ? frozenSections(bills.rows, other.rows as Order[])
            : withdrawableSections(bills.rows, other.rows as Withdrawal[])
        this.whole = bills.whole && other.whole
      },
      tell: (msg) => this.toast(msg || '加载失败'),
    })
  }

  /** The figure as the overview shows it. */
  get figure(): string {
    const v = text(rec(this.census[this.texts.figure]).number)
    return v === '' ? '' : '￥' + v
  }

  /** The lines' sum, in cents. */
  get total(): number {
    return this.sections.reduce((n, s) => n + s.cents, 0)
  }

  get totalText(): string {
    return money(this.total)
  }

  /** Lines whose amount could not be read: they are shown and left out of the sum. */
  get unreadable(): number {
    return this.sections.reduce((n, s) => n + s.lines.filter((l) => l.cents === null).length, 0)
  }

  get verdict(): Verdict {
    const figure = centsOf(text(rec(this.census[this.texts.figure]).number))
    if (figure === null || !this.whole || this.unreadable > 0) return 'unknown'
    return figure === this.total ? 'match' : 'differ'
  }

  /** What the check found, in words. */
  get verdictText(): string {
    const figure = centsOf(text(rec(this.census[this.texts.figure]).number))
    switch (this.verdict) {
      case 'match':
        return `与${this.texts.caption}金额相符`
      case 'differ':
        return `与${this.texts.caption}相差￥${yuanText(Math.abs((figure ?? 0) - this.total))}`
      case 'unknown':
        if (!this.whole) return '记录较多，只列出最近的部分，无法逐笔核对'
        if (this.unreadable > 0) return `有${this.unreadable}笔金额无法识别，未计入合计`
        return `${this.texts.caption}金额缺失，无法核对`
    }
  }

  /** A section's sum, signed, as shown. */
  sectionText(s: Section): string {
    return money(s.cents)
  }
}

function money(cents: number): string {
  return (cents < 0 ? '-￥' : '￥') + yuanText(Math.abs(cents))
}
