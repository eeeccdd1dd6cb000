// The combinators the rest of the table uses beyond those the hall's list needs: apart from
// decode.ts, so that the first screen's chunk carries only the hall's.
import { absent, note, number, rows, string, type Decoder } from './decode'
import { isRec } from './read'

export const boolean: Decoder<boolean> = (v, at, faults) => {
  if (typeof v === 'boolean') return v
  if (v === 0 || v === 1 || v === '0' || v === '1') {
    note(faults, at, 'flag as number')
    return v === 1 || v === '1'
  }
  note(faults, at, absent(v))
  return false
}

/** Numeric text or a number, kept as sent. */
export const numberOrText: Decoder<number | string> = (v, at, faults) =>
  typeof v === 'number' || typeof v === 'string' ? v : string(v, at, faults)

/**
 * One of the values a state may take. A value outside them is kept as sent (and noted): the
 * screens word an unknown state as nothing, which is what they should do.
 */
export function oneOf<const V extends string | number>(values: readonly V[]): Decoder<V> {
  const known = new Set<unknown>(values)
  const read = typeof values[0] === 'number' ? number : string
  return (v, at, faults) => {
    const x = read(v, at, faults)
    if (!known.has(x) && v != null && (typeof x === 'string' || !Number.isNaN(x))) note(faults, at, `unknown value ${JSON.stringify(x)}`)
    return x as V
  }
}

/** A value or null; a missing one reads as `missing` (null unless told: where null means something, it is not). */
export function nullable<T>(d: Decoder<T>, missing: T | null = null): Decoder<T | null> {
  return (v, at, faults) => {
    if (v === null) return null
    if (v === undefined) {
      note(faults, at, 'missing')
      return missing
    }
    return d(v, at, faults)
  }
}

/** A field that may be left out; left out, it stays out. */
export function optional<T>(d: Decoder<T>): Decoder<T | undefined> {
  return (v, at, faults) => (v === undefined ? undefined : d(v, at, faults))
}

/** Rows answered by position, one for each thing asked: one that is no record keeps its place as `empty`. */
export function inPlace<T>(d: Decoder<T>, empty: () => T): Decoder<T[]> {
  return (v, at, faults) => {
    if (!Array.isArray(v)) return rows(d)(v, at, faults)
    return v.map((r) => {
      if (isRec(r)) return d(r, `${at}[]`, faults)
      note(faults, `${at}[]`, 'row read as empty, not a record')
      return empty()
    })
  }
}
