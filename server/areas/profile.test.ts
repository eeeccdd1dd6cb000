/*
 * Drives the profile endpoints through in-process HTTP requests and checks both the answers and
 * the rows they leave behind. A new market is built before each test and its app closed
 * afterwards, so tests may rely on the same starting workers. Requests go through call or upload,
 * which add the rtk header and the worker's token, and answer turns the response into the code,
 * msg and data that the assertions read. Text-message codes are fetched from the sms table, and
 * time is simulated by ageing its rows. Certification decisions are made by calling approveAuth
 * and rejectAuth directly, not over HTTP.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import { checkPassword } from '../passwords'
import { answer, freshMarket, workerToken, picture } from '../testing'
import { approveAuth, authApplications, rejectAuth } from './profile'
import { endpoints } from '../../contract/http'

/**
 * Replaced before each test; the helpers below read them at call time, so they can't be used while
 * the module is still loading.
 */
let app: FastifyInstance
let ctx: Ctx
let rtk: string

beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('profile'))
  rtk = ctx.settings.rtk
})
afterEach(() => app.close())

/**
 * Posts to an endpoint as the app would. Without a token the request counts as signed out, and
 * noRtk drops the rtk header that is otherwise sent.
 */
async function call(url: string, opts: { token?: string; fields?: Record<string, string>; json?: unknown; noRtk?: boolean } = {}) {
  const headers: Record<string, string> = {}
  if (!opts.noRtk) headers.rtk = rtk
  if (opts.token) headers.mytoken = opts.token
  let payload: string | undefined
  // Compared with undefined, so null or an empty record still goes out as a JSON body. When both
  // json and fields are given, json wins.
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json;charset=utf-8'
    payload = JSON.stringify(opts.json)
  } else if (opts.fields) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(opts.fields).toString()
  }
  const res = await app.inject({ method: 'POST', url, headers, payload })
  return answer<Record<string, unknown>>(res)
}

/**
 * The default account is worker 1, which is why the queries below look at id 1; demo2 is worker 2.
 */
const login = (account = 'demo', password = 'demo1234') => workerToken(app, account, password)

