// Every answer of a seeded marketplace read through the decoders the app and the console use: a
// field the decoder had to repair or drop is a column renamed or a type changed under a cast.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ANSWERS } from '../contract/answers'
import { CONSOLE_ANSWERS } from '../contract/consoleanswers'
import { decode, type Decoder } from '../contract/decode'
import { endpoints, type ApiKey, type ConsoleKey, type DataOf } from '../contract/http'
import { slotText } from '../contract/job'
import { DAY, SEED } from './seed'
import { answer, freshMarket, multipart, picture, workerToken } from './testing'

/**
 * One marketplace, started once in `beforeAll`, serves both tests, so whatever the first writes (a
 * grabbed task, a proposed visit, an added step) is still there when the second runs.
 */
let app: FastifyInstance
let market: Awaited<ReturnType<typeof freshMarket>>
let headers: Record<string, string>
let cookie: string
const HERE = { add_lon: 116.48, add_lat: 39.92 }

// Everything the helpers below send is filled in here: `headers` identifies the demo worker and
// `cookie` the console operator. The account and password given to `freshMarket` must match those
// of the login call.
beforeAll(async () => {
  market = await freshMarket('decode', { OPERATOR_ACCOUNT: 'op', OPERATOR_PASSWORD: 'secret-pass' })
  app = market.app
  headers = { rtk: market.ctx.settings.rtk, mytoken: await workerToken(app), company_id: String(SEED.companyId) }
  // The login sends no Origin, Referer or Sec-Fetch-Site, which `fromOwnPage` accepts as a request
  // from no browser, and its object payload goes out as JSON, the type `guardConsole` asks for.
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'op', password: 'secret-pass' } })
  // Only the `name=value` pair before the first `;` goes back in a Cookie header; the attributes
  // after it are meant for the browser.
  cookie = String(res.headers['set-cookie']).split(';')[0]!
})
afterAll(() => app.close())

/** Decodes an answer, failing on a refusal or on anything the decoder had to repair. */
function decoded<T>(what: string, body: unknown, d: Decoder<T>): T {
  const a = answer(body as { json(): unknown })
  // Checked before decoding, so a refusal fails with its own message instead of a list of faults
  // about missing data.
  expect(a.code, `${what}: ${a.msg}`).toBe(1)
  const { value, faults } = decode(d, a.data)
  // `decode` hands back a usable value even where it repaired something, so the faults have to be
  // checked separately; `what` names the answer in the failure.
  expect(faults, what).toEqual([])
  return value
}

/**
 * Sends an app call the way its endpoint declares it, then decodes the answer with the decoder of
 * the same key. The default for `as` is evaluated at each call, so it picks up the `headers` that
 * `beforeAll` assigned.
 */
async function ask<K extends ApiKey>(key: K, fields: Record<string, unknown> = {}, as = headers): Promise<DataOf<K>> {
  const e = endpoints[key]
  // The first declared method decides where the fields travel: for GET in the query, each turned
  // into text (`page: 1` becomes `page=1`), for POST in a JSON body with their types kept.
  const method = e.methods[0]
  const query = method === 'GET' ? '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() : ''
  const res = await app.inject({ method, url: e.path + query, headers: as, payload: method === 'POST' ? fields : undefined })
  return decoded(key, res, APP_ANSWERS[key] as Decoder<DataOf<K>>)
}

async function consoleAsk(key: ConsoleKey, fields: Record<string, unknown> = {}) {
  // A console key holds both method and path: `GET customer/tasks` becomes a GET of
  // `/console/api/customer/tasks`.
  const [method, path] = key.split(' ') as ['GET' | 'POST', string]
  const query = method === 'GET' ? '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() : ''
  const res = await app.inject({
    method,
    url: `/console/api/${path}${query}`,
    headers: { cookie },
    payload: method === 'POST' ? fields : undefined,
  })
  return decoded(key, res, CONSOLE_ANSWERS[key] as Decoder<unknown>)
}

/**
 * Stores a generated PNG and returns its stored path, which a later call can name as its picture.
 */
async function upload(as: Record<string, string>): Promise<string> {
  const pic = multipart(await picture(), 'image/png')
  const res = await app.inject({ method: 'POST', url: endpoints.imgupload.path, headers: { ...as, ...pic.headers }, payload: pic.payload })
  return decoded('imgupload', res, APP_ANSWERS.imgupload).filepath
}

/**
 * Fails with the list's name when it is empty, before `rows[0]!` could throw a bare TypeError.
 */
const firstId = (rows: { id: number }[], what: string): number => {
  expect(rows.length, `${what} has rows`).toBeGreaterThan(0)
  return rows[0]!.id
}

