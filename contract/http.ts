// The HTTP contract between the app, the marketplace and the console: per endpoint its path, the
// methods and header sets its callers use, the fields it takes and the shape of its `data`.
// `request` (app), `endpoint()` (marketplace) and the console's `get`/`post` are typed from here,
// so a field renamed here fails the type check of every side that still uses the old name.
import type { HubMessage } from './im'
import type { JobStep, Rating, StepKind, Visit } from './job'
import type {
  MoveLimits,
  MovesOfWorker,
  ReleaseRow,
  Article,
  ArticleRow,
  Bill,
  Case,
  CashAccount,
  CertApplication,
  Company,
  Customer,
  CustomerTask,
  HallRow,
  HeldTask,
  ImUser,
  Order,
  Period,
  PeriodOfWorker,
  Person,
  Review,
  Skill,
  SkillRef,
  SmsRow,
  Task,
  WithdrawalOfWorker,
  Withdrawal,
  WorkerRef,
} from './rows'

import { GET, HALL_ROUTES, POST, RT, type Method, type Route } from './hallroutes'

export type { HeaderSet, Method } from './hallroutes'

/** An id or number as the app sends it: numeric text or a number. */
type Num = number | string

/** An answer or a call without fields of its own. */
type None = Record<never, never>

/** The order an action is about: app and console name it alike. */
interface OrderRef {
  order_id: Num
}
/** The task an action is about. */
interface TaskRef {
  task_id: Num
}

/** A page of rows. */
interface Rows<R> {
  list: R[]
}

/** A picture list entry of the case form: the stored path of an uploaded picture. */
export interface CasePic {
  thumb: string
}

/** One region of the covered-region tree: provinces > cities > districts. */
export interface RegionNode {
  name: string
  adcode: string
  children?: RegionNode[]
  company_id?: number
  lon?: number
  lat?: number
}

/** The figures of the finance overview, each `{ number }`. */
export const CENSUS_FIGURES = [
  'today_money',
  'today_order',
  'month_order',
  'month_money',
  'worker_alr_cash',
  'worker_ing_cash',
  'worker_not_cash',
  'amount_ice',
  'money',
] as const
export type CensusData = Record<(typeof CENSUS_FIGURES)[number], { number: number | string }>

/** IM ids asked for, keyed by position: "0", "1", ... */
type ImIds = Record<string, { id: string }>

/** The worker's record. */
export interface PersonData {
  info: Person
  skills: Skill[]
  hot_phone: string
  cash_account: CashAccount[]
  order_worker: { price_num: number; server_num: number; refund_num: number }
  order_task_count: number
}

