// Readers for data from the other side of the wire, which is untrusted: a wrong type reads as the
// empty value. The app, the console and the marketplace all read with these.

import type { Raw, Wire } from './wire'

export type Rec = Record<string, unknown>

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A record; one the contract types reads with the fields it names. */
export function rec<T>(v: Raw<T>): Wire<T>
export function rec(v: unknown): Rec
export function rec(v: unknown): Rec {
  return isRec(v) ? v : {}
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A number, or numeric text read as its number; NaN otherwise, so that a missing figure shows as missing. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return NaN
}

/** As `num`, with 0 for anything that is not a finite number: for ids, codes and flags. */
export function numOr0(v: unknown): number {
  const n = num(v)
  return Number.isFinite(n) ? n : 0
}

/** Rows of a list: only records are kept; rows the contract types read with the fields it names. */
export function list<T>(v: Raw<readonly T[]>): Wire<T>[]
export function list(v: unknown): Rec[]
export function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : []
}

/** A picture or link address that may be used: http(s), blob, or relative. */
export function safeUrl(v: unknown): string {
  const s = text(v).trim()
  if (!s) return ''
  if (/^(https?:|blob:)/i.test(s)) return s
  if (/^[a-z][a-z0-9+.-]*:/i.test(s) || s.startsWith('//')) return ''
  return s
}

/** Picture records `{ picurl }` with a usable address. */
export function pictures(v: unknown): { picurl: string }[] {
  return list(v)
    .map((p) => ({ ...p, picurl: safeUrl(p.picurl) }))
    .filter((p) => p.picurl)
}
