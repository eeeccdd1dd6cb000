/*
 * Plays the customer's and the platform's side of the console against a new marketplace for each
 * test, from the operator's session through orders, reviews, task publishing, payouts and
 * settlement to chat. signIn opens a session and returns the bare cookie; call sends it with a
 * request and gives back the HTTP status and the envelope. What the console does not do in a test
 * is set up through store functions such as setPrice, or by SQL on the shared ctx. Ids such as
 * worker 1, customer 1 and company 2 lean on the rows a new marketplace starts with.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import { answer, freshMarket, workerToken, picture, type Answer } from '../testing'
import { MONEY_CASES } from '../../contract/money.cases'
import { endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx

// The operator's account and password set here must match the ones signIn sends.
beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('console', { PORT: '0', OPERATOR_ACCOUNT: 'op', OPERATOR_PASSWORD: 'secret-pass' }))
})
afterEach(() => app.close())

/**
 * Returns name=value only, since a client does not send the attributes back. A refused login sets
 * no cookie, so the text becomes 'undefined' and the HttpOnly check fails here rather than in a
 * later step.
 */
async function signIn(): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { account: 'op', password: 'secret-pass' } })
  const cookie = String(res.headers['set-cookie'])
  expect(cookie).toMatch(/HttpOnly/)
  expect(cookie).toMatch(/SameSite=Strict/)
  return cookie.split(';')[0]!
}

/**
 * A payload makes the request a POST and its absence a GET, so a POST without fields cannot go
 * through here. The D parameter only types the data; nothing checks it at run time.
 */
async function call<D = Record<string, unknown>>(cookie: string, url: string, payload?: Record<string, unknown>) {
  const res = await app.inject({ method: payload ? 'POST' : 'GET', url: `/console/api/${url}`, headers: { cookie }, payload })
  return { status: res.statusCode, body: answer<D>(res) }
}

describe('operator session', () => {
  // The wrong password differs from the right one in the case of its last letter only, and the
  // numeric one must end in an ordinary refusal, not in a server error.
  it.each([
    ['no credentials', {}],
    ['a wrong password', { account: 'op', password: 'secret-pasS' }],
    ['a wrong account', { account: 'op2', password: 'secret-pass' }],
    ['a password as a number', { account: 'op', password: 12345 }],
  ])('login with %s is refused without a cookie', async (_name, payload) => {
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload })
    expect(answer(res).code).toBe(0)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it.each(['session', 'meta', 'sms', 'customer/tasks?customer_id=1', 'certs', 'withdrawals'])(
    'GET %s without a session answers 401',
    async (url) => {
      // An empty cookie carries no session. The 401 with code -1 comes from consoleRouter before
      // the endpoint's own function runs, so the fields sent do not matter.
      const res = await call('', url)
      expect(res.status).toBe(401)
      expect(res.body.code).toBe(-1)
    },
  )

  it.each(['tasks', 'orders/pay', 'orders/refund', 'certs/decide', 'articles', 'settle', 'withdrawals/paid', 'chat/send'])(
    'POST %s with a forged cookie answers 401 and changes nothing',
    async (url) => {
      const before = ctx.db.prepare('SELECT COUNT(*) n FROM tasks').get()
      // Forty-eight times the letter a is a well-formed token, since a is a hex digit. It passes
      // the pattern test in hasSession and is refused only because no stored hash matches.
      const res = await call('console_session=' + 'a'.repeat(48), url, { company_id: 2 })
      expect(res.status).toBe(401)
      expect(ctx.db.prepare('SELECT COUNT(*) n FROM tasks').get()).toEqual(before)
    },
  )

  it('a session opens the console by cookie or bearer token, and logout ends it', async () => {
    const cookie = await signIn()
    expect((await call(cookie, 'session')).body).toMatchObject({ code: 1, data: { account: 'op' } })
    // The token is plain hex, so the cookie has a single equals sign and the second piece is the
    // whole token.
    const token = cookie.split('=')[1]
    const bearer = await app.inject({ method: 'GET', url: '/console/api/session', headers: { authorization: `Bearer ${token}` } })
    expect(bearer.statusCode).toBe(200)
    // the store keeps only a digest of the token
    expect(JSON.stringify(ctx.db.prepare('SELECT * FROM console_sessions').all())).not.toContain(token)
    // Sent directly because call without a payload would make a GET. Logout deletes the session
    // row, so the same cookie is refused below although the client still holds it.
    await app.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie } })
    expect((await call(cookie, 'session')).status).toBe(401)
  })

  it('an old session expires', async () => {
    const cookie = await signIn()
    // Moves the session 13 hours back, past the 12 hours of SESSION_TTL: created becomes 46,800
    // seconds ago, while the oldest accepted is just under 43,200.
    ctx.db.prepare('UPDATE console_sessions SET created = created - 13 * 3600').run()
    expect((await call(cookie, 'session')).status).toBe(401)
  })
})