/** The fields and the `data` of every app endpoint. */
export interface AppApi {
  dologin: { fields: { account: string; password: string }; data: { mytoken: string; id: number } }
  /** Ends the session of the token sent; the app signs out on the device whatever it answers. */
  dologout: { fields: None; data: None }
  doregister: { fields: { company_id: Num; phone: string; realname: string; verify: string; check: Num }; data: None }
  verify: { fields: { phone: string; check?: Num }; data: None }
  persondata: { fields: ImIds; data: PersonData }
  imgupload: { fields: None; data: { urlpath: string; filepath: string } }
  getagentid: { fields: { adcode: string }; data: { region_info: { company_id: number; name: string } } }
  citylists: { fields: None; data: { regions: RegionNode[] } }
  qdlist: {
    fields: { add_lon: Num; add_lat: Num; page: number; company_id: string; rows: number; screen: string; radius: number }
    data: Rows<HallRow>
  }
  qddo: { fields: TaskRef; data: { task_id: number } }
  qdinfo: { fields: TaskRef; data: { info: Task } }
  haslist: { fields: { screen: Num; page: number; num: number }; data: Rows<HeldTask> }
  mylist: { fields: { screen: Num; page: number; num: number }; data: Rows<Order> }
  hasinfo: { fields: TaskRef; data: { info: HeldTask } }
  releasetask: { fields: TaskRef; data: None }
  myinfo: { fields: OrderRef; data: { order_info: Order; member_info: Order['member_info'] } }
  editprice: { fields: OrderRef & { amount: string }; data: None }
  tuikuanall: { fields: OrderRef; data: None }
  tuikuanno: { fields: OrderRef; data: None }
  loadWorkerIm: { fields: ImIds; data: Rows<ImUser> }
  loadShopIm: { fields: ImIds; data: Rows<ImUser> }
  loadMemberIm: { fields: ImIds; data: Rows<ImUser> }
  censusData: { fields: None; data: CensusData }
  tixian: { fields: { type: string; account: string; realname: string; bank?: string; apply_amount: string }; data: None }
  tixianlist: { fields: { page: number; row: number; status?: Num; type?: string }; data: Rows<Withdrawal> }
  settleInfo: { fields: { page: number; rows: number; stage_id?: Num }; data: Rows<Bill> }
  settleList: { fields: { page: number; rows: number }; data: Rows<Period> }
  settleApply: { fields: { stage_id: Num }; data: None }
  changestate: { fields: None; data: { newstate: number } }
  saveinfo: {
    fields: {
      nickname: string
      thumb: string
      age: string
      experience: string
      census: string
      day_price: string
      summary: string
      /** The chosen services keyed by position, each with `cate_id`: the id the worker's record gave it. */
      skills: Record<string, { cate_id: unknown }>
    }
    data: None
  }
  renzheng: { fields: { realname: string; id_card: string; card_just: string; card_back: string }; data: None }
  pjlist: { fields: { page: number; row: number }; data: Rows<Review> }
  pjreply: { fields: { id: Num; reply: string }; data: None }
  catelist: { fields: { page: number; rows: number }; data: Rows<Case> }
  caseinfo: { fields: { id: Num }; data: { example_info: Case } }
  addcate: { fields: { name: string; pics: Record<string, CasePic> }; data: None }
  editcate: { fields: { example_id: Num; name: string; pics: Record<string, CasePic> }; data: None }
  delecate: { fields: { example_id: Num }; data: None }
  artList: { fields: { page: number; row: number }; data: Rows<ArticleRow> }
  artInfo: { fields: { id: Num }; data: { info: Article } }
  updatepass: { fields: { phone: string; verify: string; password: string }; data: None }
  putforword: { fields: { phone: string; verify: string; password: string }; data: None }
  oldphone: { fields: { phone: string; verify: string }; data: None }
  phone: { fields: { phone: string; verify: string }; data: None }
  /** This device's push subscription, as the browser's `PushSubscription` gives it (keys base64url); replaces the device's earlier one. */
  pushsub: { fields: { endpoint: string; p256dh: string; auth: string }; data: None }
  /** Ends the push subscription of that endpoint; one unknown has nothing left to end. */
  pushunsub: { fields: { endpoint: string }; data: None }
  // the visit beside the order (config.json `features`)
  visitinfo: { fields: TaskRef; data: { visit: Visit | null } }
  visitpropose: { fields: TaskRef & { slot: string }; data: { visit: Visit } }
  visitaccept: { fields: TaskRef; data: { visit: Visit } }
  visitlist: { fields: None; data: Rows<Visit> }
  steplist: { fields: OrderRef; data: Rows<JobStep> }
  stepadd: { fields: OrderRef & { kind: StepKind; note?: string; pic?: string; lon?: Num; lat?: Num }; data: { step: JobStep } }
  rating: { fields: None; data: Rating }
}

export type ApiKey = keyof AppApi

