// The states the marketplace keeps and the words they are shown with. The store writes the numbers
// (and the task's names) into its rows; app and console compare them by these names, never by the
// words, and show the words from here.

/** A task in the hall: open for a grab, grabbed by a worker, turned into an order, withdrawn. */
export const TASK = { open: 'open', grabbed: 'grabbed', ordered: 'ordered', closed: 'closed' } as const
export type TaskState = (typeof TASK)[keyof typeof TASK]
/** A task without its order as the customer's side words it. */
export const TASK_WORDS: Readonly<Record<TaskState, string>> = {
  open: '等待师傅抢单',
  grabbed: '师傅已接单',
  ordered: '已生成订单',
  closed: '已关闭',
}

/** An order's `status`. */
export const ORDER = { pricing: 1, priced: 2, unpaid: 3, serving: 4, done: 5, cancelled: 6 } as const
export type OrderStatus = (typeof ORDER)[keyof typeof ORDER]
/** An order's status as the marketplace words it (`state_str`). */
export const ORDER_WORDS: Readonly<Record<OrderStatus, string>> = {
  1: '待定价',
  2: '已定价',
  3: '待付款',
  4: '服务中',
  5: '已完成',
  6: '已取消',
}

/** An order's `refund`: none, or a full refund asked, agreed by the worker, or refused (a dispute). */
export const REFUND = { none: 0, asked: 21, agreed: 22, refused: 23 } as const
export type RefundState = (typeof REFUND)[keyof typeof REFUND]
export type Refunding = Exclude<RefundState, 0>
/** A refund as the marketplace words it to the worker (`refund_str`). */
export const REFUND_WORDS: Readonly<Record<Refunding, string>> = { 21: '退款待确认', 22: '已退款', 23: '退款纠纷' }
/** A refund as the customer's side words it. */
export const REFUND_CUSTOMER_WORDS: Readonly<Record<Refunding, string>> = {
  21: '全额退款：等待师傅处理',
  22: '师傅已同意退款',
  23: '师傅拒绝退款（纠纷）',
}

/** The word of a number the store may hold, or '' for one it should not. */
export function wordOf<K extends number | string>(words: Readonly<Record<K, string>>, state: unknown): string {
  return Object.prototype.hasOwnProperty.call(words, String(state)) ? words[state as K] : ''
}

/** A worker's real-name certification (`is_auth`). */
export const CERT = { none: 0, certified: 1, reviewing: 2, refused: 3 } as const
export type CertState = (typeof CERT)[keyof typeof CERT]
export const CERT_WORDS: Readonly<Record<CertState, string>> = { 0: '未认证', 1: '已认证', 2: '审核中', 3: '认证未通过' }

/** A settlement period's stored `state`; one not settled whose worker has asked is `applied`. */
export const PERIOD = { open: 0, settled: 1 } as const
export type PeriodState = (typeof PERIOD)[keyof typeof PERIOD]
export type PeriodStage = 'open' | 'applied' | 'settled'
export const PERIOD_WORDS: Readonly<Record<PeriodStage, string>> = { open: '未结算', applied: '结算申请中', settled: '已结算' }
export function periodStage(state: number, applied: boolean): PeriodStage {
  return state === PERIOD.settled ? 'settled' : applied ? 'applied' : 'open'
}

/** A bill line of a period. */
export const BILL = { waiting: 0, settled: 1 } as const
export type BillState = (typeof BILL)[keyof typeof BILL]
export const BILL_WORDS: Readonly<Record<BillState, string>> = { 0: '待结算', 1: '已结算' }

/** A withdrawal: under review, paid out, refused (the money goes back). */
export const WITHDRAWAL = { reviewing: 0, paid: 1, refused: 2 } as const
export type WithdrawalState = (typeof WITHDRAWAL)[keyof typeof WITHDRAWAL]
export const WITHDRAWAL_WORDS: Readonly<Record<WithdrawalState, string>> = { 0: '审核中', 1: '已到账', 2: '已驳回' }

/** The payout channels of a withdrawal. */
export type Channel = 'ALI' | 'WX' | 'AMT'
export const CHANNEL_WORDS: Readonly<Record<Channel, string>> = { ALI: '支付宝', WX: '微信', AMT: '银行卡' }