/** Sends a code to a phone and reads it back from the text-message store. */
async function codeFor(phone: string, token?: string): Promise<string> {
  // Without a token the code is requested signed out, as registration needs it.
  const r = await call(endpoints.verify.path, { token, fields: { phone } })
  expect(r.code).toBe(1)
  // A phone can have several messages; the highest id is the newest one.
  return (ctx.db.prepare('SELECT code FROM sms WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { code: string }).code
}

/**
 * Moves the creation time of every stored message back instead of waiting or changing the clock.
 * Rows in phone_checks are not touched, so a proven phone doesn't age with them.
 */
function older(seconds: number): void {
  ctx.db.prepare('UPDATE sms SET created = created - ?').run(seconds)
}

/**
 * Builds the multipart body by hand, so a test can choose the file name, the declared type and the
 * bytes independently of one another.
 */
async function upload(token: string, bytes: Buffer, type: string, name = 'a.jpg') {
  // A random boundary makes it very unlikely that the marker turns up inside the picture bytes.
  const boundary = '----b' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: endpoints.imgupload.path,
    payload: body,
    headers: { rtk, mytoken: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return answer<{ filepath?: string; urlpath?: string }>(res)
}

/**
 * Made once while the module loads and shared by the tests, which only read the bytes or copy them
 * into a longer buffer.
 */
const JPEG = await picture('jpeg')
const PNG = await picture('png')

describe('profile endpoints', () => {
  it('toggles the work state and answers the new one', async () => {
    const t = await login()
    const a = await call(endpoints.changestate.path, { token: t })
    const b = await call(endpoints.changestate.path, { token: t })
    // The worker starts open, so the first toggle rests him (0) and the second opens him again
    // (1).
    expect([a.data.newstate, b.data.newstate]).toEqual([0, 1])
    expect((await call(endpoints.changestate.path)).code).toBe(0)
  })

  it("saves the profile with services keyed by position, in that order, and the worker's own avatar", async () => {
    const t = await login()
    const pic = await upload(t, JPEG, 'image/jpeg')
    expect(pic.code).toBe(1)
    // Each entry is chosen whatever its is_sel says: readProfile looks at cate_id and the position
    // key alone. Position 0 gives service 3 and position 1 gives service 5.
    const body = {
      nickname: '<b>李</b>',
      thumb: pic.data.filepath,
      age: '36',
      experience: '9年',
      census: '天津',
      day_price: '320',
      summary: '好',
      skills: { 1: { id: 5, cate_id: 5, is_sel: 0 }, 0: { id: 3, cate_id: 3, is_sel: 1 } },
    }
    expect((await call(endpoints.saveinfo.path, { token: t, json: body })).code).toBe(1)
    const rec = (await call(endpoints.persondata.path, { token: t })).data
    const info = rec.info as Record<string, unknown>
    expect(info).toMatchObject({ nickname: '<b>李</b>', thumb: pic.data.filepath, age: '36', census: '天津' })
    // The record lists services in catalogue order with is_sel marking the chosen ones, so this
    // proves which were saved; the worker's own order is checked in the table next.
    const chosen = (rec.skills as { id: number; is_sel: number }[]).filter((s) => s.is_sel === 1).map((s) => s.id)
    expect(chosen.sort()).toEqual([3, 5])
    expect(ctx.db.prepare('SELECT skill_id FROM worker_skills WHERE worker_id = 1 ORDER BY sort').all()).toEqual([
      { skill_id: 3 },
      { skill_id: 5 },
    ])
    // an empty record clears every service
    expect((await call(endpoints.saveinfo.path, { token: t, json: { ...body, skills: {} } })).code).toBe(1)
    // A record that is present but empty becomes an empty list, which deletes the old rows and
    // inserts none.
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM worker_skills WHERE worker_id = 1').get()).toEqual({ n: 0 })
  })

  // These bodies hold no named fields a save could use, so the route must turn them down before
  // the profile is read.
  it.each([
    ['a text/plain body', 'text/plain', 'nickname=x'],
    ['a JSON array', 'application/json', '[]'],
    ['a JSON string', 'application/json', '"hello"'],
    ['a JSON number', 'application/json', '42'],
  ])('refuses %s as a save and blanks nothing', async (_k, type, payload) => {
    const t = await login()
    // The whole row is kept for comparison, so a change to any column would fail the test.
    const before = ctx.db.prepare('SELECT * FROM workers WHERE id = 1').get()
    const res = await app.inject({
      method: 'POST',
      url: endpoints.saveinfo.path,
      headers: { rtk, mytoken: t, 'content-type': type },
      payload,
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式不正确' })
    expect(ctx.db.prepare('SELECT * FROM workers WHERE id = 1').get()).toEqual(before)
    // Worker 1 starts with three services; a body wrongly read as an empty choice would bring this
    // to 0.
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM worker_skills WHERE worker_id = 1').get()).toEqual({ n: 3 })
  })

  it('changes only the fields a save sends: left out keeps, sent empty clears', async () => {
    const t = await login()
    // An empty summary is a value and replaces the stored one, while the fields left out fall back
    // to what the row holds.
    expect((await call(endpoints.saveinfo.path, { token: t, json: { summary: '' } })).code).toBe(1)
    const w = ctx.db.prepare('SELECT nickname, age, summary, census FROM workers WHERE id = 1').get()
    expect(w).toEqual({ nickname: '李师傅', age: '35', summary: '', census: '北京' })
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM worker_skills WHERE worker_id = 1').get()).toEqual({ n: 3 })
  })

  // Each row holds one faulty field and the message it must produce. The five services exceed the
  // limit of four, and the blank nickname is empty once trimmed.
  it.each([
    [
      'five services',
      { skills: Object.fromEntries([1, 2, 3, 4, 5].map((id, i) => [String(i), { id, cate_id: id }])) },
      '最多可选择4个服务',
    ],
    ['an unknown service', { skills: { 0: { cate_id: 99 } } }, '所选服务不存在'],
    ['a service without cate_id', { skills: { 0: { id: 1 } } }, '服务范围格式不正确'],
    ["somebody else's picture path", { thumb: '/uploads/other.jpg' }, '头像图片无效，请重新上传'],
    ['an empty nickname', { nickname: ' ' }, '请输入昵称'],
    ['a day price that is not a price', { day_price: 'abc' }, '价格须为数字，如 88 或 88.50'],
  ])('refuses a save with %s and changes nothing', async (_k, extra, msg) => {
    const t = await login()
    const before = ctx.db.prepare('SELECT * FROM workers WHERE id = 1').get()
    // The base body alone would rename the worker, drop his avatar and clear his services, so the
    // unchanged rows below show that nothing is written before the refusal. The extra fields come
    // last and override the base.
    const r = await call(endpoints.saveinfo.path, { token: t, json: { nickname: '新名字', thumb: '', skills: {}, ...extra } })
    expect(r).toMatchObject({ code: 0, msg })
    expect(ctx.db.prepare('SELECT * FROM workers WHERE id = 1').get()).toEqual(before)
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM worker_skills WHERE worker_id = 1').get()).toEqual({ n: 3 })
  })

  // The last column is the expected code. The first row declares a picture type over plain text,
  // and the last is a real JPEG padded with 8 MiB of zeros, which puts it just above that size.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, not a picture'), 'image/jpeg', 0],
    ['a PNG', PNG, 'image/png', 1],
    ['a picture over the size limit', Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024)]), 'image/jpeg', 0],
  ])('upload of %s: code %i', async (_k, bytes, type, code) => {
    const t = await login()
    // The file name sent contains directory steps, none of which may show up in the stored path.
    const r = await upload(t, bytes, type, '../../etc/passwd')
    expect(r.code).toBe(code)
    // Only the PNG row expects code 1, so the pattern can insist on .png; the name is made of
    // digits and lower-case letters.
    if (code) expect(r.data.filepath).toMatch(/^\/uploads\/[0-9a-z]+\.png$/)
  })

  it('certification: only own uploads, status 2 while under review, then the console decides', async () => {
    const t = await login('demo2')
    const front = (await upload(t, JPEG, 'image/jpeg')).data.filepath!
    const back = (await upload(t, JPEG, 'image/jpeg')).data.filepath!
    // Uploaded by worker 1, so it exists but doesn't belong to the applicant.
    const other = (await upload(await login(), JPEG, 'image/jpeg')).data.filepath!
    const form = { realname: '王五', id_card: '11010519491231002x', card_just: front, card_back: other }
    // The complaint is about the back photo, which shows that the front one, uploaded by the
    // applicant himself, was accepted.
    expect(await call(endpoints.renzheng.path, { token: t, fields: form })).toMatchObject({ code: 0, msg: '请上传身份证反面照！' })
    // Now both photos are his own, leaving the five-digit number as the only fault.
    expect(await call(endpoints.renzheng.path, { token: t, fields: { ...form, card_back: back, id_card: '12345' } })).toMatchObject({
      code: 0,
      msg: '身份证号码应为18位（末位可为X）',
    })
    expect((await call(endpoints.renzheng.path, { token: t, fields: { ...form, card_back: back } })).code).toBe(1)
    const isAuth = () => (ctx.db.prepare('SELECT is_auth FROM workers WHERE id = 2').get() as { is_auth: number }).is_auth
    expect(isAuth()).toBe(2)
    // Repeating the same valid form is refused because of the worker's state alone.
    expect(await call(endpoints.renzheng.path, { token: t, fields: { ...form, card_back: back } })).toMatchObject({
      code: 0,
      msg: '您的实名认证正在审核中',
    })

    // Status 2 selects waiting applications, and only one has been filed so far. The final x of
    // the number was sent in lower case and is stored in upper case.
    const app1 = authApplications(ctx, 2)[0]!
    expect(app1).toMatchObject({ worker_id: 2, realname: '王五', id_card: '11010519491231002X' })
    rejectAuth(ctx, app1.id)
    expect(isAuth()).toBe(3)
    // Once refused, the application is no longer waiting, so a second decision throws and can't
    // overturn the first.
    expect(() => approveAuth(ctx, app1.id)).toThrow('该申请不存在或已处理')
    // Status 3 lets the worker apply again, and the photos of the refused application may be
    // reused.
    expect((await call(endpoints.renzheng.path, { token: t, fields: { ...form, card_back: back } })).code).toBe(1)
    // The refused application keeps status 3, so the first waiting entry is the new one.
    approveAuth(ctx, authApplications(ctx, 2)[0]!.id)
    // Approval also copies the certified name and number from the application to the worker.
    expect(ctx.db.prepare('SELECT is_auth, realname, idcard FROM workers WHERE id = 2').get()).toEqual({
      is_auth: 1,
      realname: '王五',
      idcard: '11010519491231002X',
    })
  })
})

