import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

/** scrypt's work factors. */
export interface Cost { N: number; r: number; p: number }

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

interface Parsed { cost: Cost; salt: Buffer; key: Buffer }

function parse(stored: string | null | undefined): Parsed | null {
  const parts = String(stored ?? '').split('$')
  if (parts[0] !== 'scrypt') return null
  const [cost, salt, key] = parts.length === 4 ? [readCost(parts[1]!), parts[2], parts[3]] : parts.length === 3 ? [OLD_COST, parts[1], parts[2]] : [null]
  if (!cost || !salt || !key || !/^[0-9a-f]+$/.test(salt + key) || key.length > 256) return null
  return { cost, salt: Buffer.from(salt, 'hex'), key: Buffer.from(key, 'hex') }
}

/** A new hash, computed on the thread pool: the event loop goes on answering meanwhile. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(current, salt, await scryptAsync(password, salt, 32, current))
}

/** Whether the password is the one of the stored hash, computed on the thread pool. */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const p = parse(stored)
  if (!p) return false
  const got = await scryptAsync(password, p.salt, p.key.length, p.cost)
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