describe('every answer as the decoders read it', () => {
  it("reads the worker's answers of a seeded marketplace without a repair", async () => {
    await ask('persondata')
    await ask('citylists')
    await ask('getagentid', { adcode: SEED.adcode })
    await ask('censusData')
    await ask('rating')
    await upload(headers)

    for (const screen of ['time', 'distance']) {
      const hall = await ask('qdlist', { company_id: SEED.companyId, page: 1, rows: 10, screen, ...HERE, radius: 50_000 })
      // An empty list would decode without a fault and prove nothing about its rows, so the lists
      // that matter are required to have some.
      expect(hall.list.length, screen).toBeGreaterThan(0)
    }
    // The same hall asked for without a position: empty coordinates and a radius of 0. The task
    // taken from it is used by the next two calls.
    const hall = await ask('qdlist', { company_id: SEED.companyId, page: 1, rows: 10, screen: 'time', add_lon: '', add_lat: '', radius: 0 })
    const open = firstId(hall.list, 'the hall')
    // Read before `qddo` grabs the task, so the details are decoded while it is still open.
    await ask('qdinfo', { task_id: open })
    await ask('qddo', { task_id: open })

    const held = firstId((await ask('haslist', { screen: 0, page: 1, num: 10 })).list, 'held tasks')
    await ask('hasinfo', { task_id: held })
    await ask('visitinfo', { task_id: held })
    // The slot has to fall on a half hour: the milliseconds are rounded up to the next one and
    // given in seconds, so 1700000000000 becomes 944445 * 1800 = 1700001000 before `37 * DAY`
    // moves it ahead.
    await ask('visitpropose', { task_id: held, slot: slotText(Math.ceil(Date.now() / 1800_000) * 1800 + 37 * DAY) })
    await ask('visitlist')

    for (const screen of ['price', 'service', 'refund'])
      expect((await ask('mylist', { screen, page: 1, num: 10 })).list.length, screen).toBeGreaterThan(0)
    const order = firstId((await ask('mylist', { screen: '', page: 1, num: 10 })).list, 'orders')
    await ask('myinfo', { order_id: order })
    // Adds a step first, so the list read next has at least one row whatever the seed holds.
    await ask('stepadd', { order_id: order, kind: 'note', note: '到了' })
    expect((await ask('steplist', { order_id: order })).list.length).toBeGreaterThan(0)

    // The customer's `im` is read straight from the database, to pair one id that exists with one
    // that does not.
    const customerIm = (market.ctx.db.prepare('SELECT im FROM customers ORDER BY id LIMIT 1').get() as { im: string }).im
    const names = await ask('loadWorkerIm', { 0: { id: customerIm }, 1: { id: 'nobody' } })
    // The answer keeps the order of the ids asked for: the unknown `nobody` leaves an empty object
    // in its place instead of shortening the list.
    expect(names.list).toEqual([expect.objectContaining({ id: customerIm }), {}])
    expect((await ask('tixianlist', { page: 1, row: 10 })).list.length).toBeGreaterThan(0)
    const period = firstId((await ask('settleList', { page: 1, rows: 10 })).list, 'periods')
    expect((await ask('settleInfo', { page: 1, rows: 10, stage_id: period })).list.length).toBeGreaterThan(0)
    await ask('changestate')
    await ask('changestate')
    expect((await ask('pjlist', { page: 1, row: 10 })).list.length).toBeGreaterThan(0)
    await ask('caseinfo', { id: firstId((await ask('catelist', { page: 1, rows: 10 })).list, 'cases') })
    await ask('artInfo', { id: firstId((await ask('artList', { page: 1, row: 10 })).list, 'articles') })
  })

  it("reads the console's main lists without a repair", async () => {
    // a certification waiting and a text message sent, so that their lists have rows
    const second = { ...headers, mytoken: await workerToken(app, 'demo2') }
    // Uploaded by the second worker, with the same headers as the certification below, so pictures
    // and request belong to one account; `headers` itself stays with the first.
    const [front, back] = [await upload(second), await upload(second)]
    await ask('renzheng', { realname: '王五', id_card: '11010519491231002x', card_just: front, card_back: back }, second)
    await ask('verify', { phone: '13900139000' })
    await consoleAsk('GET session')
    const meta = (await consoleAsk('GET meta')) as { customers: { id: number }[]; workers: { id: number }[] }
    const customer = firstId(meta.customers, 'customers')
    // Six lists in all. The chat history is asked for between the first customer and the first
    // worker of `meta`, so the seed must hold messages between those two for the check below to
    // pass.
    const lists = [
      await consoleAsk('GET customer/tasks', { customer_id: customer }),
      await consoleAsk('GET chat/history', { customer_id: customer, worker_id: firstId(meta.workers, 'workers') }),
      ...(await Promise.all((['GET certs', 'GET settle', 'GET withdrawals', 'GET sms'] as const).map((key) => consoleAsk(key)))),
    ] as { list: unknown[] }[]
    for (const l of lists) expect(l.list.length).toBeGreaterThan(0)
    // Only decoded: this list may be empty without failing the test.
    await consoleAsk('GET customer/jobs', { customer_id: customer })
  })
})
