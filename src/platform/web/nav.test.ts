/*
 * Checks that the browser's position conversion agrees with known BD-09 values to four decimals,
 * and that NaN or a longitude of 200 gives a failed result instead of a rejection.
 */
import { describe, expect, it } from 'vitest'
import { FakeHost } from '../fake/host'
import { webNav } from './nav'

describe('browser coordinate conversion', () => {
  it('turns GCJ-02 into BD-09 and refuses positions that are not ones', async () => {
    const nav = webNav(new FakeHost())
    const r = await nav.toBaidu(116.4, 39.9)
    expect(r.ok && [r.lon.toFixed(4), r.lat.toFixed(4)]).toEqual(['116.4064', '39.9063'])
    expect(await nav.toBaidu(NaN, 39.9)).toEqual({ ok: false, msg: '位置不正确' })
    expect(await nav.toBaidu(200, 0)).toMatchObject({ ok: false })
  })
})