describe('SMS outbox', () => {
  it('shows the codes sent, newest first', async () => {
    // The older code is inserted first, so a list in insertion order would fail the check.
    ctx.db
      .prepare('INSERT INTO sms (phone, code, purpose, created) VALUES (?, ?, ?, ?)')
      .run('13800138000', '111111', 'pass', ctx.now() - 5)
    ctx.db.prepare('INSERT INTO sms (phone, code, purpose, created) VALUES (?, ?, ?, ?)').run('13900139000', '222222', 'phone', ctx.now())
    const res = await call<{ list: { code: string }[] }>(await signIn(), 'sms')
    expect(res.body.data.list.map((r) => r.code)).toEqual(['222222', '111111'])
  })
})

/** A task of customer 1 grabbed by the demo worker, as the hall leaves it. */
function grabbedTask(): number {
  // Written by SQL, so the checks of publishing and grabbing are skipped; state, worker_id and
  // grabtime must therefore agree by hand. Worker 1 is also the one the tests name when they call
  // setPrice.
  const r = ctx.db
    .prepare(
      `INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, state, worker_id, grabtime, createtime)
    VALUES (2, 1, 1, '张女士', '13711112222', '朝阳路1号', '空调不制冷', 'grabbed', 1, ?, ?)`,
    )
    .run(ctx.now(), ctx.now())
  // The driver types the row id as a number or a bigint, and a bigint cannot be written as JSON in
  // a payload.
  return Number(r.lastInsertRowid)
}

/**
 * Made once for the whole file; the tests only read its bytes.
 */
const PNG = await picture()

/**
 * Builds the multipart body by hand so that the bytes and the declared type can disagree. The
 * parts are joined as buffers, because turning the picture into a string would damage it, and the
 * blank line after Content-Type is what separates the part's headers from its bytes.
 */
async function uploadPicture(cookie: string, bytes = PNG, type = 'image/png'): Promise<Answer<{ filepath: string }>> {
  const boundary = 'xx' + Date.now()
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/upload',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return answer(res)
}

