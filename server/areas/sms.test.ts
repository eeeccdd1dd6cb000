/*
 * Sends code requests from chosen client addresses to a freshly made marketplace and compares the
 * answers with the rows in the outbox table.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import { answer, freshMarket } from '../testing'

let app: FastifyInstance
let ctx: Ctx
afterEach(() => app?.close())

async function send(phone: string, ip: string) {
  const res = await app.inject({ method: 'POST', url: '/work/pub/sendverify', headers: { rtk: ctx.settings.rtk }, payload: { phone }, remoteAddress: ip })
  return answer(res)
}

const sent = () => (ctx.db.prepare('SELECT COUNT(*) n FROM sms').get() as { n: number }).n

describe('verification codes to many numbers', () => {
  it('limits one client over all numbers, and all clients together', async () => {
    ;({ app, ctx } = await freshMarket('sms', { SMS_PER_CLIENT_HOUR: '3', SMS_PER_HOUR: '5' }))
    // The numbers differ, so the one-code-a-minute rule per phone stays quiet and the next request
    // can only meet the hourly client limit of 3.
    for (let i = 0; i < 3; i++) expect((await send(`1380000000${i}`, '10.0.0.1')).code).toBe(1)
    expect((await send('13800000009', '10.0.0.1')).msg).toMatch(/^验证码发送太频繁，请\d+分钟后再试$/)
    expect((await send('13900000001', '10.0.0.2')).code).toBe(1)
    expect((await send('13900000002', '10.0.0.3')).code).toBe(1)
    // The refused request took nothing from the shared budget: 3 + 1 + 1 codes fill the limit of
    // 5.
    expect((await send('13900000003', '10.0.0.4')).msg).toMatch(/^短信发送繁忙，请\d+分钟后再试$/)
    expect(sent()).toBe(5)
  })
})
