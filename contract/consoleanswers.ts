// One decoder per console endpoint answer, built from the row types as the app's are.
import { id, jobStep, none, one, orderStatus, page, periodShape, picture, refundState, visit, withdrawalShape } from './answers'
import { number, record, rows, string, type Decoder } from './decode'
import { boolean, nullable, oneOf } from './decodemore'
import type { ConsoleApi, ConsoleKey } from './http'
import type { HubBody, HubMessage } from './im'
import type {
  CertApplication,
  Company,
  Customer,
  CustomerTask,
  MoveLimits,
  MovesOfWorker,
  PeriodOfWorker,
  ReleaseRow,
  SkillRef,
  SmsRow,
  WithdrawalOfWorker,
  WorkerRef,
} from './rows'
import { TASK } from './states'
import { isRec } from './read'

/**
 * City and position may be null without a fault. A missing one also reads as null but is noted, so
 * the two differ only in the faults.
 */
const company = record<Company>({
  id: number,
  name: string,
  district: string,
  adcode: string,
  city: nullable(string),
  lon: nullable(number),
  lat: nullable(number),
})
const skillRef = record<SkillRef>({ id: number, name: string })
const customer = record<Customer>({ id: number, nickname: string, phone: string, im: string })
/**
 * A worker with no company keeps `company_id` null; without `nullable` it would turn into NaN and
 * be noted on each load.
 */
const workerRef = record<WorkerRef>({
  id: number,
  account: string,
  nickname: string,
  phone: string,
  company_id: nullable(number),
  is_auth: number,
})
/**
 * A row joins a task with its order and worker, whose fields are mostly nullable, so null there is
 * an ordinary value. `orderfee`, `paytime` and the two wordings are plain text instead: null reads
 * as '' and is noted. `status` and `refund` wrap the app's own state decoders, so both sides know
 * the same values.
 */
const customerTask = record<CustomerTask>({
  id: number,
  linkman: string,
  phone: string,
  address: string,
  content: string,
  state: oneOf(Object.values(TASK)),
  createtime: string,
  company_id: number,
  type_str: nullable(string),
  worker_name: nullable(string),
  worker_id: nullable(number),
  order_id: nullable(number),
  order_sn: nullable(string),
  status: nullable(orderStatus),
  refund: nullable(refundState),
  is_pay: nullable(number),
  orderfee_cents: nullable(number),
  orderfee: string,
  paytime: string,
  finishtime: nullable(number),
  state_str: string,
  refund_str: string,
  reviewed: boolean,
  picurls: rows(picture),
})
/**
 * The type decides which variant is read, before any field is decoded; whatever is not 'image'
 * goes to the text variant. A body `{ type: 'video', text: 'x' }` therefore keeps its type and
 * text, and 'video' is noted as an unknown value. A null body becomes a text body with empty
 * fields and one fault.
 */
const hubBody: Decoder<HubBody> = (v, at, faults) =>
  isRec(v) && v.type === 'image'
    ? record<Extract<HubBody, { type: 'image' }>>({ type: oneOf(['image'] as const), remotePath: string })(v, at, faults)
    : record<Extract<HubBody, { type: 'text' }>>({ type: oneOf(['text'] as const), text: string })(v, at, faults)
/**
 * Messages are read through `rows`, so an entry that is no record is dropped, while one with a
 * damaged body stays, with the body repaired by `hubBody`.
 */
const hubMessage = record<HubMessage>({
  messageId: string,
  conversationId: string,
  from: string,
  to: string,
  direction: oneOf(['send', 'receive'] as const),
  timestamp: number,
  body: hubBody,
})
/**
 * `decided` may be null, whereas `created` must be a number: null there becomes NaN and is noted.
 * `id_card` is text, so leading zeros and letters survive when it is sent as text.
 */
const certApplication = record<CertApplication>({
  id: number,
  worker_id: number,
  realname: string,
  id_card: string,
  card_just: string,
  card_back: string,
  status: number,
  created: number,
  decided: nullable(number),
  account: string,
  nickname: string,
  createtime: string,
})
/**
 * The code is text to keep its leading zeros: '0421' stays as it is. Sent as the number 421 it
 * becomes '421', and the fault is the one sign that its form changed.
 */
const sms = record<SmsRow>({ id: number, phone: string, code: string, purpose: string, created: string, used: number })
/**
 * A missing limit reads as NaN, not 0, so it cannot be mistaken for a limit of zero; any `<` or
 * `>` comparison with it is false.
 */
const moveLimits = record<MoveLimits>({ grabsPerMinute: number, grabsPerDay: number, releasesPerMinute: number, releasesPerDay: number })
const movesOfWorker = record<MovesOfWorker>({ worker_id: number, account: string, nickname: string, grabs: number, releases: number })
const release = record<ReleaseRow>({ id: number, task_id: number, worker_id: number, nickname: string, at: string })

/**
 * Looks up the `data` type by the full key, method included, such as 'POST settle'. The table
 * below maps over the same keys, so an endpoint added to `ConsoleApi` without a decoder fails the
 * type check.
 */
type ConsoleDataOf<K extends ConsoleKey> = ConsoleApi[K]['data']

/** The decoder of every console endpoint's `data`. */
export const CONSOLE_ANSWERS: { [K in ConsoleKey]: Decoder<ConsoleDataOf<K>> } = {
  'POST login': one('token', string),
  'POST logout': none,
  'GET session': one('account', string),
  'GET meta': record<ConsoleDataOf<'GET meta'>>({
    companies: rows(company),
    skills: rows(skillRef),
    customers: rows(customer),
    workers: rows(workerRef),
  }),
  'POST upload': record<ConsoleDataOf<'POST upload'>>({ filepath: string, urlpath: string }),
  'POST tasks': id,
  'GET customer/tasks': page(customerTask),
  'POST orders/create': id,
  'POST orders/confirm': none,
  'POST orders/pay': none,
  'POST orders/refund': none,
  'POST orders/finish': none,
  'POST reviews': id,
  'GET chat/history': record<ConsoleDataOf<'GET chat/history'>>({ from: string, to: string, list: rows(hubMessage) }),
  'POST chat/send': none,
  'GET certs': page(certApplication),
  'POST certs/decide': none,
  'POST articles': id,
  'GET settle': page(record<PeriodOfWorker>({ ...periodShape, worker_id: number, nickname: string })),
  'POST settle/period': id,
  'POST settle': record<ConsoleDataOf<'POST settle'>>({ id: number, money: string }),
  'GET withdrawals': page(record<WithdrawalOfWorker>({ ...withdrawalShape, worker_id: number, nickname: string, worker_account: string })),
  'POST withdrawals/paid': record<ConsoleDataOf<'POST withdrawals/paid'>>({ id: number, real_amount: string }),
  'GET sms': page(sms),
  'GET grabs': record<ConsoleDataOf<'GET grabs'>>({ limits: moveLimits, list: rows(movesOfWorker), releases: rows(release) }),
  'GET customer/jobs': record<ConsoleDataOf<'GET customer/jobs'>>({ visits: rows(visit), steps: rows(jobStep) }),
  'POST visit/propose': one('visit', visit),
  'POST visit/accept': one('visit', visit),
}
