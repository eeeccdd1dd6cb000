import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  const [kind, salt, key] = String(stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'hex')
  const got = scryptSync(password, Buffer.from(salt, 'hex'), want.length)
  return want.length === got.length && timingSafeEqual(want, got)
}

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

/** Hex SHA-256 of a text: tokens are stored so, and a leaked database opens no session. */
export function sha256(s: string): string {
  return createHash('sha256').update(s, 'utf8').digest('hex')
}
