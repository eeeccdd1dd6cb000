/*
 * Checks which HttpAnswer WebHttp gives for a stubbed fetch. The table covers the split readAnswer
 * makes: a body with a `code` field counts as the backend's answer at whatever status, while other
 * bodies become a message, built from the status when that is an error. The last test covers a
 * fetch that rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebHttp } from './http'

const req = { url: 'http://market.test/work/x', method: 'POST' as const, headers: {}, fields: { a: 1 }, timeoutMs: 30_000 }

afterEach(() => vi.unstubAllGlobals())

describe('browser requests', () => {
  it.each([
    ['an envelope', 200, '{"code":1,"msg":"ok","data":{}}', { ok: true, status: 200, body: { code: 1, msg: 'ok', data: {} } }],
    [
      'an envelope behind an error status',
      500,
      '{"code":0,"msg":"服务器内部错误","data":{}}',
      { ok: true, status: 500, body: { code: 0, msg: '服务器内部错误', data: {} } },
    ],
    [
      'a refusal behind 401',
      401,
      '{"code":-1,"msg":"请先登录控制台"}',
      { ok: true, status: 401, body: { code: -1, msg: '请先登录控制台' } },
    ],
    ['a page behind an error status', 502, '<html>Bad Gateway</html>', { ok: false, status: 502, msg: '服务器错误（HTTP 502）' }],
    ['other JSON behind an error status', 500, '{"statusCode":500}', { ok: false, status: 500, msg: '服务器错误（HTTP 500）' }],
    ['an unreadable body', 200, 'not json', { ok: false, status: 200, msg: '服务器返回的数据无法读取' }],
  ])('%s', async (_k, status, body, answer) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }))
    expect(await new WebHttp().request(req)).toEqual(answer)
  })

  it('reports a request that did not complete', async () => {
    // A rejection without an abort: the signal is still clear, so the message is the network one
    // and not the timeout one.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await new WebHttp().request(req)).toEqual({ ok: false, status: 0, msg: '网络连接失败，请检查网络' })
  })
})
