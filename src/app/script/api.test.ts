import { describe, expect, it } from 'vitest'
import { FakeHost } from '../../platform/fake/host'
import { TEST_RTK } from '../testing'
import { endpoints } from '../../../contract/http'
import { buildHeaders, readEnvelope, request, requestEarly, RSapi, type FieldsOf, type HeaderSet } from './api'
import { hallQuery } from './hallquery'
import { writeUser } from './user'

describe('requests', () => {
  it('go to the deployment\'s address with its app token', async () => {
    const host = new FakeHost()
    host.http.answer(endpoints.pjlist.path, { code: 1, msg: '', data: {} })
    await request(host, 'pjlist', { method: 'GET', headers: 'RT' })
    expect(host.http.last()).toMatchObject({ url: 'http://market.test' + endpoints.pjlist.path, timeoutMs: 30_000, headers: { rtk: TEST_RTK } })
    expect([RSapi.base, RSapi.myrtk, RSapi.pjlist]).toEqual(['http://market.test', TEST_RTK, endpoints.pjlist.path])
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
    expect(host.http.last()!.headers.mytoken).toBe('')
  })

  it('reports a transport failure as a value', async () => {
    const host = new FakeHost()
    host.http.answer(endpoints.dologin.path, { fail: '网络连接失败' })
    expect(await request(host, 'dologin', { method: 'POST', headers: 'none' })).toEqual({ failed: true, status: 0, msg: '网络连接失败' })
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
    const r = readEnvelope(body)
    expect(r.failed).toBe(true)
    expect(r.msg).not.toBe('')
  })

  it.each([
    [{ code: '1', msg: 'ok', data: { a: 1 } }, { code: 1, msg: 'ok', data: { a: 1 } }],
    [{ code: 0, msg: 5, data: null }, { code: 0, msg: '5', data: {} }],
    [{ code: 2, data: [1, 2] }, { code: 2, msg: '', data: {} }],
  ])('reads %j', (body, want) => {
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
    expect(await request(host, 'qdlist', opts)).toMatchObject({ msg: 'second' })
    requestEarly(host, 'qdlist', opts)
    await request(host, 'qdlist', hallQuery('2', 2, 'time', '', ''))
    expect(host.http.requests).toHaveLength(4)
  })
})