/** Where each endpoint is, and how the app calls it. */
export const endpoints = {
  dologin: { path: '/work/pub/login', methods: POST, headers: ['none'] },
  dologout: { path: '/work/pub/logout', methods: POST, headers: RT },
  doregister: { path: '/work/pub/register', methods: POST, headers: ['R'] },
  verify: { path: '/work/pub/sendverify', methods: POST, headers: ['R', 'RT'] },
  persondata: { path: '/work/common/detail', methods: ['GET', 'POST'], headers: ['RT', 'RTC'] },
  imgupload: { path: '/work/Image/upload', methods: POST, headers: RT },
  getagentid: { path: '/member/Region/index', methods: POST, headers: ['none'] },
  citylists: { path: '/member/Region/lists', methods: GET, headers: ['RC'] },
  ...HALL_ROUTES,
  qdinfo: { path: '/work/task/info', methods: GET, headers: RT },
  haslist: { path: '/work/worker_task/lists', methods: POST, headers: RT },
  mylist: { path: '/work/order_worker/lists', methods: POST, headers: RT },
  hasinfo: { path: '/work/worker_task/info', methods: GET, headers: RT },
  releasetask: { path: '/work/worker_task/release', methods: POST, headers: RT },
  myinfo: { path: '/work/order_worker/info', methods: GET, headers: RT },
  editprice: { path: '/work/order_worker/price', methods: POST, headers: RT },
  tuikuanall: { path: '/work/order_worker/agreen', methods: POST, headers: RT },
  tuikuanno: { path: '/work/order_worker/refuse', methods: POST, headers: RT },
  loadWorkerIm: { path: '/work/pub/im', methods: POST, headers: ['RT', 'RTC'] },
  // the shop's and the customer's apps ask the same names; no screen of this app calls them
  loadShopIm: { path: '/store/pub/im', methods: POST, headers: RT },
  loadMemberIm: { path: '/member/pub/im', methods: POST, headers: RT },
  censusData: { path: '/Work/common/census', methods: GET, headers: RT },
  tixian: { path: '/work/worker_cash/apply', methods: POST, headers: RT },
  tixianlist: { path: '/work/worker_cash/lists', methods: POST, headers: RT },
  settleInfo: { path: '/work/settle_bill/lists', methods: GET, headers: RT },
  settleList: { path: '/work/settle_bill/periods', methods: GET, headers: RT },
  settleApply: { path: '/work/settle_bill/apply', methods: POST, headers: RT },
  changestate: { path: '/work/common/switchopen', methods: POST, headers: RT },
  saveinfo: { path: '/work/common/myinfo', methods: POST, headers: RT },
  renzheng: { path: '/work/auth/apply', methods: POST, headers: RT },
  pjlist: { path: '/work/comment/lists', methods: GET, headers: RT },
  pjreply: { path: '/work/comment/reply', methods: POST, headers: RT },
  catelist: { path: '/work/Example/lists', methods: GET, headers: RT },
  caseinfo: { path: '/work/Example/info', methods: GET, headers: RT },
  addcate: { path: '/work/example/add', methods: POST, headers: RT },
  editcate: { path: '/work/example/edit', methods: POST, headers: RT },
  delecate: { path: '/work/example/del', methods: POST, headers: RT },
  artList: { path: '/work/article/lists', methods: GET, headers: RT },
  artInfo: { path: '/work/article/info', methods: GET, headers: RT },
  updatepass: { path: '/work/common/mypwd', methods: POST, headers: RT },
  putforword: { path: '/work/common/mytwopwd', methods: POST, headers: RT },
  oldphone: { path: '/work/common/chkphone', methods: POST, headers: RT },
  phone: { path: '/work/common/chgphone', methods: POST, headers: RT },
  // the area (company_id) is the one the device's hall shows: its new tasks are pushed
  pushsub: { path: '/work/push/subscribe', methods: POST, headers: ['RTC'] },
  pushunsub: { path: '/work/push/unsubscribe', methods: POST, headers: RT },
  visitinfo: { path: '/work/ext/visit/info', methods: GET, headers: RT },
  visitpropose: { path: '/work/ext/visit/propose', methods: POST, headers: RT },
  visitaccept: { path: '/work/ext/visit/accept', methods: POST, headers: RT },
  visitlist: { path: '/work/ext/visit/lists', methods: GET, headers: RT },
  steplist: { path: '/work/ext/step/lists', methods: GET, headers: RT },
  stepadd: { path: '/work/ext/step/add', methods: POST, headers: RT },
  rating: { path: '/work/ext/rating', methods: GET, headers: RT },
} as const satisfies Record<ApiKey, Route>

export type FieldsOf<K extends ApiKey> = AppApi[K]['fields']
export type DataOf<K extends ApiKey> = AppApi[K]['data']
export type MethodOf<K extends ApiKey> = (typeof endpoints)[K]['methods'][number]
export type HeadersOf<K extends ApiKey> = (typeof endpoints)[K]['headers'][number]

