/*
 * Checks the message for each kind of malformed number, then the birth date limit against a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { idCardProblem, idCheckChar } from './idcard'

describe('identity card numbers', () => {
  it.each([
    ['11010519491231002X', ''],
    ['11010519491231002x', ''],
    [' 110105199001011232 ', ''],
    ['110105900101123', ''],
    ['', '请输入您的身份证号码！'],
    ['12345', '身份证号码应为18位（末位可为X）'],
    ['1101051990010112321', '身份证号码应为18位（末位可为X）'],
    ['11010519900101123Y', '身份证号码应为18位（末位可为X）'],
    ['110105199001011234', '身份证号码校验位不正确，请核对'],
    ['110105199002301232', '身份证号码中的出生日期不正确'],
    ['110105901301123', '身份证号码中的出生日期不正确'],
  ])('%j: %j', (typed, problem) => {
    // 30 February would roll over to 2 March, and month 13 to January 1991, so the parts no longer
    // match and the date is refused.
    expect(idCardProblem(typed)).toBe(problem)
  })
})

describe('the date of birth', () => {
  // 00:30 on 2026-12-25 in China, still the 24th in UTC
  const now = Date.UTC(2026, 11, 24, 16, 30)
  // Appends the matching check character, so only the birth date can decide the result.
  const id = (birth: string) => '110105' + birth + '123' + idCheckChar('110105' + birth + '123')

  it.each([
    ['today in China', id('20261225'), ''],
    ['tomorrow', id('20261226'), '身份证号码中的出生日期不正确'],
    ['a later year', id('20991231'), '身份证号码中的出生日期不正确'],
  ])('born %s: %j', (_k, typed, problem) => {
    expect(idCardProblem(typed, now)).toBe(problem)
  })
})