describe('credentials through a text-message code', () => {
  it("a password change needs the code of the worker's own phone and ends all his sessions, the one that made it too", async () => {
    const t = await login()
    const other = await login()
    const code = await codeFor('13800138000', t)
    // Picks a guess that is certain to differ from the real code, even if that happens to be all
    // zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(
      await call(endpoints.updatepass.path, { token: t, fields: { password: 'newpass1', phone: '13800138000', verify: wrong } }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
    // The code is right but the phone isn't the worker's. This refusal, like the wrong guess
    // before it, must leave the code usable for the successful change that follows.
    expect(
      await call(endpoints.updatepass.path, { token: t, fields: { password: 'newpass1', phone: '13900139000', verify: code } }),
    ).toMatchObject({ code: 0, msg: '手机号码与账号不符' })
    expect(
      (await call(endpoints.updatepass.path, { token: t, fields: { password: 'newpass1', phone: '13800138000', verify: code } })).code,
    ).toBe(1)
    // Both tokens were issued before the change, one of them to the session that asked for it.
    for (const token of [t, other])
      expect(await call(endpoints.persondata.path, { token })).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
    expect((await call(endpoints.dologin.path, { fields: { account: 'demo', password: 'demo1234' }, noRtk: true })).code).toBe(0)
    // The new password gives a new session, which then tries the spent code on the other password
    // endpoint: using a code in one place uses it up for the other.
    const again = await login('demo', 'newpass1')
    // a used code does not work twice
    expect(
      await call(endpoints.putforword.path, { token: again, fields: { password: 'paypass', phone: '13800138000', verify: code } }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  it('a code dies after five wrong guesses', async () => {
    const t = await login()
    const code = await codeFor('13800138000', t)
    const wrong = code === '000000' ? '111111' : '000000'
    // Each guess counts against the same stored code; after the fifth, even the right one is
    // refused.
    for (let i = 0; i < 5; i++) {
      expect(
        (await call(endpoints.putforword.path, { token: t, fields: { password: 'paypass', phone: '13800138000', verify: wrong } })).code,
      ).toBe(0)
    }
    expect(
      await call(endpoints.putforword.path, { token: t, fields: { password: 'paypass', phone: '13800138000', verify: code } }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  it('refuses an expired code', async () => {
    const t = await login()
    const code = await codeFor('13800138000', t)
    // Makes the code 601 seconds old, so the right digits are now refused for their age.
    older(601)
    expect(
      await call(endpoints.putforword.path, { token: t, fields: { password: 'paypass', phone: '13800138000', verify: code } }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
    const row = ctx.db.prepare('SELECT paypass_hash FROM workers WHERE id = 1').get() as { paypass_hash: string }
    // The starting withdrawal password still matches the stored hash, so the refusal came before
    // any write.
    expect(await checkPassword('123456', row.paypass_hash)).toBe(true)
  })

  it('a phone change needs the proven current phone first, then a code of the new one', async () => {
    const t = await login()
    // Requested before the current phone is proven: the code itself is good, but the change is
    // still refused. That refusal comes before the code is looked at, so the same code completes
    // the change at the end.
    const newCode = await codeFor('13612345678', t)
    expect(await call(endpoints.phone.path, { token: t, fields: { phone: '13612345678', verify: newCode } })).toMatchObject({
      code: 0,
      msg: '请先验证原手机号码',
    })
    // Ages the first code by 61 seconds before a second one is requested; it is still expected to
    // work afterwards.
    older(61)
    const oldCode = await codeFor('13800138000', t)
    expect((await call(endpoints.oldphone.path, { token: t, fields: { phone: '13800138000', verify: oldCode } })).code).toBe(1)
    // The code given is wrong as well, yet the answer names the taken number, because that is
    // checked first.
    expect(await call(endpoints.phone.path, { token: t, fields: { phone: '13900139000', verify: '1' } })).toMatchObject({
      code: 0,
      msg: '该手机号已被其他账号使用',
    })
    expect((await call(endpoints.phone.path, { token: t, fields: { phone: '13612345678', verify: newCode } })).code).toBe(1)
    expect(ctx.db.prepare('SELECT phone FROM workers WHERE id = 1').get()).toEqual({ phone: '13612345678' })
    // The proof of the old phone is removed with the change, so each further change needs a new
    // one.
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM phone_checks').get()).toEqual({ n: 0 })
    // A phone change ends the worker's sessions, so his token no longer works.
    expect((await call(endpoints.persondata.path, { token: t })).code).toBe(0)
  })
})

describe('registration', () => {
  // A complete, valid form apart from the code, which the caller supplies; check must equal
  // REGISTER_CHECK.
  const form = (verify: string) => ({ company_id: '3', phone: '13755556666', realname: '赵六', verify, check: '3' })

  it('creates the worker for the chosen agent with a hashed password sent by text message', async () => {
    const code = await codeFor('13755556666')
    const r = await call(endpoints.doregister.path, { fields: form(code) })
    expect(r.code).toBe(1)
    expect(r.msg).toContain('短信')
    // The phone number doubles as the account name, so the new worker can be found by it.
    const w = ctx.db
      .prepare('SELECT account, phone, realname, company_id, pass_hash FROM workers WHERE account = ?')
      .get('13755556666') as Record<string, unknown>
    expect(w).toMatchObject({ phone: '13755556666', realname: '赵六', company_id: 3 })
    expect(String(w.pass_hash)).toMatch(/^scrypt\$/)
    // the initial password goes to the message sink, usable to sign in and never as a code
    const text = ctx.db.prepare("SELECT code, used FROM sms WHERE phone = ? AND purpose = 'text'").get('13755556666') as {
      code: string
      used: number
    }
    // If the message has another form, the password becomes empty and the sign-in below fails.
    const password = /初始登录密码：(\d+)/.exec(text.code)?.[1] ?? ''
    expect(text.used).toBe(1)
    expect((await call(endpoints.dologin.path, { fields: { account: '13755556666', password } })).code).toBe(1)
    // The code is already spent, but the taken phone is checked before it and decides the message.
    expect((await call(endpoints.doregister.path, { fields: form(code) })).msg).toBe('该手机号已注册')
  })

  // Each row spoils one thing, either in the request options or in the form, so the message can
  // only come from that.
  it.each([
    ['without the app token', { noRtk: true }, {}, '应用令牌无效'],
    ['with an unknown agent', {}, { company_id: '999' }, '请选择所在区域'],
    ['with a wrong code', {}, { verify: 'x' }, '验证码错误或已过期'],
    ['with another check', {}, { check: '2' }, '请求格式不正确'],
  ])('is refused %s', async (_k, opts, extra, msg) => {
    const code = await codeFor('13755556666')
    const r = await call(endpoints.doregister.path, { ...opts, fields: { ...form(code), ...extra } })
    expect(r).toMatchObject({ code: 0, msg })
    // The market starts with two workers; a third would mean the refused registration was stored.
    expect(ctx.db.prepare('SELECT COUNT(*) n FROM workers').get()).toEqual({ n: 2 })
  })
})
