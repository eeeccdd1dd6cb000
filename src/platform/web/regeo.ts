import { text } from '../../../contract/read'
import type { MapAddress } from '../map'

// The map vendor's reverse-geocoding answer (its JS API and its web service alike) names the
// district in `regeocode.addressComponent`; a municipality comes with an empty city (an empty list
// in the web service's JSON).

export function addressFromComponent(c: unknown): MapAddress | undefined {
  if (typeof c !== 'object' || c === null) return undefined
  const a = c as Record<string, unknown>
  const out = { state: text(a.province), city: text(a.city), district: text(a.district), adcode: text(a.adcode) }
  return out.adcode || out.district ? out : undefined
}

/** The web service's answer: `status` "1" and the address under `regeocode`. */
export function addressFromRegeo(body: Record<string, unknown>): MapAddress | undefined {
  if (String(body.status) !== '1') return undefined
  const r = body.regeocode
  return typeof r === 'object' && r !== null ? addressFromComponent((r as Record<string, unknown>).addressComponent) : undefined
}
