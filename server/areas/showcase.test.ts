/*
 * Exercises the worker's cases, the reviews and the articles against one market, over HTTP through
 * app.inject and, for some functions, by direct call. beforeAll builds app and ctx once and signs
 * in demo and demo2, so the tests share one database and what one of them writes stays visible to
 * those after it. Requests mostly go through call, which sets the rtk header and the named
 * worker's token, while upload supplies the picture paths that cases need. Many expectations rest
 * on the seeded rows, such as twelve reviews for demo and a single one for demo2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../ctx'
import { answer, freshMarket, workerToken, picture, type Answer } from '../testing'
import { publishArticle, readCasePics, writeReview } from './showcase'
import { endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx
/**
 * Sent as a header by both call and upload; the articles test leaves it out once to see the
 * request refused.
 */
let rtk: string
/**
 * Sign-in tokens by account name, filled in beforeAll before a test can ask for them.
 */
const tokens: Record<string, string> = {}

/**
 * In a picture, thumb is the stored path, which can be sent back in an edit, and picurl is the
 * address that shows it.
 */
interface Case {
  id: number
  name: string
  pics: { thumb: string; picurl: string }[]
}
/**
 * picurls is absent from the answer when a review has no pictures, so read it only on a row known
 * to have some.
 */
interface Review {
  id: number
  is_reply: number
  createtime: string
  picurls: unknown[]
}
interface Article {
  id: number
  title: string
  content: string
}
type Rows<T> = { list: T[] }

/**
 * With who null no mytoken header is sent, and an account without a token sends an empty one. A
 * GET turns each payload value into query text, so page 1 travels as "1"; nested values such as
 * pics therefore need a POST, which sends JSON.
 */
