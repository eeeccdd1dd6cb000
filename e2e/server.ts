import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import type { Ctx } from '../server/ctx'
import { readSettings, type ServerSettings } from '../server/settings'

/** A local marketplace on a free loopback port with a fresh database; `ctx` reaches its store. */
export async function startMarket(
  env: Record<string, string> = {},
): Promise<{ url: string; settings: ServerSettings; ctx: Ctx; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'market-'))
  // a journey's marketplace is a demo, though a build in the same process sets NODE_ENV=production
  const settings = readSettings({ ...process.env, NODE_ENV: '', WORKER_DATA_DIR: dir, PORT: '0', ...env })
  const { app, ctx } = await buildApp(settings)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url, settings, ctx, close: () => app.close() }
}
