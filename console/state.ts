// What every console screen chooses from, loaded once after sign-in.
import { reactive } from 'vue'
import { get, numOr0, list, text } from './api'

export interface Choice {
  id: number
  label: string
}
export interface CompanyChoice extends Choice {
  centre: [number, number] | null
}
export interface CustomerChoice extends Choice {
  im: string
  phone: string
  nickname: string
}

export const meta = reactive({
  companies: [] as CompanyChoice[],
  skills: [] as Choice[],
  customers: [] as CustomerChoice[],
  workers: [] as Choice[],
  customerId: 0,
})

/**
 * Returns '' on success, else the call's message; a failure returns before any assignment, so
 * lists loaded earlier stay.
 */
export async function loadMeta(): Promise<string> {
  const r = await get('meta')
  if (!r.ok) return r.msg
  const d = r.data
  // A coordinate that reads as 0 is falsy, so `centre` is null as soon as either one is 0.
  meta.companies = list(d.companies).map((c) => ({
    id: numOr0(c.id),
    label: `${text(c.city)} ${text(c.district)} · ${text(c.name)}`,
    centre: numOr0(c.lat) && numOr0(c.lon) ? ([numOr0(c.lat), numOr0(c.lon)] as [number, number]) : null,
  }))
  meta.skills = list(d.skills).map((s) => ({ id: numOr0(s.id), label: text(s.name) }))
  meta.customers = list(d.customers).map((c) => ({
    id: numOr0(c.id),
    label: `${text(c.nickname)}（${text(c.phone)}）`,
    im: text(c.im),
    phone: text(c.phone),
    nickname: text(c.nickname),
  }))
  meta.workers = list(d.workers).map((w) => ({ id: numOr0(w.id), label: `${text(w.nickname)}（${text(w.account)}）` }))
  // Must follow the new customer list: an id still in it is kept, otherwise the first customer is
  // taken, or 0 when there is none. With 5 chosen and new ids 2 and 3, it becomes 2.
  if (!meta.customers.some((c) => c.id === meta.customerId)) meta.customerId = meta.customers[0]?.id ?? 0
  return ''
}

export function customer() {
  return meta.customers.find((c) => c.id === meta.customerId)
}
