import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { readSettings, type ServerSettings } from '../server/settings'

/** A local marketplace on a free loopback port with a fresh database. */
export async function startMarket(env: Record<string, string> = {}): Promise<{ url: string; settings: ServerSettings; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'market-'))
  const settings = readSettings({ ...process.env, WORKER_DATA_DIR: dir, PORT: '0', ...env })
  const { app } = await buildApp(settings)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url, settings, close: () => app.close() }
}
