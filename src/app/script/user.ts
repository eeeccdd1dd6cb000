// The login record under the key `user`.
import type { KeyStore } from '../../platform/host'
import { isRec } from './data'

export interface LoginRecord {
  islogin?: boolean
  mytoken?: string
  account?: string
}

export const DB_KEY = 'user'
export const SIGNED_OUT: LoginRecord = { islogin: false }
export const LOGGED_OUT: LoginRecord = { islogin: false, account: '' }

/** The stored record; absent when never written, unreadable or not a record. */
export function readUser(store: KeyStore): LoginRecord | undefined {
  // Each field is copied only when its type fits, so a bad one is dropped alone: `{ islogin:
  // 'true', mytoken: 't' }` reads as `{ mytoken: 't' }`, which `signedIn` rejects.
  const v = store.get(DB_KEY)
  if (!isRec(v)) return undefined
  const out: LoginRecord = {}
  if (typeof v.islogin === 'boolean') out.islogin = v.islogin
  if (typeof v.mytoken === 'string') out.mytoken = v.mytoken
  if (typeof v.account === 'string') out.account = v.account
  return out
}

export function writeUser(store: KeyStore, rec: LoginRecord): void {
  // The copy keeps shared constants such as `SIGNED_OUT` out of the store's hands. Nothing is
  // merged in: fields missing from `rec` are not carried over from the old record.
  store.set(DB_KEY, { ...rec })
}

/** `islogin` true and a token. */
export function signedIn(u: LoginRecord | undefined): boolean {
  return u?.islogin === true && !!u.mytoken
}

export function storedText(store: KeyStore, key: string): string {
  const v = store.get(key)
  // A stored 42 reads as '42'; anything else that is not text becomes ''.
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function storedNumber(store: KeyStore, key: string): number {
  const v = store.get(key)
  // Unlike `storedText` this converts nothing: the text '5' gives 0, as do NaN and a missing key.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}
