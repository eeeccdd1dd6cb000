// The visit beside the order: which extensions the deployment shows, the words of a visit time and
// the slots a worker may choose from. Times are China time, as the marketplace keeps them.
import { featuresOf, slotSeconds, slotText, type Feature, type Visit } from '../../../contract/job'
import { settings } from '../settings'

export function hasFeature(name: Feature): boolean {
  return featuresOf(settings.features).has(name)
}

/** The first and last slot of a working day, and how many days ahead a visit may be chosen. */
const FIRST_HOUR = 8
const LAST_HOUR = 21
export const DAYS_AHEAD = 14

/** "MM-DD HH:mm" of a slot text. */
export function shortSlot(slot: string): string {
  return /^\d{4}-(\d{2}-\d{2} \d{2}:\d{2})$/.exec(slot)?.[1] ?? slot
}

/** A visit as a card or a detail words it. */
export function visitWord(v: Visit): string {
  const when = shortSlot(v.slot)
  if (!when) return ''
  if (v.agreed === 1) return `上门时间：${when}`
  return v.by === 'customer' ? `客户提议 ${when}，待您确认` : `已提议 ${when}，待客户确认`
}

/** Agreed, passed, and nobody checked in at the door. */
export function overdue(v: Visit, nowMs: number): boolean {
  const at = slotSeconds(v.slot)
  return v.agreed === 1 && v.arrived !== 1 && at !== null && at * 1000 < nowMs
}

/** Today's visits, agreed ones only, in time order. */
export function todayVisits(list: Visit[], nowMs: number): Visit[] {
  const day = slotText(nowMs / 1000).slice(0, 10)
  return list.filter((v) => v.agreed === 1 && v.slot.startsWith(day)).sort((a, b) => a.slot.localeCompare(b.slot))
}

export interface Choice {
  value: string
  label: string
}

/** The days a visit may be put on, from today. */
export function dayChoices(nowMs: number): Choice[] {
  const out: Choice[] = []
  for (let i = 0; i < DAYS_AHEAD; i++) {
    const day = slotText(nowMs / 1000 + i * 86400).slice(0, 10)
    out.push({ value: day, label: `${i === 0 ? '今天' : i === 1 ? '明天' : i === 2 ? '后天' : ''} ${day.slice(5)}`.trim() })
  }
  return out
}

/** The half-hour slots of a day still ahead of now. */
export function slotChoices(day: string, nowMs: number): Choice[] {
  const out: Choice[] = []
  for (let h = FIRST_HOUR; h <= LAST_HOUR; h++) {
    for (const m of ['00', '30']) {
      const value = `${day} ${String(h).padStart(2, '0')}:${m}`
      const at = slotSeconds(value)
      if (at !== null && at * 1000 > nowMs) out.push({ value, label: value.slice(11) })
    }
  }
  return out
}

/** The reminder's lead the worker chose, in minutes. */
export const LEADS = [30, 60, 120] as const
export const LEAD_WORDS: Record<(typeof LEADS)[number], string> = { 30: '30 分钟', 60: '1 小时', 120: '2 小时' }
export const DEFAULT_LEAD = 60
