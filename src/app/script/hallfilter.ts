// The hall's filter: only the worker's own services, and only tasks within a distance of him. The
// hall's request carries no service, and its radius only where nearest first sorts: so the filter
// is applied here, to the rows each page brings. Kept on the device.
import { metres } from '../../../contract/geo'
import type { KeyStore } from '../../platform/host'
import { isRec, list, num, text } from './data'
import type { MapPosition } from '../../platform/map'

export const FILTER_KEY = 'hallFilter'

/** `radius` in metres, 0 for any distance. */
export interface HallFilter {
  mine: boolean
  radius: number
}

export const NO_FILTER: HallFilter = { mine: false, radius: 0 }

/** The distances offered; nearest first never reaches beyond the hall's usual 5 km. */
export const RADII = [0, 1000, 3000, 5000] as const

/** What nearest first asks for when no distance is chosen. */
export const NEAREST_REACH = 5000

export function readFilter(store: KeyStore): HallFilter {
  const v = store.get(FILTER_KEY)
  if (!isRec(v)) return { ...NO_FILTER }
  const radius = num(v.radius)
  return { mine: v.mine === true, radius: (RADII as readonly number[]).includes(radius) ? radius : 0 }
}

export function writeFilter(store: KeyStore, f: HallFilter): void {
  store.set(FILTER_KEY, { mine: f.mine, radius: f.radius })
}

export function filterOn(f: HallFilter): boolean {
  return f.mine || f.radius > 0
}

export function radiusText(m: number): string {
  return m > 0 ? `${m / 1000}公里内` : '距离不限'
}

export function distanceText(m: number): string {
  if (!Number.isFinite(m) || m < 0) return ''
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

/** The names of the services the worker chose in his profile. */
export function ownServices(skills: unknown): Set<string> {
  return new Set(
    list(skills)
      .filter((s) => num(s.is_sel) === 1)
      .map((s) => text(s.name).trim())
      .filter(Boolean),
  )
}

/** A task as the filter reads it: a decoded row, or one as it came. */
export interface FilterTask {
  distance?: unknown
  add_lon?: unknown
  add_lat?: unknown
  type_str?: unknown
}

/** Metres from the worker to a task: the backend's figure where it gave one, else from both positions; NaN when unknown. */
export function taskDistance(task: FilterTask, me: MapPosition | undefined): number {
  const given = num(task.distance)
  if (Number.isFinite(given) && given >= 0) return given
  const lon = num(task.add_lon)
  const lat = num(task.add_lat)
  // 0,0 is no position (a phone that blocks location, a task published without one)
  if (!me || !Number.isFinite(lon) || !Number.isFinite(lat) || (lon === 0 && lat === 0) || Math.abs(lon) > 180 || Math.abs(lat) > 90)
    return NaN
  return metres(me.lon, me.lat, lon, lat)
}

/**
 * Whether a task passes the filter. Services not known yet, or a distance that cannot be told,
 * hide nothing: the filter narrows only where it knows.
 */
export function passes(task: FilterTask, f: HallFilter, services: Set<string> | undefined, me: MapPosition | undefined): boolean {
  if (f.mine && services && !services.has(text(task.type_str).trim())) return false
  if (f.radius > 0) {
    const d = taskDistance(task, me)
    if (Number.isFinite(d) && d > f.radius) return false
  }
  return true
}