async function call<D = Record<string, unknown>>(
  path: string,
  who: string | null,
  payload: Record<string, unknown> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Answer<D>> {
  const headers: Record<string, string> = { rtk }
  if (who) headers.mytoken = tokens[who] ?? ''
  const res =
    method === 'GET'
      ? await app.inject({ method, url: path, headers, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url: path, headers, payload })
  return answer<D>(res)
}

beforeAll(async () => {
  ;({ app, ctx } = await freshMarket('showcase'))
  rtk = ctx.settings.rtk
  for (const account of ['demo', 'demo2']) tokens[account] = await workerToken(app, account, ctx.settings.demoPassword)
})
afterAll(() => app.close())

/** A picture uploaded by a worker, as the app uploads it. */
async function upload(who: string): Promise<string> {
  const png = await picture()
  // The same text must appear in the body's delimiters and in the content-type header, or the
  // parser finds no parts.
  const boundary = 'b0undary'
  // The part's headers end with a blank line and the closing delimiter carries two extra dashes.
  // The picture stays a Buffer, as passing its bytes through a string would damage them.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: endpoints.imgupload.path,
    payload: body,
    headers: { rtk, mytoken: tokens[who], 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return answer<{ filepath: string }>(res).data.filepath
}

describe('cases', () => {
  it('a worker reads, edits and deletes only his own cases', async () => {
    const mine = (await call<Rows<Case>>(endpoints.catelist.path, 'demo', { page: 1, rows: 10 }, 'GET')).data.list
    const theirs = (await call<Rows<Case>>(endpoints.catelist.path, 'demo2', { page: 1, rows: 10 }, 'GET')).data.list
    expect(mine.length).toBeGreaterThan(0)
    expect(theirs).toHaveLength(1)
    // The id of an existing case, so the refusals below come from ownership and not from a missing
    // row.
    const foreign = theirs[0]!.id
    expect(mine.map((c: { id: number }) => c.id)).not.toContain(foreign)

    const pic = await upload('demo')
    // The edit carries a valid name and demo's own upload, which leaves the foreign case as the
    // one reason to refuse it.
    for (const [path, payload] of [
      [endpoints.caseinfo.path, { id: foreign }],
      [endpoints.editcate.path, { example_id: foreign, name: '改名', pics: { 0: { thumb: pic } } }],
      [endpoints.delecate.path, { example_id: foreign }],
    ] as const) {
      const r = await call(path, 'demo', payload)
      expect(r.code, path).toBe(0)
      expect(r.msg).toBe('案例不存在或已删除')
    }
    // Read as its owner, the case still has its seeded name and picture, so neither the edit nor
    // the delete reached it.
    const still = (await call<{ example_info: Case }>(endpoints.caseinfo.path, 'demo2', { id: foreign }, 'GET')).data.example_info
    expect(still.name).toBe('书房吸顶灯安装')
    expect(still.pics).toHaveLength(1)
  })

  it("adds, edits and deletes a case with the worker's own uploads, at most three", async () => {
    const [a, b, c, d] = [await upload('demo'), await upload('demo'), await upload('demo'), await upload('demo')]
    const other = await upload('demo2')
    // Each payload breaks one rule. The empty pics object reads as no pictures and fails in
    // checkCase, while four pictures already fail in readCasePics; another worker's upload and a
    // path that is no upload get the same message.
    const refused = [
      [{ name: '', pics: { 0: { thumb: a } } }, '请输入案例标题'],
      [{ name: '新案例', pics: {} }, '请上传案例图片'],
      [{ name: '新案例', pics: { 0: { thumb: a }, 1: { thumb: b }, 2: { thumb: c }, 3: { thumb: d } } }, '案例图片最多3张'],
      [{ name: '新案例', pics: { 0: { thumb: other } } }, '案例图片无效，请重新上传'],
      [{ name: '新案例', pics: { 0: { thumb: '/etc/passwd' } } }, '案例图片无效，请重新上传'],
    ] as const
    for (const [payload, msg] of refused) expect((await call(endpoints.addcate.path, 'demo', payload)).msg).toBe(msg)

    expect((await call(endpoints.addcate.path, 'demo', { name: ' 新案例 ', pics: { 1: { thumb: b }, 0: { thumb: a } } })).code).toBe(1)
    // The list runs from the highest id down, so the case just added comes first.
    const added = (await call<Rows<Case>>(endpoints.catelist.path, 'demo', { page: 1, rows: 10 }, 'GET')).data.list[0]!
    expect(added.name).toBe('新案例')
    expect(added.pics.map((p: { thumb: string }) => p.thumb)).toEqual([a, b])
    expect(added.pics[0]?.picurl).toMatch(/^http:\/\/.+\/uploads\//)

    // An edit replaces the whole set: a, b becomes c, a, d, with a kept but moved to second place.
    expect(
      (
        await call(endpoints.editcate.path, 'demo', {
          example_id: added.id,
          name: '改过',
          pics: { 0: { thumb: c }, 1: { thumb: a }, 2: { thumb: d } },
        })
      ).code,
    ).toBe(1)
    const edited = (await call<{ example_info: Case }>(endpoints.caseinfo.path, 'demo', { id: added.id }, 'GET')).data.example_info
    expect(edited.pics.map((p: { thumb: string }) => p.thumb)).toEqual([c, a, d])

    expect((await call(endpoints.delecate.path, 'demo', { example_id: added.id })).code).toBe(1)
    expect((await call(endpoints.caseinfo.path, 'demo', { id: added.id }, 'GET')).code).toBe(0)
  })

  // Nothing sent reads as no photos, JSON text is parsed first, and a list takes its indexes as
  // keys.
  it.each([
    [undefined, []],
    ['{"0":{"thumb":"x"}}', ['x']],
    [
      [{ thumb: 'p' }, { thumb: 'q' }],
      ['p', 'q'],
    ],
  ])('reads the photos %j', (v, out) => {
    expect(readCasePics(v)).toEqual(out)
  })

  // In turn: text that does not parse, a key that is no number, a thumb that is not a string, and
  // an entry that is not an object.
  it.each([['not json'], [{ a: { thumb: 'x' } }], [{ 0: { thumb: 5 } }], [{ 0: 'x' }]])('refuses the photos %j', (v) => {
    expect(() => readCasePics(v)).toThrow()
  })
})

describe('reviews', () => {
  it("lists the worker's reviews with their customer and pictures, ten a page", async () => {
    const p1 = (await call<Rows<Review>>(endpoints.pjlist.path, 'demo', { page: 1, row: 10 }, 'GET')).data.list
    const p2 = (await call<Rows<Review>>(endpoints.pjlist.path, 'demo', { page: 2, row: 10 }, 'GET')).data.list
    expect(p1).toHaveLength(10)
    expect(p2).toHaveLength(2)
    // The newest seeded review is a day old and has a customer, a reply and two pictures.
    expect(p1[0]).toMatchObject({ member_info: { nickname: '张女士' }, is_reply: 1, reply: expect.any(String) })
    expect(p1[0]!.picurls).toHaveLength(2)
    expect(p1[0]!.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // One seeded review has no customer, and its answer leaves member_info out instead of sending
    // it empty.
    expect([...p1, ...p2].some((r) => !('member_info' in r))).toBe(true)
    const other = (await call<Rows<Review>>(endpoints.pjlist.path, 'demo2', { page: 1, row: 10 }, 'GET')).data.list
    expect(other).toHaveLength(1)
  })

  it('a review is answered once, and only by the worker it addresses', async () => {
    const list = (await call<Rows<Review>>(endpoints.pjlist.path, 'demo', { page: 1, row: 10 }, 'GET')).data.list
    const open = list.find((r: { is_reply: number }) => r.is_reply === 0)!
    const foreign = (await call<Rows<Review>>(endpoints.pjlist.path, 'demo2', { page: 1, row: 10 }, 'GET')).data.list[0]!

    expect((await call(endpoints.pjreply.path, 'demo', { id: foreign.id, reply: '谢谢' })).msg).toBe('评价不存在')
    expect((await call(endpoints.pjreply.path, 'demo', { id: open.id, reply: '   ' })).msg).toBe('请输入回复内容')
    expect((await call(endpoints.pjreply.path, null, { id: open.id, reply: '谢谢' })).code).toBe(0)
    // Either reply may win, so the codes are sorted before comparing, and the text expected below
    // follows from which call got code 1.
    const [first, second] = await Promise.all([
      call(endpoints.pjreply.path, 'demo', { id: open.id, reply: '第一次' }),
      call(endpoints.pjreply.path, 'demo', { id: open.id, reply: '第二次' }),
    ])
    expect([first.code, second.code].sort()).toEqual([0, 1])
    const after = (await call<Rows<Review>>(endpoints.pjlist.path, 'demo', { page: 1, row: 10 }, 'GET')).data.list.find(
      (r: { id: number }) => r.id === open.id,
    )
    expect(after).toMatchObject({ is_reply: 1, reply: first.code === 1 ? '第一次' : '第二次' })
    expect((await call<Rows<Review>>(endpoints.pjlist.path, 'demo2', { page: 1, row: 10 }, 'GET')).data.list[0]!.is_reply).toBe(0)
  })

  it('writes a review only for a finished order, once', () => {
    const db = ctx.db
    const now = ctx.now()
    // An order refers to a task, so one is inserted directly for the orders below to share.
    const task = Number(
      db.prepare('INSERT INTO tasks (company_id, customer_id, state, worker_id, createtime) VALUES (2, 2, ?, 1, ?)').run('ordered', now)
        .lastInsertRowid,
    )
    // Inserts an order with the given status and returns its id; the random part keeps the order
    // numbers apart.
    const order = (status: number) =>
      Number(
        db
          .prepare(
            'INSERT INTO orders (order_sn, task_id, worker_id, customer_id, company_id, status, createtime) VALUES (?, ?, 1, 2, 2, ?, ?)',
          )
          .run(`T${Math.random()}`, task, status, now).lastInsertRowid,
      )
    const done = order(5)
    expect(() => writeReview(ctx, order(4), '好')).toThrow('订单完成后才能评价')
    const id = writeReview(ctx, done, ' 很好 ', ['/uploads/x.png'])
    expect(() => writeReview(ctx, done, '再评')).toThrow('该订单已评价')
    // writeReview was given only the order id, so worker 1 and customer 2 must have come from the
    // order row. The content has lost its outer spaces.
    expect(db.prepare('SELECT worker_id, customer_id, content FROM reviews WHERE id = ?').get(id)).toEqual({
      worker_id: 1,
      customer_id: 2,
      content: '很好',
    })
  })
})

describe('articles', () => {
  it('lists announcements without a sign-in and serves the agreement as article 3', async () => {
    const list = (await call<Rows<Article>>(endpoints.artList.path, null, { page: 1, row: 10 }, 'GET')).data.list
    expect(list.length).toBeGreaterThan(1)
    // The agreement has kind 'page', which the list filters out though artInfo still serves it by
    // id.
    expect(list.map((a: { id: number }) => a.id)).not.toContain(3)
    const info = (await call<{ info: Article }>(endpoints.artInfo.path, null, { id: 3 }, 'GET')).data.info
    expect(info.title).toBe('工人协议')
    // The s flag lets the dots run across the line breaks inside the agreement.
    expect(info.content).toMatch(/<h3>.*<ol>.*<ul>/s)
    // no demo picture in the platform's texts, nor beside them in the list
    for (const a of ctx.db.prepare('SELECT thumb, content FROM articles').all() as { thumb: string; content: string }[]) {
      // Comparing a pair shows the thumb and the image test together when an article fails.
      expect([a.thumb, /<img/i.test(a.content)]).toEqual(['', false])
    }
    expect((await call(endpoints.artInfo.path, null, { id: 999 }, 'GET')).code).toBe(0)
    expect(answer(await app.inject({ method: 'GET', url: endpoints.artList.path })).code).toBe(0)
  })

  it('a published announcement leads the list', async () => {
    const id = publishArticle(ctx, { title: '新公告', content: '<p>内容</p>' })
    // createtime is in seconds and sorts before id, so this puts the new article ten seconds
    // ahead.
    ctx.db.prepare('UPDATE articles SET createtime = createtime + 10 WHERE id = ?').run(id)
    const list = (await call<Rows<Article>>(endpoints.artList.path, null, { page: 1, row: 10 }, 'GET')).data.list
    expect(list[0]).toMatchObject({ id, title: '新公告', picurl: '' })
  })
})
