/*
 * Checks when the verify endpoint stops handing out codes and which message it then gives. Each
 * test builds its own market with small limits and assigns app and ctx, so send and sent work only
 * after that.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import { answer, freshMarket } from '../testing'
import { endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx
// The optional call covers a market that failed to start.
afterEach(() => app?.close())

/**
 * remoteAddress lets a test pose as several clients.
 */
async function send(phone: string, ip: string) {
  const res = await app.inject({
    method: 'POST',
    url: endpoints.verify.path,
    headers: { rtk: ctx.settings.rtk },
    payload: { phone },
    remoteAddress: ip,
  })
  return answer(res)
}

const sent = () => (ctx.db.prepare('SELECT COUNT(*) n FROM sms').get() as { n: number }).n

describe('verification codes to many numbers', () => {
  it("limits one client over all numbers, and all clients together, keeping a reserve for workers' numbers", async () => {
    ;({ app, ctx } = await freshMarket('sms', { SMS_PER_CLIENT_HOUR: '3', SMS_PER_HOUR: '6', SMS_RESERVE: '1' }))
    for (let i = 0; i < 3; i++) expect((await send(`1380000000${i}`, '10.0.0.1')).code).toBe(1)
    expect((await send('13800000009', '10.0.0.1')).msg).toMatch(/^验证码发送太频繁，请\d+分钟后再试$/)
    // Numbers unknown to the market may take 6 - 1 = 5 codes an hour. Three are gone, so these two
    // use up that share, and the sixth is left for a worker's number.
    expect((await send('13900000001', '10.0.0.2')).code).toBe(1)
    expect((await send('13900000002', '10.0.0.3')).code).toBe(1)
    // made-up numbers have spent their share; the demo worker's own number still gets its code
    expect((await send('13900000003', '10.0.0.4')).msg).toMatch(/^短信发送繁忙，请\d+分钟后再试$/)
    expect((await send('13800138000', '10.0.0.4')).code).toBe(1)
    expect((await send('13900139000', '10.0.0.5')).msg).toMatch(/^短信发送繁忙，请\d+分钟后再试$/)
    expect(sent()).toBe(6)
  })

  it('sends one number a few codes a day, from any client', async () => {
    ;({ app, ctx } = await freshMarket('sms', { SMS_PER_NUMBER_DAY: '2' }))
    const start = ctx.now()
    let offset = 0
    ctx.now = () => start + offset
    const answers: string[] = []
    // At 61 the minute has passed; at 200 two codes fall within the day; at 86401 the first has
    // dropped out, leaving one.
    for (const [at, ip] of [
      [0, '10.0.0.1'],
      [30, '10.0.0.2'],
      [61, '10.0.0.3'],
      [200, '10.0.0.4'],
      [86400 + 1, '10.0.0.5'],
    ] as const) {
      offset = at
      answers.push((await send('13812345678', ip)).msg)
    }
    expect(answers).toEqual(['发送成功', '发送太频繁，请稍后再试', '发送成功', '该号码今日获取验证码次数已达上限，请明天再试', '发送成功'])
  })
})
