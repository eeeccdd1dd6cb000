/*
 * Pins down the request layer against a fake host: the URL and headers each endpoint key produces,
 * how a parsed body becomes a reply, and when an answer fetched early is reused. The catalogue
 * repeats keys, paths and header sets, so a path changed in the contract fails here until both
 * agree. Each test builds its own FakeHost, but the early answers are kept in the api module,
 * outside any host, so one left parked outlives its test.
 */
import { describe, expect, it } from 'vitest'
import { FakeHost } from '../../platform/fake/host'
import { TEST_RTK } from '../testing'
import { paths, readEnvelope, request, requestEarly, RSapi, type ApiKey, type FieldsOf, type HeaderSet } from './api'
import { hallQuery } from './hallquery'
import { writeUser } from './user'

// key, path, header set of its callers
const catalogue: [ApiKey, string, HeaderSet][] = [
  ['dologin', '/work/pub/login', 'none'],
  ['doregister', '/work/pub/register', 'R'],
  ['verify', '/work/pub/sendverify', 'RT'],
  ['persondata', '/work/common/detail', 'RT'],
  ['imgupload', '/work/Image/upload', 'RT'],
  ['getagentid', '/member/Region/index', 'none'],
  ['citylists', '/member/Region/lists', 'RC'],
  ['qdlist', '/work/task/lists', 'RTC'],
  ['qddo', '/work/Worker_task/rob', 'RT'],
  ['qdinfo', '/work/task/info', 'RT'],
  ['haslist', '/work/worker_task/lists', 'RT'],
  ['mylist', '/work/order_worker/lists', 'RT'],
  ['hasinfo', '/work/worker_task/info', 'RT'],
  ['releasetask', '/work/worker_task/release', 'RT'],
  ['myinfo', '/work/order_worker/info', 'RT'],
  ['editprice', '/work/order_worker/price', 'RT'],
  ['tuikuanall', '/work/order_worker/agreen', 'RT'],
  ['tuikuanno', '/work/order_worker/refuse', 'RT'],
  ['loadWorkerIm', '/work/pub/im', 'RT'],
  ['loadShopIm', '/store/pub/im', 'RT'],
  ['loadMemberIm', '/member/pub/im', 'RT'],
  ['censusData', '/Work/common/census', 'RT'],
  ['tixian', '/work/worker_cash/apply', 'RT'],
  ['tixianlist', '/work/worker_cash/lists', 'RT'],
  ['settleInfo', '/work/settle_bill/lists', 'RT'],
  ['changestate', '/work/common/switchopen', 'RT'],
  ['saveinfo', '/work/common/myinfo', 'RT'],
  ['renzheng', '/work/auth/apply', 'RT'],
  ['pjlist', '/work/comment/lists', 'RT'],
  ['pjreply', '/work/comment/reply', 'RT'],
  ['catelist', '/work/Example/lists', 'RT'],
  ['caseinfo', '/work/Example/info', 'RT'],
  ['addcate', '/work/example/add', 'RT'],
  ['editcate', '/work/example/edit', 'RT'],
  ['delecate', '/work/example/del', 'RT'],
  ['artList', '/work/article/lists', 'RT'],
  ['artInfo', '/work/article/info', 'RT'],
  ['updatepass', '/work/common/mypwd', 'RT'],
  ['putforword', '/work/common/mytwopwd', 'RT'],
  ['oldphone', '/work/common/chkphone', 'RT'],
  ['phone', '/work/common/chgphone', 'RT'],
]

