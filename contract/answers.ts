// One decoder per app endpoint answer, built from the row types: a field renamed in `rows.ts`,
// `job.ts` or an endpoint's `data` fails the type check here until its decoder follows.
import { number, record, rows, string, type Decoder, type Shape } from './decode'
import { inPlace, nullable, numberOrText, oneOf, optional } from './decodemore'
import type { ApiKey, CensusData, DataOf, PersonData, RegionNode } from './http'
import { CENSUS_FIGURES } from './http'
import { STEP_KINDS, type JobStep, type Rating, type Visit } from './job'
import type {
  Article,
  ArticleRow,
  Bill,
  Case,
  CashAccount,
  HeldTask,
  ImUser,
  Member,
  Order,
  Period,
  Person,
  Review,
  Skill,
  Withdrawal,
} from './rows'
import { ORDER, REFUND } from './states'
import { isRec } from './read'
import { HALL_ANSWERS, member, one, page, picture, task, taskCore } from './hallanswers'

// the app's table of endpoints comes with the decoders: its first screen carries only the hall's (hallroutes.ts)
export { endpoints } from './http'

/**
 * Passed on so that the console's table and the tests can take them from here, though they are
 * built in hallanswers.ts.
 */
export { page, one, picture, task }

type None = Record<never, never>
// an answer without data of its own: what came is kept, as every record keeps what it does not name
export const none: Decoder<None> = (v) => (isRec(v) ? { ...v } : {})

/**
 * `oneOf` picks its reader by the type of the first value. With numeric states a status sent as
 * '9' becomes 9, noted both as number in text and as an unknown value; it is still handed on, so a
 * screen may meet a state outside `ORDER`.
 */
export const orderStatus = oneOf(Object.values(ORDER))
export const refundState = oneOf(Object.values(REFUND))
const channel = oneOf(['ALI', 'WX', 'AMT'] as const)

// `thumb` null is a customer without a picture; one not sent leaves `picurl` to show
const heldMember = record<HeldTask['member_info']>({ ...member, im: string, thumb: nullable(string, '') })
/**
 * `taskCore` has no `type_str`, so one that is sent passes through unread and one left out is not
 * noted.
 */
export const heldTask = record<HeldTask>({ ...taskCore, member_info: heldMember })
/**
 * The order's own fields join the task's in one flat record. `orderfee` may be null without a
 * fault; left out, it also reads as null but is noted as missing.
 */
export const order = record<Order>({
  ...taskCore,
  member_info: heldMember,
  task_id: number,
  order_sn: string,
  status: orderStatus,
  refund: refundState,
  is_pay: number,
  state_str: string,
  pay_str: string,
  refund_str: string,
  orderfee: nullable(string),
  paytime: string,
  finishtime: string,
})

/**
 * Figures such as `age` and `day_price` are text here: an age sent as 35 becomes '35' and is noted
 * as text sent as number.
 */
const person = record<Person>({
  id: number,
  nickname: string,
  phone: string,
  age: string,
  census: string,
  experience: string,
  day_price: string,
  summary: string,
  thumb: string,
  picurl: string,
  is_open: number,
  is_auth: number,
  amount_can: string,
})
const skill = record<Skill>({ id: number, name: string, is_sel: number })
const cashAccount = record<CashAccount>({ type: channel, account: string, realname: string, bank: string })
/**
 * When `order_worker` is no record, its three counts read as NaN and one fault names the record
 * itself; the faults of its fields go into a set that is thrown away.
 */
const personData = record<PersonData>({
  info: person,
  skills: rows(skill),
  hot_phone: string,
  cash_account: rows(cashAccount),
  order_worker: record<PersonData['order_worker']>({ price_num: number, server_num: number, refund_num: number }),
  order_task_count: number,
})
/**
 * `Extract` picks the variant of `ImUser` that has an id; the empty variant is answered by
 * `imUser` before this shape is reached.
 */
const imUserShape = record<Extract<ImUser, { id: string }>>({ id: string, name: string, picurl: string })
// an unknown user is an empty record; the names come back in the order asked, so a row keeps its place
const imUser: Decoder<ImUser> = (v, at, faults) => (isRec(v) && Object.keys(v).length > 0 ? imUserShape(v, at, faults) : {})
/**
 * `inPlace` hands records alone to `imUser` and puts a new {} where a row is anything else. With
 * `rows` such a row would be dropped, and each name after it would move to the wrong id.
 */
const imUsers = record<{ list: ImUser[] }>({ list: inPlace(imUser, () => ({})) })

/**
 * Region and `regionNode` refer to each other. The arrow function looks `regionNode` up when a
 * value is decoded; naming it directly here would read a const before it is initialised and throw
 * at load.
 */
const region: Decoder<RegionNode> = (v, at, faults) => regionNode(v, at, faults)
/**
 * A district without `children` keeps that field out, since `optional` answers undefined and
 * `record` then sets nothing. A `children` of null is not left out: it reads as [] and is noted.
 */
const regionNode = record<RegionNode>({
  name: string,
  adcode: string,
  children: optional(rows(region)),
  company_id: optional(number),
  lon: optional(number),
  lat: optional(number),
})
/**
 * Typed by `money`, but used for each figure, as they share one shape. The number stays text or
 * number as sent, with no fault for either.
 */