describe('the customer side of an order', () => {
  it('turns a grabbed task into an order, pays once priced, asks for a refund and sees the decision', async () => {
    const cookie = await signIn()
    // The worker's steps are taken by calling the store functions with worker id 1, not through
    // the app's endpoints.
    const { setPrice, refuseRefund } = await import('./orders')
    const taskId = grabbedTask()
    const made = await call(cookie, 'orders/create', { task_id: taskId })
    expect(made.body.code).toBe(1)
    const orderId = made.body.data.id as number
    // a second click finds the task already ordered
    expect((await call(cookie, 'orders/create', { task_id: taskId })).body.code).toBe(0)
    // no price yet: nothing to pay
    expect((await call(cookie, 'orders/pay', { order_id: orderId })).body.code).toBe(0)
    // The price is in cents: 15000 is what the customer's list shows below as 150.00.
    setPrice(ctx, 1, orderId, 15000)
    expect((await call(cookie, 'orders/pay', { order_id: orderId })).body).toMatchObject({ code: 1, msg: '支付成功' })
    // The order is already paid, so a second payment is refused.
    expect((await call(cookie, 'orders/pay', { order_id: orderId })).body.code).toBe(0)
    expect((await call(cookie, 'orders/refund', { order_id: orderId })).body.code).toBe(1)
    // The new task is expected at the head of the customer's list; the id in the check below
    // confirms that it is the right row.
    let row = (await call<{ list: Record<string, unknown>[] }>(cookie, 'customer/tasks?customer_id=1')).body.data.list[0]
    expect(row).toMatchObject({
      id: taskId,
      order_id: orderId,
      status: 4,
      is_pay: 1,
      refund: 21,
      orderfee: '150.00',
      worker_name: '李师傅',
    })
    // The worker turns the request down: refund moves from 21 in the row above to 23 in the one
    // below.
    refuseRefund(ctx, 1, orderId)
    row = (await call<{ list: Record<string, unknown>[] }>(cookie, 'customer/tasks?customer_id=1')).body.data.list[0]
    expect(row).toMatchObject({ refund: 23, refund_str: '退款纠纷' })
    // another customer sees none of it
    const others = (await call<{ list: { id: number }[] }>(cookie, 'customer/tasks?customer_id=2')).body.data.list
    expect(others.map((r) => r.id)).not.toContain(taskId)
  })

  it('reviews a finished order once, with pictures it uploaded', async () => {
    const cookie = await signIn()
    const { setPrice } = await import('./orders')
    const orderId = (await call(cookie, 'orders/create', { task_id: grabbedTask() })).body.data.id as number
    // The order exists but is not finished, and the exact message shows that this is why the
    // review is refused.
    expect((await call(cookie, 'reviews', { order_id: orderId, customer_id: 1, content: '很好' })).body.msg).toBe('订单完成后才能评价')
    // Price, payment and finish follow in this order, since an order without a price cannot be
    // paid.
    setPrice(ctx, 1, orderId, 8000)
    await call(cookie, 'orders/pay', { order_id: orderId })
    expect((await call(cookie, 'orders/finish', { order_id: orderId })).body.code).toBe(1)
    const pic = await uploadPicture(cookie)
    expect(pic.code).toBe(1)
    // someone else's order is not this customer's to review
    expect((await call(cookie, 'reviews', { order_id: orderId, customer_id: 2, content: '很好' })).body.code).toBe(0)
    const review = (await call(cookie, 'reviews', { order_id: orderId, customer_id: 1, content: '准时，专业', pics: [pic.data.filepath] }))
      .body
    expect(review.code).toBe(1)
    // The review keeps the very path that the upload answered, so the two must be equal.
    expect(ctx.db.prepare('SELECT filepath FROM review_pics WHERE review_id = ?').all(review.data.id)).toEqual([
      { filepath: pic.data.filepath },
    ])
    expect((await call(cookie, 'reviews', { order_id: orderId, customer_id: 1, content: '再评' })).body.msg).toBe('该订单已评价')
    expect((await call<{ list: { reviewed: boolean }[] }>(cookie, 'customer/tasks?customer_id=1')).body.data.list[0]?.reviewed).toBe(true)
  })

  it('refuses an upload that is not a picture', async () => {
    // The part claims to be image/png, so the refusal has to come from looking at the bytes.
    const res = await uploadPicture(await signIn(), Buffer.from('<script>alert(1)</script>'), 'image/png')
    expect(res).toMatchObject({ code: 0, msg: '只能上传图片' })
  })
})

describe('publishing a task', () => {
  // A task that is accepted as it stands. Each refusal case below changes one field of it, so the
  // message can be traced to that field.
  const good = {
    company_id: 2,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13711112222',
    address: '朝阳路1号',
    content: '空调不制冷',
    lon: '116.4436',
    lat: '39.9219',
  }
  it('puts a task with its pictures into the hall of the chosen district', async () => {
    const cookie = await signIn()
    const pic = await uploadPicture(cookie)
    const res = await call(cookie, 'tasks', { ...good, content: '控制台发布', pics: [pic.data.filepath] })
    expect(res.body.code).toBe(1)
    // From here the task is looked at from the worker's side, through the hall endpoint of the app
    // and with a worker's token instead of the console cookie.
    const mytoken = await workerToken(app)
    const list = await app.inject({
      method: 'GET',
      url: endpoints.qdlist.path + '?page=1&rows=10&company_id=2&screen=time',
      headers: { rtk: ctx.settings.rtk, mytoken, company_id: '2' },
    })
    const row = answer<{ list: { id: number; content: string; picurls: { picurl: string }[] }[] }>(list).data.list.find(
      (t) => t.id === res.body.data.id,
    )
    expect(row).toMatchObject({ content: '控制台发布' })
    // picurl holds more than the stored path, so the path is looked for inside it.
    expect(row!.picurls[0]!.picurl).toContain(pic.data.filepath)
  })

  // A half position keeps the longitude and empties the latitude. Seven pictures are one too many,
  // and as their path was never stored, the expected message also shows that the count is checked
  // before the files are looked up.
  it.each([
    ['an unknown district', { company_id: 99 }, '服务区域不存在'],
    ['no customer', { customer_id: '' }, '请选择客户'],
    ['an unknown type', { type_id: 999 }, '服务类型不存在'],
    ['a blank contact', { linkman: '   ' }, '请填写联系人'],
    ['a bad phone', { phone: '12345' }, '请输入正确的手机号码'],
    ['a longitude out of range', { lon: '200' }, '位置不正确'],
    ['a position given by half', { lat: '' }, '位置不正确'],
    ['a picture path it never stored', { pics: ['/etc/passwd'] }, '图片不存在，请重新上传'],
    ['too many pictures', { pics: Array(7).fill('/uploads/x.png') }, '最多6张图片'],
  ])('refuses %s', async (_name, change, msg) => {
    const before = ctx.db.prepare('SELECT COUNT(*) n FROM tasks').get()
    // The change is spread last so that it overrides the valid value.
    const res = await call(await signIn(), 'tasks', { ...good, ...change })
    expect(res.body).toMatchObject({ code: 0, msg })
    // A refused task must leave no row behind.
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM tasks').get()).toEqual(before)
  })
})

