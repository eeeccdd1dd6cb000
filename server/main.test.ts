import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { poolSize } from './pool'

/** Starts the server as `npm start` does; answers its output once it listens or exits. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The child gets only these variables, so settings in the caller's shell cannot change the
    // outcome. Port 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, PORT: '0', WORKER_DIST: join(tmpdir(), 'no-dist'), ...env },
    })
    let out = ''
    let stopping = false
    // what follows the start lines comes within moments, in the same chunk or the next
    const read = (b: Buffer) => {
      out += String(b)
      if (!stopping && /Demo accounts|\(production\)/.test(out)) {
        stopping = true
        setTimeout(() => child.kill(), 300)
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => resolve({ code, out }))
  })
}

// each case starts the real server twice, which takes seconds on a busy machine
describe('start-up', { timeout: 30_000 }, () => {
  it('refuses the built-in operator password in production and names the setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'main-'))
    const { code, out } = await start({ NODE_ENV: 'production', WORKER_DATA_DIR: dir })
    expect(code).toBe(1)
    expect(out).toContain('set OPERATOR_PASSWORD')
    // The same folder still works: the refusal came before buildApp was called.
    const ok = await start({ NODE_ENV: 'production', WORKER_DATA_DIR: dir, OPERATOR_PASSWORD: 'o-secret-2-long' })
    expect(ok.out).toContain('(production)')
    expect(ok.out).not.toMatch(/o-secret-2-long/)
  })

  it('starts as a demo by default, prints no password, and says a changed demo password only seeds a new folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'main-'))
    const first = await start({ WORKER_DATA_DIR: dir })
    expect(first.out).toMatch(/Worker app and local marketplace: (http:\/\/127\.0\.0\.1:\d+)\/ .*\n.*console.*: \1\/console\n/)
    expect(first.out).toContain("Demo accounts, the workers' and the console operator's: see README.md")
    expect(first.out).not.toMatch(/demo1234|operator1234/)
    // the pool is sized for the machine before the marketplace first uses it
    expect(first.out).toContain(`Thread pool: ${poolSize({})} threads`)
    const again = await start({ WORKER_DATA_DIR: dir, DEMO_PASSWORD: 'changed-99' })
    expect(again.out).toContain('DEMO_PASSWORD only seeds a new data folder')
    expect(again.out).not.toContain('changed-99')
  })
})