const figure = record<CensusData['money']>({ number: numberOrText })
/**
 * Built from the same list the type `CensusData` comes from, so a figure added there gets its
 * decoder here. `Object.fromEntries` loses the key names, hence the cast.
 */
const census = record<CensusData>(Object.fromEntries(CENSUS_FIGURES.map((k) => [k, figure])) as Shape<CensusData>)

/**
 * Exported as a shape, not as a finished decoder: the console spreads it and adds the worker's
 * fields, which a decoder function would not allow.
 */
export const withdrawalShape: Shape<Withdrawal> = {
  id: number,
  type: string,
  type_code: channel,
  status: string,
  status_code: number,
  apply_amount: string,
  taxfee: string,
  real_amount: string,
  createtime: string,
  checktime: string,
  realname: string,
  account: string,
  bank: string,
}
const bill = record<Bill>({
  id: number,
  order_info: record<Bill['order_info']>({ order_sn: string }),
  status: number,
  status_str: string,
  org_money: string,
  money: string,
  createtime: string,
})
/**
 * A shape for the same reason as `withdrawalShape`. A period without `stage` gets '' and the
 * single fault 'missing'; 'unknown value' is kept for a stage that was sent.
 */
export const periodShape: Shape<Period> = {
  id: number,
  time: string,
  state: number,
  stage: oneOf(['open', 'applied', 'settled'] as const),
  state_str: string,
  order_num: number,
  old_money: string,
  new_money: string,
}
/**
 * The last three fields may be left out without a fault. Once sent they are decoded in full, so
 * `stars` null becomes NaN and is noted.
 */
const review = record<Review>({
  id: number,
  createtime: string,
  content: string,
  is_reply: number,
  reply: string,
  member_info: optional(record<Member>(member)),
  picurls: optional(rows(picture)),
  stars: optional(number),
})
const caseRow = record<Case>({ id: number, name: string, pics: rows(record<Case['pics'][number]>({ picurl: string, thumb: string })) })
const articleRow = record<ArticleRow>({ id: number, title: string, picurl: string })
const article = record<Article>({ id: number, title: string, content: string, createtime: string })

/**
 * Takes no null itself: a null visit would read as a record of empty fields. The endpoint that may
 * answer null wraps it in `nullable`.
 */
export const visit = record<Visit>({
  task_id: number,
  order_id: number,
  slot: string,
  agreed: number,
  by: oneOf(['worker', 'customer'] as const),
  changetime: string,
  arrived: number,
  linkman: string,
  address: string,
})
/**
 * The kinds come from `STEP_KINDS`, so a kind added there is known here too; one outside the list
 * is kept and noted.
 */
export const jobStep = record<JobStep>({
  id: number,
  order_id: number,
  kind: oneOf(STEP_KINDS),
  createtime: string,
  note: string,
  picurl: string,
  distance: number,
})
const rating = record<Rating>({ avg: string, count: number })

/**
 * The whole answer of a call that creates something: `{ id: 7 }`, not the bare number. The
 * console's table uses it.
 */
export const id = one('id', number)

/** The decoder of every app endpoint's `data`. */
export const APP_ANSWERS: { [K in ApiKey]: Decoder<DataOf<K>> } = {
  dologin: record<DataOf<'dologin'>>({ mytoken: string, id: number }),
  dologout: none,
  doregister: none,
  verify: none,
  persondata: personData,
  imgupload: record<DataOf<'imgupload'>>({ urlpath: string, filepath: string }),
  getagentid: one('region_info', record<DataOf<'getagentid'>['region_info']>({ company_id: number, name: string })),
  citylists: one('regions', rows(region)),
  ...HALL_ANSWERS,
  qdinfo: one('info', task),
  haslist: page(heldTask),
  mylist: page(order),
  hasinfo: one('info', heldTask),
  releasetask: none,
  myinfo: record<DataOf<'myinfo'>>({ order_info: order, member_info: heldMember }),
  editprice: none,
  tuikuanall: none,
  tuikuanno: none,
  loadWorkerIm: imUsers,
  loadShopIm: imUsers,
  loadMemberIm: imUsers,
  censusData: census,
  tixian: none,
  tixianlist: page(record<Withdrawal>(withdrawalShape)),
  settleInfo: page(bill),
  settleList: page(record<Period>(periodShape)),
  settleApply: none,
  changestate: one('newstate', number),
  saveinfo: none,
  renzheng: none,
  pjlist: page(review),
  pjreply: none,
  catelist: page(caseRow),
  caseinfo: one('example_info', caseRow),
  addcate: none,
  editcate: none,
  delecate: none,
  artList: page(articleRow),
  artInfo: one('info', article),
  updatepass: none,
  putforword: none,
  oldphone: none,
  phone: none,
  pushsub: none,
  pushunsub: none,
  visitinfo: one('visit', nullable(visit)),
  visitpropose: one('visit', visit),
  visitaccept: one('visit', visit),
  visitlist: page(visit),
  steplist: page(jobStep),
  stepadd: one('step', jobStep),
  rating,
}
