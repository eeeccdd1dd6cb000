/*
 * Uploads one picture while the mocked `writeFile` acts as a full disk, then compares the answer,
 * the uploads folder and the `uploads` table with the state before. The hoisted `disk.full` flag
 * is shared by test and mock: it goes up once the market and token exist, so their own writes
 * succeed.
 */
import type { FastifyInstance } from 'fastify'
import { readdirSync } from 'node:fs'
import * as fsp from 'node:fs/promises'
import { afterEach, expect, it, vi } from 'vitest'
import type { Ctx } from '../ctx'
import { DISK_FULL_TEXT } from '../db'
import { answer, freshMarket, multipart, picture, workerToken } from '../testing'
import { endpoints } from '../../contract/http'

// the disk takes the first bytes of a file and then is full, as a real one fills during a write
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fsp>()
  return {
    ...real,
    writeFile: async (file: string, data: Buffer) => {
      if (!disk.full) return real.writeFile(file, data)
      // `>> 1` halves and rounds down: 101 bytes leave 50 on the real disk, a cut file that must
      // be cleaned up.
      await real.writeFile(file, data.subarray(0, data.length >> 1))
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    },
  }
})

let app: FastifyInstance
let ctx: Ctx
afterEach(async () => {
  disk.full = false
  await app?.close()
})

it('a full disk during an upload says so and leaves no cut file behind', async () => {
  ;({ app, ctx } = await freshMarket('uploads-disk'))
  const token = await workerToken(app)
  // The folder may hold files already, so it is compared with its own sorted list.
  const before = readdirSync(ctx.uploadsDir).sort()
  disk.full = true
  const body = multipart(await picture('png', 400, 300), 'image/png')
  const res = await app.inject({
    method: 'POST',
    url: endpoints.imgupload.path,
    payload: body.payload,
    headers: { ...body.headers, rtk: ctx.settings.rtk, mytoken: token },
  })
  expect(answer(res)).toMatchObject({ code: 0, msg: DISK_FULL_TEXT })
  expect(readdirSync(ctx.uploadsDir).sort()).toEqual(before)
  expect(ctx.db.prepare("SELECT COUNT(*) n FROM uploads WHERE owner = 'w_1'").get()).toEqual({ n: 0 })
})
