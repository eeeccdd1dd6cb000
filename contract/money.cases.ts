// Amounts as people type them and how each must read: the one table that every money input
// (order price, withdrawal amount, the console's fee) and the marketplace are tested against.
import type { MoneyProblem } from './money'

export const MONEY_CASES: [typed: string, reads: number | MoneyProblem][] = [
  ['0.01', 1],
  ['0.05', 5],
  ['0.5', 50],
  ['5', 500],
  ['199.5', 19950],
  ['260.00', 26000],
  [' 88.80 ', 8880],
  ['007', 700],
  ['', 'empty'],
  ['   ', 'empty'],
  ['0', 'zero'],
  ['0.00', 'zero'],
  ['000', 'zero'],
  ['0.001', 'decimals'],
  ['1.999', 'decimals'],
  ['abc', 'format'],
  ['-5', 'format'],
  ['+5', 'format'],
  ['1e3', 'format'],
  ['.5', 'format'],
  ['5.', 'format'],
  ['1,000', 'format'],
  ['１２', 'format'],
  ['0x10', 'format'],
  ['Infinity', 'format'],
  ['12 元', 'format'],
  ['1234567890', 'large'],
]

/** The cases a money input accepts, with the cents each stands for. */
export const GOOD_MONEY = MONEY_CASES.filter((c): c is [string, number] => typeof c[1] === 'number')
/** The cases refused for their form, with the problem; empty and zero are each input's own. */
export const BAD_MONEY = MONEY_CASES.filter((c): c is [string, MoneyProblem] => typeof c[1] === 'string')
