import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './settings'

export interface Ctx {
  db: Database.Database
  settings: ServerSettings
  uploadsDir: string
  /** Seconds since the epoch. */
  now(): number
  /** The full address of a stored path, built from the public origin (never from the request's Host). */
  url(req: FastifyRequest, filepath: string): string
}

/** The configured public origin, or the address the marketplace listens on. */
export function originOf(settings: ServerSettings, listening?: { address: string; port: number; family: string }): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const host = listening?.address ?? settings.host
  const port = listening?.port ?? settings.port
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

export function absoluteUrl(origin: string, filepath: string): string {
  if (!filepath) return ''
  if (/^https?:\/\//.test(filepath)) return filepath
  return `${origin}${filepath.startsWith('/') ? '' : '/'}${filepath}`
}