/** Whether every header set the callers use holds header `h`: only then may the marketplace require it. */
export type AlwaysSent<K extends ApiKey, h extends 'R' | 'T'> = Exclude<HeadersOf<K>, `${string}${h}${string}`> extends never ? true : false

export type { Raw, Wire } from './wire'

// ---- the console's endpoints, under /console/api/, keyed by method and path

/** The fields and the `data` of every console endpoint. */
export interface ConsoleApi {
  'POST login': { fields: { account: string; password: string }; data: { token: string } }
  'POST logout': { fields: None; data: None }
  'GET session': { fields: None; data: { account: string } }
  'GET meta': { fields: None; data: { companies: Company[]; skills: SkillRef[]; customers: Customer[]; workers: WorkerRef[] } }
  'POST upload': { fields: None; data: { filepath: string; urlpath: string } }
  'POST tasks': {
    fields: {
      company_id: Num
      customer_id: Num
      type_id: Num
      linkman: string
      phone: string
      address: string
      content: string
      lon: Num
      lat: Num
      pics: string[]
    }
    data: { id: number }
  }
  'GET customer/tasks': { fields: { customer_id: Num }; data: Rows<CustomerTask> }
  'POST orders/create': { fields: TaskRef; data: { id: number } }
  'POST orders/confirm': { fields: OrderRef; data: None }
  'POST orders/pay': { fields: OrderRef; data: None }
  'POST orders/refund': { fields: OrderRef; data: None }
  'POST orders/finish': { fields: OrderRef; data: None }
  'POST reviews': { fields: OrderRef & { customer_id?: Num; content: string; pics: string[]; stars?: Num }; data: { id: number } }
  'GET chat/history': { fields: { customer_id: Num; worker_id: Num }; data: { from: string; to: string; list: HubMessage[] } }
  'POST chat/send': { fields: { customer_id: Num; worker_id: Num; text: string; cid?: string }; data: None }
  'GET certs': { fields: None; data: Rows<CertApplication> }
  'POST certs/decide': { fields: { id: Num; verdict: 'pass' | 'reject' }; data: None }
  'POST articles': { fields: { title: string; content: string; pics: string[] }; data: { id: number } }
  'GET settle': { fields: None; data: Rows<PeriodOfWorker> }
  'POST settle/period': { fields: { worker_id: Num; fee_percent: Num }; data: { id: number } }
  'POST settle': { fields: { id: Num }; data: { id: number; money: string } }
  'GET withdrawals': { fields: None; data: Rows<WithdrawalOfWorker> }
  'POST withdrawals/paid': { fields: { id: Num; taxfee: string }; data: { id: number; real_amount: string } }
  'GET sms': { fields: None; data: Rows<SmsRow> }
  'GET grabs': { fields: None; data: { limits: MoveLimits; list: MovesOfWorker[]; releases: ReleaseRow[] } }
  // the customer's side of the visit
  'GET customer/jobs': { fields: { customer_id: Num }; data: { visits: Visit[]; steps: JobStep[] } }
  'POST visit/propose': { fields: TaskRef & { customer_id: Num; slot: string }; data: { visit: Visit } }
  'POST visit/accept': { fields: TaskRef & { customer_id: Num }; data: { visit: Visit } }
}

export type ConsoleKey = keyof ConsoleApi
/** The console's endpoints of one method, keyed by path. */
type ConsoleOf<M extends Method> = { [K in ConsoleKey as K extends `${M} ${infer P}` ? P : never]: ConsoleApi[K] }
export type ConsolePath<M extends Method> = Extract<keyof ConsoleOf<M>, string>
export type ConsoleFields<M extends Method, P extends ConsolePath<M>> = ConsoleOf<M>[P] extends { fields: infer F } ? F : never
export type ConsoleData<M extends Method, P extends ConsolePath<M>> = ConsoleOf<M>[P] extends { data: infer D } ? D : never

// ---- shared words and numbers

export { AGREEMENT_ID, CERT_PHOTO_FILE, REGISTER_CHECK, SIGNIN_BUSY } from './words'
