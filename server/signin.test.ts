import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Ctx } from './ctx'
import { freshMarket, workerToken } from './testing'

let app: FastifyInstance
let ctx: Ctx
afterEach(() => app?.close())

const DAY = 86400

async function detail(token: string) {
  const res = await app.inject({ method: 'POST', url: '/work/common/detail', headers: { rtk: ctx.settings.rtk, mytoken: token } })
  return res.json() as { code: number; msg: string }
}

describe('worker sessions', () => {
  it.each([
    ['a fresh session', 0, 0, 1],
    ['a token from 1970', null, null, 0],
    ['a session past its lifetime though used today', 31, 0, 0],
    ['a session unused for longer than the idle limit', 8, 8, 0],
    ['a month-old session used yesterday', 29, 1, 1],
  ])('%s', async (_name, createdDaysAgo, seenDaysAgo, valid) => {
    ;({ app, ctx } = await freshMarket('sessions'))
    const token = await workerToken(app)
    const now = ctx.now()
    ctx.db.prepare('UPDATE sessions SET created = ?, seen = ? WHERE token = ?')
      .run(createdDaysAgo === null ? 0 : now - createdDaysAgo * DAY, seenDaysAgo === null ? 0 : now - seenDaysAgo * DAY, token)
    const r = await detail(token)
    expect(r.code).toBe(valid)
    if (!valid) {
      expect(r.msg).toBe('登录已失效，请重新登录')
      // and it stays refused once ended
      expect((await detail(token)).code).toBe(0)
    }
  })

  it('follows the lifetime settings', async () => {
    ;({ app, ctx } = await freshMarket('sessions', { SESSION_DAYS: '2', SESSION_IDLE_DAYS: '1' }))
    const token = await workerToken(app)
    ctx.db.prepare('UPDATE sessions SET created = created - ?, seen = seen - ? WHERE token = ?').run(DAY + 60, DAY + 60, token)
    expect((await detail(token)).code).toBe(0)
  })
})
