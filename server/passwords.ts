import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

/** scrypt's work factors. */
export interface Cost {
  N: number
  r: number
  p: number
}

/** OWASP's minimum for scrypt (8 MiB, the same work as N=2^17, p=1): about 0.2 s of one core. */
export const OWASP_COST: Cost = { N: 2 ** 13, r: 8, p: 10 }
/** What hashes made before the factors were stored used. */
const OLD_COST: Cost = { N: 2 ** 14, r: 8, p: 1 }

let current: Cost = OWASP_COST

/** The factors new hashes are made with; a stored hash keeps the ones it was made with. */
export function useCost(cost: Cost): void {
  current = cost
}

/** "N,r,p" as a setting writes it; null when it is not a sane choice. */
export function readCost(text: string): Cost | null {
  const [N, r, p] = text.split(',').map((s) => Number(s.trim()))
  return sane({ N: N ?? NaN, r: r ?? NaN, p: p ?? NaN }) ? { N: N!, r: r!, p: p! } : null
}

function sane(c: Cost): boolean {
  const int = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max
  // a stored hash is read too: bounded, so that no row can ask for gigabytes
  return int(c.N, 2 ** 20) && (c.N & (c.N - 1)) === 0 && c.N >= 2 && int(c.r, 32) && int(c.p, 64)
}

function options(c: Cost) {
  return { ...c, maxmem: 256 * c.N * c.r + 16 * 1024 * 1024 }
}

function scryptAsync(password: string, salt: Buffer, length: number, c: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options(c), (err, key) => (err ? reject(err) : resolve(key))))
}

const format = (c: Cost, salt: Buffer, key: Buffer) => `scrypt$${c.N},${c.r},${c.p}$${salt.toString('hex')}$${key.toString('hex')}`

interface Parsed {
  cost: Cost
  salt: Buffer
  key: Buffer
}

function parse(stored: string | null | undefined): Parsed | null {
  const parts = String(stored ?? '').split('$')
  if (parts[0] !== 'scrypt') return null
  const [cost, salt, key] =
    parts.length === 4 ? [readCost(parts[1]!), parts[2], parts[3]] : parts.length === 3 ? [OLD_COST, parts[1], parts[2]] : [null]
  if (!cost || !salt || !key || !/^[0-9a-f]+$/.test(salt + key) || key.length > 256) return null
  return { cost, salt: Buffer.from(salt, 'hex'), key: Buffer.from(key, 'hex') }
}

// Hashes wait on a queue of their own and take at most `threads` pool threads at once: the
// pool's other threads stay free for files, and a rush waits here, where it can be measured
// and turned away, instead of inside the pool.
let threads = 4
let running = 0
const waiting: (() => void)[] = []
/** Milliseconds of work the waiting hashes hold, by the means below. */
let waitingMs = 0
/** The running mean of one hash's time by its factors, in ms; a first guess until one is timed. */
const meanMs = new Map<string, number>()
const FIRST_GUESS_MS = 250
const counts = { hashed: 0, dropped: 0, refused: 0 }

/** What a caller waiting for its hash tells the queue. */
export interface HashWait {
  /** Aborted when the client has given up: a hash still waiting is dropped, never computed. */
  signal?: AbortSignal
  /** Refused at once (`HashBusy`) when the queue already holds more than this many seconds of work. */
  busyAfter?: number
}

export class HashBusy extends Error {}
export class HashDropped extends Error {}

/** How many hashes run at once. */
export function useHashThreads(n: number): void {
  threads = Math.max(1, Math.floor(n))
}

/** The queue as it stands, and how many hashes it computed, dropped (client gone) and refused (too full). */
export function hashQueue(): { threads: number; running: number; waiting: number; waitingMs: number } & typeof counts {
  return { threads, running, waiting: waiting.length, waitingMs, ...counts }
}

function next(): void {
  while (running < threads && waiting.length) waiting.shift()!()
}

function queued<T>(c: Cost, work: () => Promise<T>, wait: HashWait = {}): Promise<T> {
  const { signal, busyAfter } = wait
  if (signal?.aborted) {
    counts.dropped++
    return Promise.reject(new HashDropped())
  }
  const kind = `${c.N},${c.r},${c.p}`
  const guess = meanMs.get(kind) ?? FIRST_GUESS_MS
  // what it would wait for: the work ahead of it, shared out over the threads
  if (busyAfter !== undefined && running >= threads && (waitingMs + guess) / threads > busyAfter * 1000) {
    counts.refused++
    return Promise.reject(new HashBusy())
  }
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      signal?.removeEventListener('abort', gone)
      waitingMs -= guess
      running++
      const t = performance.now()
      work()
        .then(resolve, reject)
        .finally(() => {
          const ms = performance.now() - t
          const mean = meanMs.get(kind)
          meanMs.set(kind, mean === undefined ? ms : mean * 0.8 + ms * 0.2)
          counts.hashed++
          running--
          next()
        })
    }
    const gone = () => {
      const i = waiting.indexOf(start)
      if (i < 0) return
      waiting.splice(i, 1)
      waitingMs -= guess
      counts.dropped++
      reject(new HashDropped())
    }
    waitingMs += guess
    signal?.addEventListener('abort', gone, { once: true })
    waiting.push(start)
    next()
  })
}

/** A new hash, computed on the thread pool: the event loop goes on answering meanwhile. */
export async function hashPassword(password: string, wait?: HashWait): Promise<string> {
  const salt = randomBytes(16)
  return format(current, salt, await queued(current, () => scryptAsync(password, salt, 32, current), wait))
}

/** Whether the password is the one of the stored hash, computed on the thread pool. */
export async function checkPassword(password: string, stored: string | null | undefined, wait?: HashWait): Promise<boolean> {
  const p = parse(stored)
  if (!p) return false
  const got = await queued(p.cost, () => scryptAsync(password, p.salt, p.key.length, p.cost), wait)
  return timingSafeEqual(p.key, got)
}

/** The same on the calling thread: only for start-up and seeding, before the marketplace listens, so no
 *  request ever waits on it. Everything a request or a running marketplace does hashes on the pool. */
export function hashPasswordNow(password: string): string {
  const salt = randomBytes(16)
  return format(current, salt, scryptSync(password, salt, 32, options(current)))
}

export function checkPasswordNow(password: string, stored: string | null | undefined): boolean {
  const p = parse(stored)
  if (!p) return false
  return timingSafeEqual(p.key, scryptSync(password, p.salt, p.key.length, options(p.cost)))
}

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

/** Hex SHA-256 of a text: tokens are stored so, and a leaked database opens no session. */
export function sha256(s: string): string {
  return createHash('sha256').update(s, 'utf8').digest('hex')
}
