/*
 * Feeds small hand-made environments through readSettings into productionProblems and
 * settingsProblems, and pins how many problems come back and which setting they name. No server is
 * started, and each case passes its own env object, so variables of the shell running the tests
 * play no part.
 */
import { describe, expect, it } from 'vitest'
import { productionProblems, readSettings, settingsProblems } from './settings'

// The two longer weak rows fail one condition each: 'abcdefghijklmnop' has 16 characters of one
// kind, 'Ab3$Ab3$' has four kinds but 8 characters, under STRONG_MIN's 12.
describe('the operator password outside demo mode', () => {
  it.each([
    ['unset: the built-in one', undefined, /built-in/],
    ['empty', '', /empty/],
    ['one character', 'x', /weak/],
    ['long but one kind of character', 'abcdefghijklmnop', /weak/],
    ['mixed but short', 'Ab3$Ab3$', /weak/],
    ['long and mixed', 'tea-kettle-9-rivers', null],
    ['a long passphrase of words and spaces', 'correct horse battery staple', null],
  ])('%s', (_name, password, problem) => {
    const env = { NODE_ENV: 'production', ...(password === undefined ? {} : { OPERATOR_PASSWORD: password }) }
    const problems = productionProblems(readSettings(env))
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)])
    else expect(problems).toEqual([])
    if (problem) expect(problems[0]).toContain('set OPERATOR_PASSWORD')
  })

  it('asks nothing of a demo', () => {
    // Without NODE_ENV, production is false and the check returns before it looks at the password.
    expect(productionProblems(readSettings({ OPERATOR_PASSWORD: 'x' }))).toEqual([])
  })
})

describe('settings that cannot work together', () => {
  it.each([
    ['the hub on plain http', {}, false],
    ['the vendor IM without a public origin', { IM_SERVICE: 'easemob' }, true],
    ['the vendor IM on a plain-http public origin', { IM_SERVICE: 'easemob', PUBLIC_ORIGIN: 'http://market.example.com' }, true],
    ['the vendor IM on an https public origin', { IM_SERVICE: 'easemob', PUBLIC_ORIGIN: 'https://market.example.com' }, false],
  ])('%s', (_name, env, refused) => {
    const problems = settingsProblems(readSettings(env))
    expect(problems).toHaveLength(refused ? 1 : 0)
    if (refused) expect(problems[0]).toContain('PUBLIC_ORIGIN')
  })
})