describe('the platform side', () => {
  it('decides a certification application', async () => {
    const cookie = await signIn()
    const { applyAuth } = await import('./profile')
    const front = await uploadPicture(cookie)
    const back = await uploadPicture(cookie)
    // The pictures came in through the console; this makes worker 2 their owner before they are
    // named in his application.
    ctx.db.prepare('UPDATE uploads SET worker_id = 2').run()
    const appId = applyAuth(ctx, 2, {
      realname: '王五',
      id_card: '11010519491231002X',
      card_just: front.data.filepath,
      card_back: back.data.filepath,
    })
    const list = (await call(cookie, 'certs')).body.data.list
    expect(list).toMatchObject([{ id: appId, worker_id: 2, realname: '王五' }])
    // An unknown verdict is refused and leaves the application open, which is why the pass that
    // follows still succeeds.
    expect((await call(cookie, 'certs/decide', { id: appId, verdict: 'maybe' })).body.code).toBe(0)
    expect((await call(cookie, 'certs/decide', { id: appId, verdict: 'pass' })).body.code).toBe(1)
    expect(ctx.db.prepare('SELECT is_auth FROM workers WHERE id = 2').get()).toEqual({ is_auth: 1 })
    // A decided application cannot be decided again, and the list checked next no longer holds it.
    expect((await call(cookie, 'certs/decide', { id: appId, verdict: 'reject' })).body.code).toBe(0)
    expect((await call(cookie, 'certs')).body.data.list).toEqual([])
  })

  it('marks a withdrawal paid with its fee, once', async () => {
    const cookie = await signIn()
    const { applyWithdrawal } = await import('./finance')
    const { id: wid } = applyWithdrawal(ctx, 1, { type: 'ALI', account: 'li@example.com', realname: '李四', bank: '', amount: '100' })
    // The refused negative fee must leave the withdrawal pending, or the valid payout after it
    // would fail.
    expect((await call(cookie, 'withdrawals/paid', { id: wid, taxfee: '-1' })).body.code).toBe(0)
    // 100.00 less the fee of 1.50 leaves 98.50 to pay out.
    expect((await call(cookie, 'withdrawals/paid', { id: wid, taxfee: '1.50' })).body).toMatchObject({
      code: 1,
      data: { real_amount: '98.50' },
    })
    const row = (await call<{ list: { id: number; checktime: string }[] }>(cookie, 'withdrawals')).body.data.list.find((w) => w.id === wid)
    expect(row).toMatchObject({ status_code: 1, taxfee: '1.50', real_amount: '98.50' })
    expect(row?.checktime).not.toBe('')
    expect((await call(cookie, 'withdrawals/paid', { id: wid })).body.code).toBe(0)
  })

  // The limit is strict: a fee of 100 on an amount of 100 would leave nothing to pay, and 100.01
  // would leave less than nothing.
  it.each([
    ['above the amount', '100.01'],
    ['equal to the amount', '100'],
  ])('refuses a payout fee %s, leaving it pending', async (_k, taxfee) => {
    const cookie = await signIn()
    const { applyWithdrawal } = await import('./finance')
    const { id } = applyWithdrawal(ctx, 1, { type: 'ALI', account: 'li@example.com', realname: '李四', bank: '', amount: '100' })
    expect((await call(cookie, 'withdrawals/paid', { id, taxfee })).body).toMatchObject({ code: 0, msg: '手续费须小于提现金额' })
    // real_cents still being null shows that no payout was worked out before the refusal.
    expect(ctx.db.prepare('SELECT status, real_cents FROM withdrawals WHERE id = ?').get(id)).toEqual({ status: 0, real_cents: null })
  })

  it.each(MONEY_CASES)('pays out with the fee %j: %j', async (taxfee, reads) => {
    const cookie = await signIn()
    const { applyWithdrawal } = await import('./finance')
    // 100,000,000,000 cents are 1,000,000,000.00, enough to cover the withdrawal of 999,999,999
    // below. The large amount leaves room for large fees, which must stay under it.
    ctx.db.prepare('UPDATE workers SET amount_can_cents = 100000000000 WHERE id = 1').run()
    const { id } = applyWithdrawal(ctx, 1, { type: 'ALI', account: 'li@example.com', realname: '李四', bank: '', amount: '999999999' })
    // A number in the table is the fee in cents. 'empty' and 'zero' both count as a fee of 0, and
    // any other reading becomes null, meaning the payout must be refused and the row left pending.
    const fee = typeof reads === 'number' ? reads : reads === 'empty' || reads === 'zero' ? 0 : null
    const r = (await call(cookie, 'withdrawals/paid', { id, taxfee })).body
    expect(r.code).toBe(fee === null ? 0 : 1)
    const row = ctx.db.prepare('SELECT status, taxfee_cents FROM withdrawals WHERE id = ?').get(id)
    expect(row).toEqual(fee === null ? { status: 0, taxfee_cents: null } : { status: 1, taxfee_cents: fee })
  })

  it("bills a worker's done orders into a period and settles it", async () => {
    const cookie = await signIn()
    const { setPrice } = await import('./orders')
    expect((await call(cookie, 'settle/period', { worker_id: 2 })).body.msg).toBe('该工人没有待结算的已完成订单')
    // The balance is read first because worker 1 may already have money; only the difference is
    // checked later.
    const before = (ctx.db.prepare('SELECT amount_can_cents c FROM workers WHERE id = 1').get() as { c: number }).c
    const orderId = (await call(cookie, 'orders/create', { task_id: grabbedTask() })).body.data.id as number
    setPrice(ctx, 1, orderId, 20000)
    await call(cookie, 'orders/pay', { order_id: orderId })
    await call(cookie, 'orders/finish', { order_id: orderId })
    // A fee above 100 percent is refused and must bill nothing, since the same order is billed by
    // the next call.
    expect((await call(cookie, 'settle/period', { worker_id: 1, fee_percent: '101' })).body.code).toBe(0)
    const period = (await call(cookie, 'settle/period', { worker_id: 1, fee_percent: '10' })).body.data.id as number
    // 20000 cents less 10 percent are 18000, shown as 180.00. The exact sum also means that no
    // other order of worker 1 was waiting to be billed.
    expect((await call(cookie, 'settle', { id: period })).body).toMatchObject({ code: 1, data: { money: '180.00' } })
    expect((ctx.db.prepare('SELECT amount_can_cents c FROM workers WHERE id = 1').get() as { c: number }).c).toBe(before + 18000)
    // A period settles once; a second credit would pay the worker twice.
    expect((await call(cookie, 'settle', { id: period })).body.code).toBe(0)
  })

  it('publishes an announcement the app lists', async () => {
    const cookie = await signIn()
    expect((await call(cookie, 'articles', { title: '', content: '<p>x</p>' })).body.code).toBe(0)
    expect((await call(cookie, 'articles', { title: '春节安排', content: '<p><b>放假</b>通知</p>' })).body.code).toBe(1)
    const list = await app.inject({ method: 'GET', url: endpoints.artList.path + '?page=1&row=10', headers: { rtk: ctx.settings.rtk } })
    // Searching the whole answer as text keeps the check independent of the list's shape.
    expect(JSON.stringify(list.json())).toContain('春节安排')
  })
})

