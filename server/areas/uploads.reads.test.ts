/*
 * Counts disk access to picture copies while many clients ask for the same one at once. The mock
 * notes calls for paths under `/renditions/` in `reads` and `looks` and passes them on to the real
 * functions. One app makes the copy; a second app on the same data folder must then find it on
 * disk.
 */
import type { FastifyInstance } from 'fastify'
import * as fsp from 'node:fs/promises'
import { afterEach, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { readSettings } from '../settings'
import { answer, freshMarket, multipart, picture, workerToken } from '../testing'
import { endpoints } from '../../contract/http'

// every read of a copy back from disk, and every look for one there, by file
const reads = vi.hoisted(() => [] as string[])
const looks = vi.hoisted(() => [] as string[])
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fsp>()
  return {
    ...real,
    readFile: (file: string, ...rest: []) => {
      if (String(file).includes('/renditions/')) reads.push(String(file))
      return real.readFile(file, ...rest)
    },
    stat: (file: string) => {
      if (String(file).includes('/renditions/')) looks.push(String(file))
      return real.stat(file)
    },
  }
})

const apps: FastifyInstance[] = []
afterEach(async () => {
  // Emptied in place, because the mock holds these same arrays.
  reads.length = 0
  looks.length = 0
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const ask = (app: FastifyInstance, path: string) => app.inject({ method: 'GET', url: `${path}?w=240&h=240`, headers: { accept: CHROME } })

// a hall of new photos: every phone that opens it asks the same copies at the same moment
it('answers a crowd asking one copy with one look at the disk, one encode and no read back, and one read for a copy made before', async () => {
  // Both limits are far above the 20 asks, so none can be answered 503.
  const { app, ctx } = await freshMarket('uploads-reads', { COPY_QUEUE: '1000', COPY_MISSES_PER_MINUTE: '1000' })
  apps.push(app)
  const body = multipart(await picture('jpeg', 1600, 1200), 'image/jpeg')
  const up = await app.inject({
    method: 'POST',
    url: endpoints.imgupload.path,
    payload: body.payload,
    headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: await workerToken(app) },
  })
  const path = answer<{ filepath: string }>(up).data.filepath
  const crowd = await Promise.all(Array.from({ length: 20 }, () => ask(app, path)))
  // Status, type and bytes become one string per answer; a set of size 1 means all 20 are equal.
  expect(new Set(crowd.map((r) => `${r.statusCode} ${String(r.headers['content-type'])} ${r.rawPayload.toString('base64')}`)).size).toBe(1)
  expect(crowd[0]!.statusCode).toBe(200)
  expect(reads).toEqual([])
  expect(looks).toHaveLength(1)
  // The copy's size was added once, not 20 times.
  expect(ctx.db.prepare('SELECT copies FROM uploads WHERE filepath = ?').get(path)).toEqual({ copies: crowd[0]!.rawPayload.length })

  // the marketplace started again on the same data: the copy is on disk, not in memory
  const again = await buildApp(
    readSettings({ WORKER_DIST: ctx.settings.distDir, PASSWORD_COST: '1024,8,1', WORKER_DATA_DIR: ctx.settings.dataDir }),
  )
  apps.push(again.app)
  const second = await Promise.all(Array.from({ length: 20 }, () => ask(again.app, path)))
  expect(second.every((r) => r.rawPayload.equals(crowd[0]!.rawPayload))).toBe(true)
  // The new app has its own `ctx` and so an empty memory; its 20 asks share one read through
  // `making`.
  expect(reads.length).toBe(1)
})
