/*
 * Checks how a request is built, how its answer is read and how one sent early is taken over,
 * against a FakeHost that returns prepared answers per path and keeps what was sent. The routes,
 * the decoder table, the parked requests and the endpoints already told live in the api module and
 * outlast a single test. The case about a chunk that did not load therefore imports the module
 * afresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeHost } from '../../platform/fake/host'
import { TEST_RTK } from '../testing'
import { endpoints } from '../../../contract/http'
import { buildHeaders, readEnvelope, request, requestEarly, type FieldsOf, type HeaderSet } from './api'
import { hallQuery } from './hallquery'
import { writeUser } from './user'

describe('requests', () => {
  it("go to the deployment's address with its app token", async () => {
    const host = new FakeHost()
    host.http.answer(endpoints.pjlist.path, { code: 1, msg: '', data: {} })
    await request(host, 'pjlist', { method: 'GET', headers: 'RT' })
    expect(host.http.last()).toMatchObject({
      url: 'http://market.test' + endpoints.pjlist.path,
      timeoutMs: 30_000,
      headers: { rtk: TEST_RTK },
    })
  })

  it.each(['none', 'R', 'RT', 'RC', 'RTC'] as HeaderSet[])('carry the headers of the set %s', (set) => {
    const host = new FakeHost()
    writeUser(host.store, { islogin: true, mytoken: 'tok', account: 'a' })
    const want: Record<string, string> = {}
    if (set.includes('R')) want.rtk = TEST_RTK
    if (set.includes('T')) want.mytoken = 'tok'
    if (set.includes('C')) want.company_id = '7'
    expect(buildHeaders(host, { headers: set, companyId: '7' })).toEqual(want)
  })
})

describe('request', () => {
  it('sends a JSON body with its content type and reads the token when it builds the headers', async () => {
    const host = new FakeHost()
    host.http.answer(endpoints.saveinfo.path, { code: 1, msg: 'ok', data: { a: 1 } })
    writeUser(host.store, { islogin: true, mytoken: 'old' })
    // Not awaited yet: request builds the headers before its first await, so the old token goes
    // out although the new one is stored before the answer is read.
    const pending = request(host, 'saveinfo', { method: 'POST', headers: 'RT', json: { nickname: 'x' } as FieldsOf<'saveinfo'> })
    writeUser(host.store, { islogin: true, mytoken: 'new' })
    expect(await pending).toEqual({ failed: false, code: 1, msg: 'ok', data: { a: 1 } })
    expect(host.http.last()!.headers).toEqual({ rtk: TEST_RTK, mytoken: 'old', 'Content-Type': 'application/json;charset=utf-8' })
    expect(host.http.last()!.json).toEqual({ nickname: 'x' })
  })

  it('sends an empty token when none is stored', async () => {
    const host = new FakeHost()
    host.http.answer(endpoints.persondata.path, { code: 1, msg: '', data: {} })
    await request(host, 'persondata', { method: 'GET', headers: 'RT' })
    // The header is present but empty: without a stored user buildHeaders falls back to '' instead
    // of leaving it out.
    expect(host.http.last()!.headers.mytoken).toBe('')
  })

  it('reports a transport failure as a value', async () => {
    const host = new FakeHost()
    host.http.answer(endpoints.dologin.path, { fail: '网络连接失败' })
    expect(await request(host, 'dologin', { method: 'POST', headers: 'none' })).toEqual({ failed: true, status: 0, msg: '网络连接失败' })
  })
})

describe("an answer's data", () => {
  it("is read once by its endpoint's decoder: numeric text as numbers, a row that is no record dropped, told once per endpoint", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const host = new FakeHost()
    const body = { code: 1, msg: '', data: { list: [{ id: '3', title: 42 }, 'x'] } }
    // Handed out in turn, one per request: the same faulty body twice, then a refusal whose list
    // is no list and reads as [].
    host.http.answer(endpoints.artList.path, body, body, { code: 0, msg: '没有了', data: { list: 'x' } })
    const first = await request(host, 'artList', { method: 'GET', headers: 'RT' })
    // The id '3' becomes 3, the title 42 becomes '42', the absent picurl becomes '' and the bare
    // 'x' is dropped. A failed reply would put true here and fail the comparison.
    expect(first.failed || first.data.list).toEqual([{ id: 3, title: '42', picurl: '' }])
    await request(host, 'artList', { method: 'GET', headers: 'RT' })
    // a refusal's data is no answer to report
    const refused = await request(host, 'artList', { method: 'GET', headers: 'RT' })
    expect(refused.failed || refused.data.list).toEqual([])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]![0]).toMatch(/^artList: list\[\]\.id: number as text; .*list\[\]: row dropped, not a record/)
    warn.mockRestore()
  })

  it("needs the decoders' chunk except for the hall: one that did not load fails that answer only, and the next request loads it", async () => {
    // Earlier cases may have loaded the chunk, and its routes and table stay in the module; a
    // fresh copy starts with the hall's alone.
    vi.resetModules()
    let offline = true
    // The factory reads offline when the import runs, and loadAnswers has to try again after a
    // failure, so flipping the flag lets the second pjlist through.
    vi.doMock('../../../contract/answers', async (real: () => Promise<unknown>) => {
      if (offline) throw new Error('chunk not loaded')
      return real()
    })
    const api = await import('./api')
    const host = new FakeHost()
    host.http.answer(endpoints.pjlist.path, { code: 1, msg: '', data: { list: [{ id: 1 }] } })
    host.http.answer(endpoints.qdlist.path, { code: 1, msg: '', data: { list: [{ id: '5' }] } })
    expect(await api.request(host, 'pjlist', { method: 'GET', headers: 'RT' })).toEqual({
      failed: true,
      status: 0,
      msg: '网络连接失败，请检查网络',
    })
    // its path comes with that chunk: nothing went out
    expect(host.http.sent(endpoints.pjlist.path)).toHaveLength(0)
    // The hall's tables hold the route and decoder of qdlist, so it is answered while the chunk
    // still fails to load.
    expect(await api.request(host, 'qdlist', hallQuery('1', 1, 'time', '', ''))).toMatchObject({
      failed: false,
      data: { list: [{ id: 5 }] },
    })
    offline = false
    expect(await api.request(host, 'pjlist', { method: 'GET', headers: 'RT' })).toMatchObject({
      failed: false,
      data: { list: [{ id: 1, content: '' }] },
    })
    vi.doUnmock('../../../contract/answers')
  })
})

describe('envelope', () => {
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'ok'],
    ['a code that is not a number', { code: 'yes', msg: 'x' }],
    ['no code', { msg: 'x', data: {} }],
  ])('%s is a transport failure', (_kind, body) => {
    // Number('yes') is NaN and a missing code is read as NaN too; neither is finite, so both end
    // as failures.
    const r = readEnvelope(body)
    expect(r.failed).toBe(true)
    // The text must not be empty because callers such as findAgent toast it as it stands.
    expect(r.msg).not.toBe('')
  })

  it.each([
    [
      { code: '1', msg: 'ok', data: { a: 1 } },
      { code: 1, msg: 'ok', data: { a: 1 } },
    ],
    [
      { code: 0, msg: 5, data: null },
      { code: 0, msg: '5', data: {} },
    ],
    [
      { code: 2, data: [1, 2] },
      { code: 2, msg: '', data: {} },
    ],
  ])('reads %j', (body, want) => {
    // With no key and no decoder, data passes through rec, which makes {} of null and of [1, 2].
    // The code '1' becomes 1 and the msg 5 becomes '5'.
    expect(readEnvelope(body)).toEqual({ failed: false, ...want })
  })
})

describe('a request sent early', () => {
  it('is taken over once by the same request, and a different one goes to the network', async () => {
    const host = new FakeHost()
    writeUser(host.store, { islogin: true, mytoken: 'tok', account: 'a' })
    host.http.answer(endpoints.qdlist.path, { code: 1, msg: 'first', data: {} }, { code: 1, msg: 'second', data: {} })
    const opts = hallQuery('2', 1, 'time', '', '')
    requestEarly(host, 'qdlist', opts)
    expect(host.http.requests).toHaveLength(1)
    expect(await request(host, 'qdlist', opts)).toMatchObject({ msg: 'first' })
    expect(host.http.requests).toHaveLength(1)
    // The first take-over removed the parked entry, so the same signature now goes to the network.
    expect(await request(host, 'qdlist', opts)).toMatchObject({ msg: 'second' })
    requestEarly(host, 'qdlist', opts)
    await request(host, 'qdlist', hallQuery('2', 2, 'time', '', ''))
    // One early, one repeat, one early again and one for the changed query, whose signature does
    // not match the parked one: 4 in all.
    expect(host.http.requests).toHaveLength(4)
  })
})