describe('chat as a customer', () => {
  it('sends to a worker through the hub and reads the conversation back', async () => {
    const cookie = await signIn()
    expect((await call(cookie, 'chat/send', { customer_id: 1, worker_id: 1, text: '师傅几点到？' })).body.code).toBe(1)
    // Worker 99 does not exist, and the next call sends a text of blanks only; both are refused.
    expect((await call(cookie, 'chat/send', { customer_id: 1, worker_id: 99, text: 'x' })).body.code).toBe(0)
    expect((await call(cookie, 'chat/send', { customer_id: 1, worker_id: 1, text: '  ' })).body.code).toBe(0)
    const { sendText } = await import('./messages')
    // The worker's reply goes straight to the store function, sender first: w_1 is worker 1 and
    // m_1 is customer 1.
    sendText(ctx, 'w_1', 'm_1', '下午三点')
    const h = (
      await call<{ from: string; list: { from: string; body: { text: string } }[] }>(cookie, 'chat/history?customer_id=1&worker_id=1')
    ).body.data
    expect(h.from).toBe('m_1')
    // Only the last two messages are compared, so earlier ones in the conversation do not matter.
    // The history runs from oldest to newest.
    expect(h.list.slice(-2).map((m) => [m.from, m.body.text])).toEqual([
      ['m_1', '师傅几点到？'],
      ['w_1', '下午三点'],
    ])
  })
})
