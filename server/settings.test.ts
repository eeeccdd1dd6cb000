import { describe, expect, it } from 'vitest'
import { productionProblems, readSettings } from './settings'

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
    expect(productionProblems(readSettings({ OPERATOR_PASSWORD: 'x' }))).toEqual([])
  })
})
