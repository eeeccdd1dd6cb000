import { mkdtempSync, writeFileSync } from 'node:fs'
import { getPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { CopyQueue } from './copies'
import { picture } from './testing'

let queue: CopyQueue | undefined
afterEach(() => queue?.close())

// on a machine short of cores, a burst of copies must not slow the sign-ins' hashes and the answers
it("runs its encoders below the marketplace's priority", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'copies-'))
  writeFileSync(join(dir, 'a.png'), await picture('png', 40, 30))
  queue = new CopyQueue(1, 1)
  const done = await queue.clean({ src: join(dir, 'a.png'), dest: join(dir, 'b.png'), maxPixels: 1e6, edge: 2560 })
  expect(done).toMatchObject({ ok: true, format: 'png' })
  const [pid] = queue.pids
  expect(getPriority(pid)).toBeGreaterThan(getPriority(process.pid))
})
