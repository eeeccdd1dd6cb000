// What every screen knows of the signed-in worker, held once for the app: the frames of a browser
// share one JavaScript context, so they share this too. It is fed from the stored keys as they are
// written (by any page, or another tab), so it never differs from them; screens copy from it
// (`db_user`) instead of reading and parsing the keys again.
import { shallowReactive } from 'vue'
import type { EventBus, Host, KeyStore } from '../../platform/host'
import { newPageId } from '../../platform/platform'
import type { Envelope } from './api'
import { num, rec } from './data'
import type { AppEvents } from './events'
import { DB_KEY, readUser, signedIn, storedNumber, storedText, type LoginRecord } from './user'

export type Profile = Envelope<'persondata'>['data']

export interface Session {
  /** The login record (`user`); undefined while never written. */
  user: Readonly<LoginRecord> | undefined
  /** The service area: `agentid` as text, and `agentname`. */
  agentid: string
  agentname: string
  /** `unReadNum`, the unread messages of every conversation. */
  unReadNum: number
  /** The worker's record as last loaded for this sign-in; null until then and after a sign-out. */
  profile: Profile | null
  /** 开工 (true) or 休息, as last loaded or told for this sign-in; undefined while not known. */
  open: boolean | undefined
}

const held = new WeakMap<KeyStore, Session>()

/** The session of this platform's store, read from it at the first ask and followed after. */
export function session(host: Pick<Host, 'store' | 'events'>): Readonly<Session> {
  return state(host)
}

function state(host: Pick<Host, 'store' | 'events'>): Session {
  const { store } = host
  let s = held.get(store)
  if (s) return s
  // shallow: the records are replaced whole, never changed in place, and kept plain
  const fresh: Session = shallowReactive({ user: undefined, agentid: '', agentname: '', unReadNum: 0, profile: null, open: undefined })
  s = fresh
  held.set(store, s)
  for (const key of KEYS) feed(fresh, store, key)
  store.watch((key) => {
    if (key === null) KEYS.forEach((k) => feed(fresh, store, k))
    else if ((KEYS as readonly string[]).includes(key)) feed(fresh, store, key as Key)
  })
  // the session lives as long as the app: its listener belongs to no page. A sign-out needs none:
  // every one writes a cleared record (the root window on hearing `loginout`), and that forgets
  const events: EventBus<AppEvents> = host.events
  events.on(newPageId(), 'shopstate_change', (p) => {
    fresh.open = p.open === true
  })
  return s
}

const KEYS = [DB_KEY, 'agentid', 'agentname', 'unReadNum'] as const
type Key = (typeof KEYS)[number]

function feed(s: Session, store: KeyStore, key: Key): void {
  if (key === DB_KEY) {
    // frozen: a screen that holds it as its `db_user` cannot change it for every other
    const read = readUser(store)
    const user = read && Object.freeze(read)
    // another sign-in, or none: nothing learnt of the last one is kept
    if (!signedIn(user) || user?.mytoken !== s.user?.mytoken || user?.account !== s.user?.account) forget(s)
    s.user = user
  } else if (key === 'unReadNum') {
    s.unReadNum = storedNumber(store, key)
  } else {
    s[key] = storedText(store, key)
  }
}

function forget(s: Session): void {
  s.profile = null
  s.open = undefined
}

/**
 * Keeps the worker's record that came for the sign-in `token` (the one its request carried): an
 * answer that comes after a sign-out or another worker's sign-in is not this session's.
 */
export function noteProfile(host: Pick<Host, 'store' | 'events'>, token: string, data: Profile): void {
  const s = state(host)
  if (!signedIn(s.user) || s.user?.mytoken !== token) return
  s.profile = data
  const open = num(rec(data.info).is_open)
  if (open === 1 || open === 0) s.open = open === 1
}
