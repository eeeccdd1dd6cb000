/*
 * Checks how the marketplace behaves when a client disconnects early and when the disk is full.
 * Each test starts its own marketplace and closes it afterwards, so a filled store never reaches
 * the next test. The first case needs a real socket it can drop, while the disk cases go through
 * `inject`. Tests arrange and inspect rows directly through `ctx.db`, and anything that must be
 * written, such as a login, has to happen before `fillDisk`.
 */
import type { FastifyInstance } from 'fastify'
import { connect } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '../contract/http'
import type { Ctx } from './ctx'
import { DISK_FULL_TEXT } from './db'
import { fillDisk, freshMarket, workerToken } from './testing'

let app: FastifyInstance
let ctx: Ctx
beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('faults'))
})
afterEach(() => app.close())

/**
 * The lowest-numbered open task nobody holds; with none left, reading `id` of undefined throws and
 * fails the test.
 */
const openTask = () =>
  (ctx.db.prepare("SELECT id FROM tasks WHERE state = 'open' AND worker_id IS NULL ORDER BY id LIMIT 1").get() as { id: number }).id

describe('a client that has gone', () => {
  it('starts no work: a grab it gave up on grabs nothing', async () => {
    const token = await workerToken(app)
    // Port 0 lets the system pick a free one, which is then read from the returned address.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const port = Number(new URL(address).port)
    const id = openTask()
    // Plain ASCII, so `body.length` is also the byte count that Content-Length needs.
    const body = `task_id=${id}`
    const request =
      `POST ${endpoints.qddo.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nrtk: ${ctx.settings.rtk}\r\nmytoken: ${token}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // sent and given up at once: the marketplace reads both together, as after a long stall
    socket.end(request)
    socket.destroy()
    // a later request of another client is answered after the one that came first
    await app.inject({ url: '/config.json' })
    // The check below expects nothing to have happened, so reading too early would pass even if
    // the grab went through a moment later.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const task = ctx.db.prepare('SELECT worker_id FROM tasks WHERE id = ?').get(id) as { worker_id: number | null }
    expect(task.worker_id).toBeNull()
  })
})

describe('a full disk', () => {
  // Merges the HTTP status with the answer's envelope, so one assertion covers both.
  const call = async (key: keyof typeof endpoints, token: string, payload: Record<string, unknown> = {}) => {
    const res = await app.inject({ method: 'POST', url: endpoints[key].path, headers: { rtk: ctx.settings.rtk, mytoken: token }, payload })
    return { status: res.statusCode, ...res.json<{ code: number; msg: string }>() }
  }

  it.each(['persondata', 'qdlist', 'mylist', 'tixianlist'] as const)(
    'leaves reading by a session last used minutes ago: %s',
    async (key) => {
      const token = await workerToken(app)
      // Ages the session by two minutes so that its last use is out of date when the read arrives.
      // This is a write itself, so it must come before `fillDisk`.
      ctx.db.prepare('UPDATE sessions SET seen = seen - 120, created = created - 120').run()
      fillDisk(ctx.db)
      expect(await call(key, token, { page: 1, company_id: 1 })).toMatchObject({ status: 200, code: 1 })
    },
  )

  it('refuses writes saying the marketplace cannot store now', async () => {
    const token = await workerToken(app)
    fillDisk(ctx.db)
    // The refusal travels in the envelope, code 0 under HTTP status 200, and `toEqual` also holds
    // `data` to an empty object.
    expect(await call('qddo', token, { task_id: openTask() })).toEqual({ status: 200, code: 0, msg: DISK_FULL_TEXT, data: {} })
    const res = await app.inject({ method: 'POST', url: endpoints.dologin.path, payload: { account: 'demo', password: 'demo1234' } })
    expect(res.json()).toMatchObject({ code: 0, msg: DISK_FULL_TEXT })
  })
})
