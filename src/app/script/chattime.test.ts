/*
 * Checks chat times in China time against a fixed clock, and which messages of a run carry a time.
 */
import { describe, expect, it } from 'vitest'
import { listTime, stampsFor, stampText, STAMP_GAP_MS } from './chattime'

// 2026-12-25 00:30 in China is still the 24th in UTC
const NOW = Date.UTC(2026, 11, 24, 16, 30)
/**
 * The hour loses eight to become UTC: 8:07 goes in as 00:07, and a negative hour rolls back a day
 * in `Date.UTC`.
 */
const china = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 8, min)

describe('chat times in China time', () => {
  it.each([
    ['just now', NOW, '00:30', '00:30'],
    ['late last evening', china(2026, 12, 24, 23, 59), '昨天 23:59', '12-24 23:59'],
    ['earlier this year', china(2026, 3, 5, 8, 7), '3月5日 08:07', '03-05 08:07'],
    ['last year', china(2025, 12, 31, 22, 0), '2025年12月31日 22:00', '2025-12-31'],
    ['no time', 0, '', ''],
    ['not a time', 'x', '', ''],
  ])('%s: over a bubble %j, in the list %j', (_k, ms, stamp, row) => {
    expect(stampText(ms, NOW)).toBe(stamp)
    expect(listTime(ms, NOW)).toBe(row)
  })

  it('groups messages: a time on the first and after each pause longer than the gap', () => {
    const t = NOW - 3600_000
    // The third message comes exactly one gap after the second and opens nothing; the fourth comes
    // a millisecond later than that and does. The untimed one leaves the fourth as reference, so
    // the last is 239,999 ms on, under the gap.
    expect(stampsFor([t, t + 60_000, t + 60_000 + STAMP_GAP_MS, t + 60_001 + 2 * STAMP_GAP_MS, undefined, t + 3 * STAMP_GAP_MS])).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
    ])
  })
})
