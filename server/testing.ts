// For the marketplace's tests: a marketplace on a fresh temporary database, and a worker's sign-in.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import type { Ctx } from './ctx'
import { readSettings } from './settings'

/** Built on its own temporary data folder (never the environment's), serving no app files; `env` adds settings. */
export function freshMarket(name: string, env: Record<string, string> = {}): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const dir = mkdtempSync(join(tmpdir(), name + '-'))
  return buildApp(readSettings({ ...env, WORKER_DATA_DIR: dir, WORKER_DIST: join(dir, 'none') }))
}

/** The session token of a seeded worker, signed in as the app signs in. */
export async function workerToken(app: FastifyInstance, account = 'demo', password = 'demo1234'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/work/pub/login', payload: { account, password } })
  const token = res.json().data?.mytoken
  if (typeof token !== 'string' || !token) throw new Error(`no session for ${account}`)
  return token
}
