/*
 * Runs the shared table through readMoney, comparing the cents or the problem name, then checks
 * the zero option and one message.
 */
import { describe, expect, it } from 'vitest'
import { MONEY_CASES } from './money.cases'
import { moneyProblemText, readMoney } from './money'

describe('money as typed', () => {
  it.each(MONEY_CASES)('%j reads as %j', (typed, reads) => {
    const m = readMoney(typed)
    expect(m.ok ? m.cents : m.problem).toBe(reads)
  })

  it('zero passes where it is allowed', () => {
    expect(readMoney('0.00', { zero: true })).toEqual({ ok: true, cents: 0 })
    // Allowing zero does not let a blank field count as 0.
    expect(readMoney('', { zero: true })).toEqual({ ok: false, problem: 'empty' })
  })

  it('names the amount in what it tells', () => {
    expect(moneyProblemText('价格', 'decimals')).toBe('价格最多两位小数')
  })
})
