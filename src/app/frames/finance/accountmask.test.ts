/*
 * Checks the masked form of card and phone numbers, mail accounts, other names, very short text
 * and blanks.
 */
import { describe, expect, it } from 'vitest'
import { maskAccount } from './accountmask'

describe('payout accounts on screen', () => {
  it.each([
    ['6222020200112233445', '6222****3445'],
    ['13800000000', '138****0000'],
    ['lijianguo@example.com', 'lij****@example.com'],
    ['ab@x.cn', 'a****@x.cn'],
    ['wx_lijianguo', 'wx****uo'],
    ['abc', 'a****'],
    ['  ', ''],
  ])('%j reads %j', (account, shown) => {
    expect(maskAccount(account)).toBe(shown)
  })
})
