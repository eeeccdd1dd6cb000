import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './settings'

export interface Ctx {
  db: Database.Database
  settings: ServerSettings
  uploadsDir: string
  /** Seconds since the epoch. */
  now(): number
  /** The full address of a stored path, as seen by the asking client. */
  url(req: FastifyRequest, filepath: string): string
}

export function publicUrl(req: FastifyRequest, filepath: string): string {
  if (!filepath) return ''
  if (/^https?:\/\//.test(filepath)) return filepath
  const host = req.headers.host ?? '127.0.0.1'
  return `${req.protocol}://${host}${filepath.startsWith('/') ? '' : '/'}${filepath}`
}
