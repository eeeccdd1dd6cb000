/*
 * Checks which key a request is counted under: first by calling clientKey on bare addresses, then
 * by sending sign-ins through an app whose limit shows which client was charged. Each proxy case
 * builds its own app with its own settings, and only the answer to the last sign-in is judged.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { clientKey } from './limits'
import { answer, freshMarket } from './testing'
import { endpoints } from '../contract/http'

describe('the client a request counts for', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64', '2001:0db8:00aa:00bb::ffff', '2001:db8:aa:bb::/64'],
    ['a compressed address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

let app: FastifyInstance
// The address cases never build an app, so it can still be unset here despite its declared type.
afterEach(() => app?.close())

/** Sends wrong sign-ins from `remote`, each naming `forwarded` as its client; answers the last one's msg. */
async function guess(remote: string, forwarded: string[]): Promise<string> {
  let msg = ''
  for (const f of forwarded) {
    const res = await app.inject({
      method: 'POST',
      url: endpoints.dologin.path,
      remoteAddress: remote,
      headers: { 'x-forwarded-for': f },
      payload: { account: `x${f}`, password: 'guess' },
    })
    msg = answer(res).msg
  }
  return msg
}

describe('clients behind a reverse proxy', () => {
  const two = ['198.51.100.1', '198.51.100.1', '198.51.100.2']
  it.each([
    ['by default the proxy is one client, whatever it forwards', {}, '127.0.0.1', /^登录尝试太频繁/],
    ['a trusted proxy tells its clients apart', { TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', /^账号或密码错误$/],
    ['a trusted range', { TRUST_PROXY: '10.0.0.0/8, ::1' }, '10.1.2.3', /^账号或密码错误$/],
    ['a connection from elsewhere cannot name its own client', { TRUST_PROXY: '127.0.0.1' }, '192.0.2.9', /^登录尝试太频繁/],
  ])('%s', async (_name, env, remote, third) => {
    ;({ app } = await freshMarket('proxy', { SIGNIN_PER_MINUTE: '2', ...env }))
    expect(await guess(remote, two)).toMatch(third)
  })
})
