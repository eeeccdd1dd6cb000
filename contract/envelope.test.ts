/*
 * Tables of cases pin which answer codes count as accepted under each rule, and how state values
 * become words or the stage of a period.
 */
import { describe, expect, it } from 'vitest'
import { accepted, type Acceptance } from './envelope'
import { ORDER_WORDS, periodStage, REFUND_WORDS, wordOf } from './states'

describe('accepted', () => {
  // code:           1      2      0      -1
  it.each<[Acceptance, boolean[]]>([
    ['one', [true, false, false, false]],
    ['positive', [true, true, false, false]],
    ['nonzero', [true, true, false, true]],
  ])('%s', (rule, want) => {
    // Results line up with the codes by position; only -1 tells `positive` from `nonzero`.
    expect([1, 2, 0, -1].map((code) => accepted({ code }, rule))).toEqual(want)
  })

  it('takes code 1 alone when no rule is named', () => {
    expect([1, 2, 0].map((code) => accepted({ code }))).toEqual([true, false, false])
  })
})

describe('state words', () => {
  it.each([
    [ORDER_WORDS, 5, '已完成'],
    [ORDER_WORDS, '4', '服务中'],
    [ORDER_WORDS, 9, ''],
    [REFUND_WORDS, 0, ''],
    [REFUND_WORDS, 'constructor', ''],
    [REFUND_WORDS, null, ''],
  ])('%j of %j is %j', (words, state, want) => {
    // Numeric text finds the same word as the number, while unknown states, null and inherited
    // names such as `constructor` give an empty string.
    expect(wordOf(words as Record<number, string>, state)).toBe(want)
  })

  it.each([
    [0, false, 'open'],
    [0, true, 'applied'],
    [1, true, 'settled'],
    [1, false, 'settled'],
  ])('a period in state %s, applied %s, is %s', (state, applied, want) => {
    // `applied` matters only in state 0.
    expect(periodStage(state, applied)).toBe(want)
  })
})
