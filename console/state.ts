// What every console screen chooses from, loaded once after sign-in.
import { reactive } from 'vue'
import { get, num, rows, text } from './api'

export interface Choice { id: number; label: string }
export interface CompanyChoice extends Choice { centre: [number, number] | null }
export interface CustomerChoice extends Choice { im: string; phone: string; nickname: string }

export const meta = reactive({
  companies: [] as CompanyChoice[],
  skills: [] as Choice[],
  customers: [] as CustomerChoice[],
  workers: [] as Choice[],
  customerId: 0,
})

export async function loadMeta(): Promise<string> {
  const r = await get('meta')
  if (!r.ok) return r.msg
  const d = r.data
  meta.companies = rows(d.companies).map((c) => ({
    id: num(c.id),
    label: `${text(c.city)} ${text(c.district)} · ${text(c.name)}`,
    centre: num(c.lat) && num(c.lon) ? [num(c.lat), num(c.lon)] as [number, number] : null,
  }))
  meta.skills = rows(d.skills).map((s) => ({ id: num(s.id), label: text(s.name) }))
  meta.customers = rows(d.customers).map((c) => ({
    id: num(c.id), label: `${text(c.nickname)}（${text(c.phone)}）`, im: text(c.im), phone: text(c.phone), nickname: text(c.nickname),
  }))
  meta.workers = rows(d.workers).map((w) => ({ id: num(w.id), label: `${text(w.nickname)}（${text(w.account)}）` }))
  if (!meta.customers.some((c) => c.id === meta.customerId)) meta.customerId = meta.customers[0]?.id ?? 0
  return ''
}

export function customer() {
  return meta.customers.find((c) => c.id === meta.customerId)
}
