// What the order screens read from the backend's task and order records.
import type { Rec } from '../../../platform/host'
import { num, rec, text } from '../../script/data'
import type { WindowParams } from '../../windows'
import { ORDER, REFUND } from '../../../../contract/states'

/** The status label texts of an order row; none when `refund` 0 and `status` 3/4 disagree with `is_pay`. */
export function statusLabels(row: Rec): string[] {
  // the backend sends these as numbers or as numeric text
  const refund = num(row.refund)
  const status = num(row.status)
  const paid = num(row.is_pay)
  const out: string[] = []
  const none = refund === REFUND.none
  if (none && status < ORDER.unpaid) out.push(text(row.state_str))
  if (none && paid === 0 && status === ORDER.unpaid) out.push(text(row.pay_str))
  if (none && paid === 1 && status === ORDER.serving) out.push(text(row.pay_str))
  if (refund > REFUND.none) out.push(text(row.refund_str))
  if (none && status > ORDER.serving) out.push(text(row.state_str))
  return out.filter((s) => s !== '')
}

/** Page parameters of the chat window for a row's customer. */
export function chatParams(row: Rec): WindowParams['liaotian'] {
  const m = rec(row.member_info)
  return { id: text(m.im), title: text(m.nickname) }
}

/** Page parameters of the customer map. */
export function mapParams(row: Rec, member: Rec): WindowParams['ditu'] {
  return {
    lon: text(row.add_lon),
    lat: text(row.add_lat),
    name: text(row.linkman),
    address: text(row.address),
    picurl: text(member.picurl),
    phone: text(row.phone),
  }
}
