/*
 * Checks that the page's inline script and the app's start-up choose the same first frame for the
 * same stored login record. Each case runs the script against a fake localStorage and document,
 * then passes the same text through the real store, readUser and signedIn. The last test covers
 * the script's content security policy source.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BOOT_SCRIPT, bootScriptSource } from './boot-frame'
import { inlineScriptSources } from '../server/headers'
import { JsonKeyStore, MemoryBacking } from '../src/platform/store'
import { readUser, signedIn } from '../src/app/script/user'

/** The frame the page's inline script picks for a stored login record (raw text, or none). */
function frameFor(stored: string | null): 'hall' | 'login' {
  let chosen: string | undefined
  const document = { documentElement: { setAttribute: (_k: string, v: string) => { chosen = v } } }
  const localStorage = { getItem: () => stored }
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's inline script, as the browser does
  const boot = new Function('localStorage', 'document', BOOT_SCRIPT) as (s: typeof localStorage, d: typeof document) => void
  boot(localStorage, document)
  // The script sets the attribute only for the login, so an untouched document means the hall.
  return chosen === 'login' ? 'login' : 'hall'
}

describe('the first frame of the page', () => {
  it.each([
    ['no record', null, 'login'],
    ['unreadable', '{"islogin":tru', 'login'],
    ['signed out', '{"islogin":false}', 'login'],
    ['no token', '{"islogin":true,"mytoken":""}', 'login'],
    ['a token that is not text', '{"islogin":true,"mytoken":5}', 'login'],
    ['signed in as a text flag', '{"islogin":"true","mytoken":"t"}', 'login'],
    ['signed in', '{"islogin":true,"mytoken":"t","account":"demo"}', 'hall'],
  ] as const)('%s: the same choice as the start-up (%s)', (_name, stored, frame) => {
    expect(frameFor(stored)).toBe(frame)
    const backing = new MemoryBacking()
    // No record is a missing key, not a stored null.
    if (stored !== null) backing.setItem('user', stored)
    expect(signedIn(readUser(new JsonKeyStore(backing))) ? 'hall' : 'login').toBe(frame)
  })

  it('is the one inline script the served page may run', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dist-'))
    writeFileSync(join(dir, 'index.html'), `<html><head><script>${BOOT_SCRIPT}</script><script type="module" src="/a.js"></script></head></html>`)
    // Exact equality: the module script has a src and must not be listed.
    expect(inlineScriptSources(dir)).toEqual([bootScriptSource()])
    // A directory that does not exist gives an empty list instead of an error.
    expect(inlineScriptSources(join(dir, 'none'))).toEqual([])
  })
})
