// The rows and records the marketplace answers, field by field as it writes them. The marketplace
// builds them to these types; app and console read them as `Wire` rows (every field unknown until a
// reader has checked it), so a field renamed here fails the type check of each side still using it.
import type { Channel, OrderStatus, PeriodStage, RefundState, TaskState } from './states'

/** A picture as the marketplace sends it: its full address. */
export interface Picture {
  picurl: string
}
/** A customer as a task or an order shows him. */
export interface Member {
  nickname: string
  picurl: string
}

/** A task as the worker sees it; the number is masked until the task is his. */
export interface Task {
  id: number
  phone: string
  type_str: string
  linkman: string
  createtime: string
  address: string
  content: string
  add_lon: number | ''
  add_lat: number | ''
  picurls: Picture[]
  member_info: Member
}
/** A hall row found by distance: the task wrapped, with its distance in metres. */
export interface NearTask {
  id: number
  distance: number
  task_info: Task
}
/** A row of the hall: a task, or one found by distance. */
export type HallRow = Task | NearTask
/** A task the worker grabbed (its customer with the IM id for the chat). */
export interface HeldTask extends Omit<Task, 'type_str' | 'member_info'> {
  member_info: Member & { im: string; thumb: string | null }
}

/** An order of the worker, with its task's fields. */
export interface Order extends Omit<HeldTask, 'id'> {
  id: number
  task_id: number
  order_sn: string
  status: OrderStatus
  refund: RefundState
  is_pay: number
  state_str: string
  pay_str: string
  refund_str: string
  orderfee: string | null
  paytime: string
  finishtime: string
}

/** The worker himself, in his profile record. */
export interface Person {
  id: number
  nickname: string
  phone: string
  age: string
  census: string
  experience: string
  day_price: string
  summary: string
  thumb: string
  picurl: string
  is_open: number
  is_auth: number
  amount_can: string
}
/** A service type of the platform, marked when the worker offers it. */
export interface Skill {
  id: number
  name: string
  is_sel: number
}
/** A saved payout account. */
export interface CashAccount {
  type: Channel
  account: string
  realname: string
  bank: string
}

/** The name and avatar of an IM user; empty for one unknown. */
export type ImUser = { id: string; name: string; picurl: string } | Record<never, never>
/** An IM user as a screen reads one: an unknown one has none of the fields. */
export type ImName = Partial<Extract<ImUser, { id: string }>>

/** A withdrawal as the worker's records list it. */
export interface Withdrawal {
  id: number
  /** The channel's word; `type_code` is the channel. */
  type: string
  type_code: Channel
  /** The state's word; `status_code` is the state. */
  status: string
  status_code: number
  apply_amount: string
  taxfee: string
  real_amount: string
  createtime: string
  checktime: string
  realname: string
  account: string
  bank: string
}
/** A withdrawal on the platform's side, with its worker. */
export interface WithdrawalOfWorker extends Withdrawal {
  worker_id: number
  nickname: string
  worker_account: string
}

/** A bill line: one done order in a settlement period. */
export interface Bill {
  id: number
  order_info: { order_sn: string }
  status: number
  status_str: string
  org_money: string
  money: string
  createtime: string
}
/** A settlement period of the worker. */
export interface Period {
  id: number
  time: string
  state: number
  stage: PeriodStage
  state_str: string
  order_num: number
  old_money: string
  new_money: string
}
/** A settlement period on the platform's side, with its worker. */
export interface PeriodOfWorker extends Period {
  worker_id: number
  nickname: string
}

/** A review of the worker's work. */
export interface Review {
  id: number
  createtime: string
  content: string
  is_reply: number
  reply: string
  /** Absent when the customer is gone. */
  member_info?: Member
  /** Absent without pictures. */
  picurls?: Picture[]
  /** The customer's 1-5 stars; absent where none were given. */
  stars?: number
}
/** A case of the worker's portfolio: each picture with its stored path, sent back on an edit. */
export interface Case {
  id: number
  name: string
  pics: (Picture & { thumb: string })[]
}
export interface ArticleRow {
  id: number
  title: string
  picurl: string
}
export interface Article {
  id: number
  title: string
  content: string
  createtime: string
}

// ---- the console's rows

export interface Company {
  id: number
  name: string
  district: string
  adcode: string
  city: string | null
  lon: number | null
  lat: number | null
}
export interface SkillRef {
  id: number
  name: string
}
export interface Customer {
  id: number
  nickname: string
  phone: string
  im: string
}
export interface WorkerRef {
  id: number
  account: string
  nickname: string
  phone: string
  company_id: number | null
  is_auth: number
}

/** A customer's task with its newest order, on the customer's side. */
export interface CustomerTask {
  id: number
  linkman: string
  phone: string
  address: string
  content: string
  state: TaskState
  createtime: string
  company_id: number
  type_str: string | null
  worker_name: string | null
  worker_id: number | null
  order_id: number | null
  order_sn: string | null
  status: OrderStatus | null
  refund: RefundState | null
  is_pay: number | null
  orderfee_cents: number | null
  orderfee: string
  paytime: string
  finishtime: number | null
  state_str: string
  refund_str: string
  reviewed: boolean
  picurls: Picture[]
}

/** A certification waiting for the platform; the photos are private addresses. */
export interface CertApplication {
  id: number
  worker_id: number
  realname: string
  id_card: string
  card_just: string
  card_back: string
  status: number
  created: number
  decided: number | null
  account: string
  nickname: string
  createtime: string
}

/** A text message of the outbox. */
/** How many grabs and releases one worker may make a minute and a day. */
export interface MoveLimits {
  grabsPerMinute: number
  grabsPerDay: number
  releasesPerMinute: number
  releasesPerDay: number
}
/** One worker's grabs and releases today (China time). */
export interface MovesOfWorker {
  worker_id: number
  account: string
  nickname: string
  grabs: number
  releases: number
}
/** A task given back to the hall, by whom and when. */
export interface ReleaseRow {
  id: number
  task_id: number
  worker_id: number
  nickname: string
  at: string
}
export interface SmsRow {
  id: number
  phone: string
  code: string
  purpose: string
  created: string
  used: number
}
