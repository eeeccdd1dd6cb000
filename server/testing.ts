// For the marketplace's tests: a marketplace on a fresh temporary database, a worker's sign-in,
// real pictures and multipart bodies.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildApp } from './app'
import { rec, type Rec } from '../contract/read'
import type { Ctx } from './ctx'
import type { Envelope } from '../contract/envelope'
import { readSettings } from './settings'
import { endpoints } from '../contract/http'

/**
 * Built on its own temporary data folder (never the environment's), serving no app files unless
 * `WORKER_DIST` is given; `env` adds settings. Passwords are hashed cheaply unless `PASSWORD_COST` is given.
 */
export function freshMarket(name: string, env: Record<string, string> = {}): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const dir = mkdtempSync(join(tmpdir(), name + '-'))
  return buildApp(readSettings({ WORKER_DIST: join(dir, 'none'), PASSWORD_COST: '1024,8,1', ...env, WORKER_DATA_DIR: dir }))
}

/** An answer's envelope as a test reads it; `D` is the `data` the test expects (its checks say so). */
export type Answer<D = Rec> = Envelope<D>

/** A page of rows as a test expects them. */
export interface Rows<T = Rec> {
  list: T[]
}

/** Reads an injected request's answer as the envelope. */
export function answer<D = Rec>(res: { json(): unknown }): Answer<D> {
  return res.json() as Answer<D>
}

/** The session token of a seeded worker, signed in as the app signs in. */
export async function workerToken(app: FastifyInstance, account = 'demo', password = 'demo1234'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: endpoints.dologin.path, payload: { account, password } })
  const token = rec(answer(res).data).mytoken
  if (typeof token !== 'string' || !token) throw new Error(`no session for ${account}`)
  return token
}

/** A real picture of one colour. */
export function picture(type: 'png' | 'jpeg' | 'webp' | 'gif' = 'png', width = 8, height = 6): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 20 } } })
    .toFormat(type)
    .toBuffer()
}

/** A multipart body with one file part; answers the payload and its content type. */
export function multipart(
  bytes: Buffer,
  type: string,
  name = 'a.png',
  field = 'file',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----b' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** From now on every write of the store fails as on a full disk (reads still work); answers the undo. */
export function fillDisk(db: Database.Database): () => void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the database as `this`
  const real = db.prepare
  const full = () => {
    throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
  }
  db.prepare = function (this: Database.Database, sql: string) {
    const st = real.call(this, sql)
    if (!/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql)) return st
    return new Proxy(st, {
      get(target, key) {
        if (key === 'run' || key === 'get' || key === 'all') return full
        const v: unknown = Reflect.get(target, key)
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
      },
    })
  } as typeof db.prepare
  return () => {
    db.prepare = real
  }
}
