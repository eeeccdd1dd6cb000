import { describe, expect, it } from 'vitest'
import { readSettings, settingsProblems } from './settings'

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
