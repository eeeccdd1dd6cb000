// The visit itself, beside the order: an agreed time, the job's steps and the customer's stars.
// An extension of the marketplace: a deployment turns each part on through `features` in
// config.json, and with none of them named the app shows none of it.

/** The parts of the extension, as `features` names them (comma-separated). */
export const FEATURES = ['visit', 'steps', 'stars'] as const
export type Feature = (typeof FEATURES)[number]

/** The features a `features` text names; unknown names are ignored. */
export function featuresOf(text: string): Set<Feature> {
  const known = new Set<string>(FEATURES)
  return new Set(
    text
      .split(',')
      .map((s) => s.trim())
      .filter((s): s is Feature => known.has(s)),
  )
}

/** Who proposed the time last. */
export type VisitSide = 'worker' | 'customer'

/** The visit time of a held task or an order (keyed by the task it came from). */
export interface Visit {
  task_id: number
  /** The order the task became, 0 while it is a held task. */
  order_id: number
  /** The start of the half-hour slot, China time: "YYYY-MM-DD HH:mm". */
  slot: string
  /** 1 once the other side accepted it. */
  agreed: number
  /** Who proposed it, or changed it last. */
  by: VisitSide
  /** When it was proposed or accepted, "YYYY-MM-DD HH:mm". */
  changetime: string
  /** 1 once the worker checked in at the door. */
  arrived: number
  /** The customer's name and address, for the day's strip. */
  linkman: string
  address: string
}

export const STEP_KINDS = ['arrive', 'before', 'after', 'note'] as const
export type StepKind = (typeof STEP_KINDS)[number]
/** How many photos each photo step holds. */
export const STEP_PHOTOS = 9
/** Past this distance from the address a check-in is asked about first, in metres. */
export const ARRIVE_FAR_M = 1000

/** One step of the job on an order. */
export interface JobStep {
  id: number
  order_id: number
  kind: StepKind
  createtime: string
  /** The note's text. */
  note: string
  /** The photo's address, for a photo step. */
  picurl: string
  /** For a check-in with a position: metres from the task's address; -1 without one. */
  distance: number
}

/** The worker's standing with customers: the marketplace's own figure over every review. */
export interface Rating {
  /** The average of the stars, one decimal, "" without any. */
  avg: string
  count: number
}

/** Half-hour slots a visit may take, in China time. */
export const SLOT_MINUTES = 30
const CHINA_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm" in China time, on a half-hour, as seconds since the epoch; null when not such a slot. */
export function slotSeconds(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  if (mi % SLOT_MINUTES !== 0 || h > 23 || mo < 1 || mo > 12 || d < 1) return null
  const ms = Date.UTC(y, mo - 1, d, h, mi) - CHINA_MS
  const back = new Date(ms + CHINA_MS)
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1) return null
  return ms / 1000
}

/** Seconds since the epoch as a slot text, China time. */
export function slotText(sec: number): string {
  const d = new Date(sec * 1000 + CHINA_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/** Metres between two points on the earth (haversine). */
export function metresBetween(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const rad = (x: number) => (x * Math.PI) / 180
  const dLat = rad(b.lat - a.lat)
  const dLon = rad(b.lon - a.lon)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2
  return Math.round(2 * 6371_000 * Math.asin(Math.min(1, Math.sqrt(h))))
}