describe('endpoint catalogue', () => {
  it('holds every key with its path as stored', () => {
    // The key is passed as the assertion message, so a mismatch names its endpoint.
    for (const [key, path] of catalogue) expect(RSapi[key], key).toBe(path)
    expect(RSapi.base).toBe('http://market.test')
    expect(RSapi.myrtk).toBe(TEST_RTK)
  })

  it.each(catalogue)('%s goes to base + %s with headers %s', async (key, path, set) => {
    const host = new FakeHost()
    writeUser(host.store, { islogin: true, mytoken: 'tok', account: 'a' })
    host.http.answer(path, { code: 1, msg: '', data: {} })
    // companyId goes into every call, yet only header sets with a C may send it; the exact
    // comparison below fails if company_id leaks into another set.
    await request(host, key, { method: 'POST', headers: set, companyId: '7', fields: { page: 1 } })
    const sent = host.http.last()!
    expect(sent.url).toBe('http://market.test' + path)
    expect(sent.timeoutMs).toBe(30_000)
    // The expected headers follow the letters of the set: 'RTC' gives rtk, mytoken and company_id,
    // while 'none' has no capital letter and so gives an empty record.
    const want: Record<string, string> = {}
    if (set.includes('R')) want.rtk = TEST_RTK
    if (set.includes('T')) want.mytoken = 'tok'
    if (set.includes('C')) want.company_id = '7'
    expect(sent.headers).toEqual(want)
  })

  it('has a path for every key', () => {
    // These three keys have a path but no row in the catalogue, so they are added by hand. An
    // endpoint new to the contract fails here until it is listed. Sorting makes the order of
    // declaration irrelevant.
    expect(Object.keys(paths).sort()).toEqual([...catalogue.map((c) => c[0]), 'settleList', 'settleApply', 'dologout'].sort())
  })
})

describe('request', () => {
  it('sends a JSON body with its content type and reads the token when it builds the headers', async () => {
    const host = new FakeHost()
    host.http.answer('/work/common/myinfo', { code: 1, msg: 'ok', data: { a: 1 } })
    writeUser(host.store, { islogin: true, mytoken: 'old' })
    // Deliberately not awaited: request builds its headers before its first await, so 'old' is
    // already fixed when the next line stores 'new'.
    const pending = request(host, 'saveinfo', { method: 'POST', headers: 'RT', json: { nickname: 'x' } as FieldsOf<'saveinfo'> })
    writeUser(host.store, { islogin: true, mytoken: 'new' })
    expect(await pending).toEqual({ failed: false, code: 1, msg: 'ok', data: { a: 1 } })
    expect(host.http.last()!.headers).toEqual({ rtk: TEST_RTK, mytoken: 'old', 'Content-Type': 'application/json;charset=utf-8' })
    expect(host.http.last()!.json).toEqual({ nickname: 'x' })
  })

  it('sends an empty token when none is stored', async () => {
    const host = new FakeHost()
    host.http.answer('/work/common/detail', { code: 1, msg: '', data: {} })
    await request(host, 'persondata', { method: 'GET', headers: 'RT' })
    expect(host.http.last()!.headers.mytoken).toBe('')
  })

  it('reports a transport failure as a value', async () => {
    const host = new FakeHost()
    host.http.answer('/work/pub/login', { fail: '网络连接失败' })
    // The promise resolves rather than rejects, so callers test `failed` and need no catch. Status
    // 0 means that no HTTP answer came at all.
    expect(await request(host, 'dologin', { method: 'POST', headers: 'none' })).toEqual({ failed: true, status: 0, msg: '网络连接失败' })
  })
})

describe('envelope', () => {
  // A body fails when it is no record or when its code gives no finite number: 'yes' and a missing
  // code both end as NaN.
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'ok'],
    ['a code that is not a number', { code: 'yes', msg: 'x' }],
    ['no code', { msg: 'x', data: {} }],
  ])('%s is a transport failure', (_kind, body) => {
    const r = readEnvelope(body)
    expect(r.failed).toBe(true)
    // Pages toast reply.msg as it stands, so a failure must bring a text of its own.
    expect(r.msg).not.toBe('')
  })

  // A numeric string is accepted as the code, a message becomes text (5 gives '5', none gives ''),
  // and data that is no record becomes {}, so that readers can look up fields without a check.
  // Code 0 is still not `failed`, which covers transport and format only.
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
    host.http.answer('/work/task/lists', { code: 1, msg: 'first', data: {} }, { code: 1, msg: 'second', data: {} })
    const opts = hallQuery('2', 1, 'time', '', '')
    // The count runs 1 for this early request, still 1 when the same call takes it over, 2 when
    // that call is repeated, 3 for the next early one, and 4 because other query arguments give
    // another signature and leave the parked answer alone.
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
