// Small decoders for data from the other side of the wire: each reads a value into its contract
// type once, tolerant as the backend needs (numeric text is a number, a number is text, a missing
// field its empty value, a row that is no record dropped) and never throws. Every repair is noted,
// once per field of a list, so a caller can tell it once and a test can fail on it.

import { isRec, type Rec } from './read'

/** What a decoder had to repair or drop, as `path: what`. */
export type Faults = Set<string>
export type Decoder<T> = (v: unknown, at: string, faults: Faults) => T

export const note = (faults: Faults, at: string, what: string) => {
  faults.add(at ? `${at}: ${what}` : what)
}
export const absent = (v: unknown) =>
  v === undefined ? 'missing' : v === null ? 'null' : `not ${typeof v === 'object' ? 'a record' : 'readable'}`

/** A number; the empty value is NaN, as `num` reads it, so a missing figure still shows as missing. */
export const number: Decoder<number> = (v, at, faults) => {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) {
    note(faults, at, 'number as text')
    return Number(v)
  }
  note(faults, at, absent(v))
  return NaN
}

export const string: Decoder<string> = (v, at, faults) => {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) {
    note(faults, at, 'text as number')
    return String(v)
  }
  note(faults, at, absent(v))
  return ''
}

/** A number or the empty text, as positions are sent when unknown. */
export function numberOrEmpty(v: unknown, at: string, faults: Faults): number | '' {
  if (v === '') return ''
  if (v === undefined || v === null) {
    note(faults, at, absent(v))
    return ''
  }
  return number(v, at, faults)
}

/** Per field of `T` its decoder: a field renamed in the type is missing here, an old name is extra. */
export type Shape<T> = { [K in keyof T]-?: Decoder<T[K]> }

/**
 * A record of the fields `shape` names; one that is no record reads as all its fields empty.
 * Fields it does not name are kept as sent: some records go back to the backend as they came.
 */
export function record<T>(shape: Shape<T>): Decoder<T> {
  const keys = Object.keys(shape) as (keyof T & string)[]
  return (v, at, faults) => {
    let src: Rec = {}
    let into = faults
    if (isRec(v)) src = v
    else {
      note(faults, at, absent(v))
      into = new Set()
    }
    const out = { ...src } as Partial<T>
    for (const k of keys) {
      const x = shape[k](src[k], at ? `${at}.${k}` : k, into)
      if (x !== undefined) out[k] = x
    }
    return out as T
  }
}

/** Rows of a list: one that is no record is dropped. A list that is not one reads as empty. */
export function rows<T>(d: Decoder<T>): Decoder<T[]> {
  return (v, at, faults) => {
    if (!Array.isArray(v)) {
      note(faults, at, absent(v) === 'not a record' ? 'not a list' : absent(v))
      return []
    }
    const out: T[] = []
    for (const r of v) {
      if (isRec(r)) out.push(d(r, `${at}[]`, faults))
      else note(faults, `${at}[]`, 'row dropped, not a record')
    }
    return out
  }
}

/** Decodes a whole value, answering it with what had to be repaired. */
export function decode<T>(d: Decoder<T>, v: unknown): { value: T; faults: string[] } {
  const faults: Faults = new Set()
  const value = d(v, '', faults)
  return { value, faults: [...faults] }
}
