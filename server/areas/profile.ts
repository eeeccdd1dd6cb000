/*
 * Reads, checks and stores what a worker may change about himself, and lets the console decide on
 * his certification. Routes turn request fields into plain inputs and pass them to functions that
 * check first and write afterwards; refuse throws, so no code after it runs and an open
 * transaction is rolled back. A certification lives in two places, the worker's is_auth and the
 * status of his application, which change together in one transaction. A phone change takes two
 * calls: oldphone stores a proof in phone_checks, and phone consumes it. Text-message codes are
 * checked last, so a form refused for another reason doesn't cost the worker his code.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { REGISTER_CHECK, type PersonData } from '../../contract/http'
import type { CashAccount, Skill } from '../../contract/rows'
import { CERT, type CertState } from '../../contract/states'
import { isRec, text } from '../../contract/read'
import { moneyProblemText, readMoney } from '../../contract/money'
import { idCardProblem } from '../../contract/idcard'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, int, ok, phoneField, phoneNumber, refuse, requiredId, str, timeText, yuan, type Rec, type WorkerRow } from '../http'
import { hashPassword } from '../passwords'
import { endWorkerSessions } from '../signin'
import { orderCounts } from './orders'
import { sendSms, useSmsCode } from './sms'
import { isOwnUpload, keepPrivate, privateUrl } from './uploads'

// The worker's own profile: his record, work state, profile text and services, real-name
// certification, registration and the credentials changed through a text-message code.
const schema = `
CREATE TABLE IF NOT EXISTS auth_applications (
  id INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  realname TEXT NOT NULL,
  id_card TEXT NOT NULL,
  card_just TEXT NOT NULL,
  card_back TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 2,   -- 2 under review, 1 approved, 3 refused
  created INTEGER NOT NULL,
  decided INTEGER
);
CREATE INDEX IF NOT EXISTS auth_applications_status ON auth_applications(status, created);
CREATE TABLE IF NOT EXISTS phone_checks (
  worker_id INTEGER PRIMARY KEY REFERENCES workers(id),
  phone TEXT NOT NULL,
  created INTEGER NOT NULL
);
`

/** At most this many services per worker. */
export const MAX_SKILLS = 4
/** How long a proven current phone allows binding a new one, in seconds. */
const PHONE_CHECK_TTL = 600

/** The worker's record as the app reads it: profile, services, service hotline, cash accounts and counters. */
export function personRecord(ctx: Ctx, w: WorkerRow, picurl: (path: string) => string): PersonData {
  const { db } = ctx
  // The worker's id is matched in the join condition, not in WHERE, so services he hasn't chosen
  // stay in the list with is_sel 0.
  const skills = db
    .prepare(
      `SELECT s.id, s.name, CASE WHEN ws.worker_id IS NULL THEN 0 ELSE 1 END AS is_sel
    FROM skills s LEFT JOIN worker_skills ws ON ws.skill_id = s.id AND ws.worker_id = ? ORDER BY s.sort, s.id`,
    )
    .all(w.id) as Skill[]
  const company = db.prepare('SELECT hot_phone FROM companies WHERE id = ?').get(w.company_id) as { hot_phone: string } | undefined
  const cash = db
    .prepare('SELECT type, account, realname, bank FROM cash_accounts WHERE worker_id = ? ORDER BY id')
    .all(w.id) as CashAccount[]
  // The task counter is split off because the app reads it as a field of its own; the remaining
  // counters go out together as order_worker.
  const { tasks, ...orderWorker } = orderCounts(ctx, w.id)
  // The stored path goes out as thumb, so the app can send it back unchanged in a save, and picurl
  // carries the address for display. Without an avatar both are empty.
  const thumb = w.thumb
  return {
    info: {
      id: w.id,
      nickname: w.nickname,
      phone: w.phone,
      age: w.age,
      census: w.census,
      experience: w.experience,
      day_price: w.day_price,
      summary: w.summary,
      thumb,
      picurl: thumb ? picurl(thumb) : '',
      is_open: w.is_open,
      is_auth: w.is_auth,
      amount_can: yuan(w.amount_can_cents),
    },
    skills,
    hot_phone: company?.hot_phone ?? '',
    cash_account: cash,
    order_worker: orderWorker,
    order_task_count: tasks,
  }
}

/** Toggles the work state in one statement; answers the new one (1 open, 0 resting). */
export function toggleOpen(ctx: Ctx, workerId: number): number {
  // Any state other than 1 becomes 1. RETURNING gives the value just written, so no second read is
  // needed that could see a later toggle. The worker must exist, or there is no row to read from.
  const row = ctx.db
    .prepare('UPDATE workers SET is_open = CASE WHEN is_open = 1 THEN 0 ELSE 1 END WHERE id = ? RETURNING is_open')
    .get(workerId) as { is_open: number }
  return row.is_open
}

/** What a save changes: a field left out keeps its value, one sent empty is cleared. */
export interface ProfileInput {
  nickname?: string
  thumb?: string
  age?: string
  experience?: string
  census?: string
  day_price?: string
  summary?: string
  /** Chosen service ids, in the worker's order. */
  skills?: number[]
}

/**
 * Field names with the length limit passed to str. Each name must also be a key of ProfileInput,
 * and a new one needs its column in the UPDATE of saveProfile.
 */
const TEXTS = new Map([
  ['nickname', 200],
  ['thumb', 300],
  ['age', 20],
  ['experience', 40],
  ['census', 60],
  ['day_price', 20],
  ['summary', 500],
] as const)

/** Reads the save body; the chosen services come as a record keyed by position, each with `cate_id`. */
export function readProfile(f: Rec): ProfileInput {
  const out: ProfileInput = {}
  for (const [name, max] of TEXTS) {
    // Skipping the field leaves it undefined in the result, which saveProfile takes as keep the
    // stored value.
    if (!Object.hasOwn(f, name) || f[name] === undefined) continue
    const v = f[name]
    // Numbers are accepted next to strings, so an age sent as 36 works like "36". Null is let
    // through to str; booleans, lists and records are refused.
    if (typeof v !== 'string' && typeof v !== 'number' && v !== null) refuse('资料格式不正确')
    out[name] = str(f, name, max).trim()
  }
  // Returning here leaves skills undefined, which keeps the stored services; an empty list would
  // delete them.
  if (!Object.hasOwn(f, 'skills') || f.skills === undefined) return out
  const raw = f.skills
  const entries: [number, unknown][] = []
  if (isRec(raw)) {
    // Keys that aren't one to three digits are skipped without an error, since they name no
    // position.
    for (const [k, v] of Object.entries(raw)) if (/^\d{1,3}$/.test(k)) entries.push([Number(k), v])
  } else if (Array.isArray(raw)) {
    // A plain list is taken too, with each index as the position. Null and an empty string match
    // none of the refusals and end as an empty choice.
    raw.forEach((v, i) => entries.push([i, v]))
  } else if (raw !== null && raw !== '') {
    refuse('服务范围格式不正确')
  }
  // Sorts by number because object order isn't enough: with keys "02" and "10", JavaScript lists
  // "10" first, as "02" isn't an integer key, while the sort puts position 2 before 10.
  entries.sort((a, b) => a[0] - b[0])
  const skills: number[] = []
  for (const [, v] of entries) {
    // An entry that isn't a record and one without cate_id both become NaN, so the single check
    // below refuses them alike.
    const id = isRec(v) ? int(v, 'cate_id', NaN) : NaN
    if (!Number.isInteger(id)) refuse('服务范围格式不正确')
    // A repeated service keeps its first place: 5, 3, 5 becomes 5, 3. The limit in saveProfile
    // therefore counts different services.
    if (!skills.includes(id)) skills.push(id)
  }
  out.skills = skills
  return out
}

/**
 * Merges the input with the stored row, checks the result and only then writes, so a refused save
 * changes nothing.
 */
export function saveProfile(ctx: Ctx, w: WorkerRow, p: ProfileInput): void {
  const { db } = ctx
  // Falls back to the row only for undefined; an empty string is kept and clears the field. The
  // checks below see the merged values, so a stored value must pass them even when the save didn't
  // send it.
  const v = (name: Exclude<keyof ProfileInput, 'skills'>) => p[name] ?? text(w[name])
  const nickname = v('nickname')
  const age = v('age')
  if (!nickname) refuse('请输入昵称')
  // Counts UTF-16 units, so a character outside the basic plane, such as most emoji, counts as
  // two.
  if (nickname.length > 20) refuse('昵称不能超过20个字')
  const dayPrice = v('day_price')
  const price = readMoney(dayPrice)
  // An empty price is allowed and clears the field, so the result of readMoney matters only when
  // there is text.
  if (dayPrice && !price.ok) refuse(moneyProblemText('价格', price.problem))
  if (age && !/^\d{1,3}$/.test(age)) refuse('年龄请填写数字')
  if (p.skills && p.skills.length > MAX_SKILLS) refuse(`最多可选择${MAX_SKILLS}个服务`)
  // The avatar already stored passes without an ownership check, so a form that sends it back
  // unchanged is accepted. An empty path removes the avatar.
  if (p.thumb && p.thumb !== w.thumb && !isOwnUpload(ctx, w.id, p.thumb)) refuse('头像图片无效，请重新上传')
  const known = db.prepare('SELECT 1 FROM skills WHERE id = ?')
  // Looked up before the transaction, so an unknown id gets a readable refusal and nothing is
  // written.
  for (const id of p.skills ?? []) if (!known.get(id)) refuse('所选服务不存在')
  // The text fields and the services are saved together; if an insert fails, the deleted services
  // come back.
  db.transaction(() => {
    db.prepare(
      `UPDATE workers SET nickname = ?, thumb = ?, age = ?, experience = ?, census = ?, day_price = ?, summary = ?
      WHERE id = ?`,
    ).run(nickname, v('thumb'), age, v('experience'), v('census'), v('day_price'), v('summary'), w.id)
    // Only a missing list stops here. An empty one goes on to the delete and clears the services.
    if (!p.skills) return
    db.prepare('DELETE FROM worker_skills WHERE worker_id = ?').run(w.id)
    const add = db.prepare('INSERT INTO worker_skills (worker_id, skill_id, sort) VALUES (?, ?, ?)')
    // The position in the list becomes sort, starting at 0, which keeps the worker's order.
    p.skills.forEach((id, i) => add.run(w.id, id, i))
  })()
}

/**
 * The two card fields are paths of earlier uploads: card_just shows the front of the card,
 * card_back the back.
 */
export interface AuthInput {
  realname: string
  id_card: string
  card_just: string
  card_back: string
}

/** Files a certification application; the worker's status turns to 2, under review. */
export function applyAuth(ctx: Ctx, workerId: number, a: AuthInput): number {
  const { db } = ctx
  if (!a.realname.trim()) refuse('请输入您的姓名！')
  const idProblem = idCardProblem(a.id_card)
  if (idProblem) refuse(idProblem)
  // The photo must have been uploaded by this worker; somebody else's path is answered like a
  // missing one.
  if (!a.card_just || !isOwnUpload(ctx, workerId, a.card_just)) refuse('请上传身份证正面照！')
  if (!a.card_back || !isOwnUpload(ctx, workerId, a.card_back)) refuse('请上传身份证反面照！')
  return db.transaction(() => {
    // only a worker not certified and not waiting may apply; the check and the change are one statement
    const moved = db
      .prepare(`UPDATE workers SET is_auth = ${CERT.reviewing} WHERE id = ? AND is_auth IN (${CERT.none}, ${CERT.refused})`)
      .run(workerId)
    // No row changed, so the worker is either certified or already waiting; his state is read only
    // to choose the message.
    if (moved.changes === 0) {
      const { is_auth } = db.prepare('SELECT is_auth FROM workers WHERE id = ?').get(workerId) as { is_auth: CertState }
      refuse(is_auth === CERT.certified ? '您已通过实名认证' : '您的实名认证正在审核中')
    }
    // Status isn't given, so the schema's default of 2 applies. It must stay equal to
    // CERT.reviewing, or neither the waiting list nor a decision would find the application.
    const r = db
      .prepare(
        `INSERT INTO auth_applications (worker_id, realname, id_card, card_just, card_back, created)
      VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(workerId, a.realname.trim(), a.id_card.trim().toUpperCase(), a.card_just, a.card_back, ctx.now())
    // Runs inside the transaction, so if it throws, the application and the new state are rolled
    // back too.
    keepPrivate(ctx, [a.card_just, a.card_back])
    return Number(r.lastInsertRowid)
  })()
}

/**
 * A stored application joined with the worker's current account and nickname. The decided time is
 * null until the console has ruled on it.
 */
export interface AuthApplication {
  id: number
  worker_id: number
  account: string
  nickname: string
  realname: string
  id_card: string
  card_just: string
  card_back: string
  status: CertState
  created: number
  decided: number | null
}

/** Applications, newest first; `status` `CERT.reviewing` lists those waiting for a decision. */
export function authApplications(ctx: Ctx, status?: CertState): AuthApplication[] {
  // The condition and its argument are chosen by the same test, so the number of placeholders
  // always matches.
  const where = status === undefined ? '' : 'WHERE a.status = ?'
  const args = status === undefined ? [] : [status]
  return ctx.db
    .prepare(
      `SELECT a.*, w.account, w.nickname FROM auth_applications a JOIN workers w ON w.id = a.worker_id
    ${where} ORDER BY a.created DESC, a.id DESC`,
    )
    .all(...args) as AuthApplication[]
}

/**
 * Settles a waiting application and its worker in one transaction, so the two can't end in
 * different states.
 */
function decideAuth(ctx: Ctx, applicationId: number, approve: boolean): void {
  const { db } = ctx
  db.transaction(() => {
    // Reads only a waiting application, so one already decided is treated like an unknown id and
    // can't be decided twice.
    const a = db
      .prepare(`SELECT worker_id, realname, id_card FROM auth_applications WHERE id = ? AND status = ${CERT.reviewing}`)
      .get(applicationId) as { worker_id: number; realname: string; id_card: string } | undefined
    if (!a) refuse('该申请不存在或已处理')
    const verdict = approve ? CERT.certified : CERT.refused
    db.prepare('UPDATE auth_applications SET status = ?, decided = ? WHERE id = ?').run(verdict, ctx.now(), applicationId)
    // Approval takes the name and number from the application, so the worker carries exactly what
    // was examined. A refusal changes his state alone.
    if (approve)
      db.prepare('UPDATE workers SET is_auth = ?, realname = ?, idcard = ? WHERE id = ?').run(verdict, a.realname, a.id_card, a.worker_id)
    else db.prepare('UPDATE workers SET is_auth = ? WHERE id = ?').run(verdict, a.worker_id)
  })()
}

/** The marketplace certifies the worker of a waiting application. */
export function approveAuth(ctx: Ctx, applicationId: number): void {
  decideAuth(ctx, applicationId, true)
}

/** The marketplace refuses a waiting application; the worker may apply again. */
export function rejectAuth(ctx: Ctx, applicationId: number): void {
  decideAuth(ctx, applicationId, false)
}

export interface Registration {
  company_id: number
  phone: string
  realname: string
  verify: string
}

/** Creates the worker of a registration; his login password goes to his phone by text message. */
export async function register(ctx: Ctx, r: Registration): Promise<number> {
  const { db } = ctx
  // From here on the result of phoneNumber is used instead of the raw input, for the lookups, the
  // code and the account name.
  const phone = phoneNumber(r.phone)
  if (!phone) refuse('请输入正确的手机号码')
  if (!r.realname.trim()) refuse('请输入您的真实姓名')
  if (r.realname.trim().length > 20) refuse('姓名不能超过20个字')
  if (!db.prepare('SELECT 1 FROM companies WHERE id = ?').get(r.company_id)) refuse('请选择所在区域')
  // The account is compared as well as the phone, because a later phone change leaves the account
  // as it was: a number once registered stays taken as a sign-in name.
  if (db.prepare('SELECT 1 FROM workers WHERE account = ? OR phone = ?').get(phone, phone)) refuse('该手机号已注册')
  // Comes after the other checks because a matching code is used up; a mistyped name or area can
  // be corrected and sent again with the same code.
  if (!useSmsCode(ctx, phone, r.verify.trim())) refuse('验证码错误或已过期')
  // The upper bound is exclusive, so the result runs from 10000000 to 99999999 and always has
  // eight digits without padding.
  const password = String(randomInt(10_000_000, 100_000_000))
  // Other requests can run during this wait, so the lookup above may no longer hold once it ends.
  const hash = await hashPassword(password)
  // the same phone may have registered while the hash was made
  if (db.prepare('SELECT 1 FROM workers WHERE account = ? OR phone = ?').get(phone, phone)) refuse('该手机号已注册')
  // The nickname starts as the real name until the worker saves another.
  const id = Number(
    db
      .prepare(
        `INSERT INTO workers (account, pass_hash, nickname, realname, phone, company_id, createtime)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(phone, hash, r.realname.trim(), r.realname.trim(), phone, r.company_id, ctx.now()).lastInsertRowid,
  )
  // Sent after the insert, so no password goes out for an account that couldn't be created.
  sendSms(ctx, phone, `您已注册成为师傅，登录账号为本手机号，初始登录密码：${password}`)
  return id
}

/** The code must have been sent to the worker's own phone. */
function ownCode(ctx: Ctx, w: WorkerRow, f: Rec): void {
  // The phone is compared first, so a wrong number is refused without touching the code.
  const phone = phoneField(f, 'phone')
  if (!phone || phone !== w.phone) refuse('手机号码与账号不符')
  if (!useSmsCode(ctx, phone, str(f, 'verify', 12).trim())) refuse('验证码错误或已过期')
}

function newPassword(f: Rec): string {
  // Reads up to 129 characters, one more than allowed, so that a password that is too long reaches
  // the check below. It isn't trimmed: spaces are part of it and count towards the length.
  const password = str(f, 'password', 129)
  if (password.length < 6) refuse('请输入最少6位数新密码！')
  if (password.length > 128) refuse('密码过长')
  return password
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // Options for the endpoints that need a signed-in worker; doregister leaves auth out, since its
  // caller has no account yet.
  const signedIn = { rtk: true, auth: true } as const

  endpoint(app, ctx, 'persondata', signedIn, ({ req, worker }) =>
    ok(
      personRecord(ctx, worker, (p) => ctx.url(req, p)),
      '获取成功',
    ),
  )

  endpoint(app, ctx, 'changestate', signedIn, ({ worker }) => {
    // The new state comes from the update itself, so the message always agrees with the number
    // sent.
    const newstate = toggleOpen(ctx, worker.id)
    return ok({ newstate }, newstate === 1 ? '已开工' : '已休息')
  })

  endpoint(app, ctx, 'saveinfo', signedIn, ({ req, worker }) => {
    // the profile screen sends a JSON record; anything else would read as blanks
    if (!isRec(req.body)) refuse('请求格式不正确')
    // The body is read completely before saving starts, so a malformed field stops the save before
    // anything is compared or written.
    saveProfile(ctx, worker, readProfile(req.body))
    return ok({}, '保存成功')
  })

  endpoint(app, ctx, 'renzheng', signedIn, ({ worker, fields }) => {
    applyAuth(ctx, worker.id, {
      realname: str(fields, 'realname', 40),
      id_card: str(fields, 'id_card', 40),
      card_just: str(fields, 'card_just', 300),
      card_back: str(fields, 'card_back', 300),
    })
    return ok({}, '提交成功，请等待审核')
  })

  endpoint(app, ctx, 'doregister', { rtk: true }, async ({ fields }) => {
    // Checked first, so a form with another check value never reaches the code and can't use it
    // up.
    if (str(fields, 'check', 4) !== String(REGISTER_CHECK)) refuse('请求格式不正确')
    // A missing company_id becomes 0 and is looked up like any other id, which gives the usual
    // refusal if no such company exists.
    await register(ctx, {
      company_id: int(fields, 'company_id', 0),
      phone: str(fields, 'phone', 32),
      realname: str(fields, 'realname', 40),
      verify: str(fields, 'verify', 12),
    })
    return ok({}, '注册成功，登录密码已通过短信发送到您的手机，请注意查收')
  })

  // the login password and the withdrawal password change alike
  const passwords = [
    ['updatepass', 'pass_hash', '密码修改成功，请重新登录'],
    ['putforword', 'paypass_hash', '提现密码修改成功，请重新登录'],
  ] as const
  // A column name can't be a bound parameter, so it is put into the SQL text; it comes from the
  // fixed list above and never from the request.
  for (const [key, column, msg] of passwords) {
    endpoint(app, ctx, key, signedIn, async ({ worker, fields }) => {
      // The password is checked before the code, so one that is too short can be corrected without
      // asking for a new message.
      const password = newPassword(fields)
      ownCode(ctx, worker, fields)
      db.prepare(`UPDATE workers SET ${column} = ? WHERE id = ?`).run(await hashPassword(password), worker.id)
      // Ends the session that made the request too, for both kinds of password, which is why the
      // messages ask for a new sign-in.
      endWorkerSessions(ctx, worker.id)
      return ok({}, msg)
    })
  }

  endpoint(app, ctx, 'oldphone', signedIn, ({ worker, fields }) => {
    ownCode(ctx, worker, fields)
    // There is at most one proof per worker; proving the phone again replaces the old one and
    // restarts its time.
    db.prepare(
      `INSERT INTO phone_checks (worker_id, phone, created) VALUES (?, ?, ?)
      ON CONFLICT (worker_id) DO UPDATE SET phone = excluded.phone, created = excluded.created`,
    ).run(worker.id, worker.phone, ctx.now())
    return ok({}, '验证成功')
  })

  endpoint(app, ctx, 'phone', signedIn, ({ worker, fields }) => {
    // The comparison is strict: a proof made at second 1000 still counts at 1599 but not at 1600.
    const check = db
      .prepare('SELECT phone FROM phone_checks WHERE worker_id = ? AND created > ?')
      .get(worker.id, ctx.now() - PHONE_CHECK_TTL) as { phone: string } | undefined
    // The proof is good only for the phone the worker has now, so one made for an earlier number
    // doesn't count.
    if (!check || check.phone !== worker.phone) refuse('请先验证原手机号码')
    const phone = phoneField(fields, 'phone')
    if (!phone) refuse('请输入正确的手机号码！')
    if (phone === worker.phone) refuse('新手机号码与原号码相同')
    // A number that is another worker's account name is refused too, even if that worker has since
    // moved to a different phone.
    if (db.prepare('SELECT 1 FROM workers WHERE id != ? AND (phone = ? OR account = ?)').get(worker.id, phone, phone))
      refuse('该手机号已被其他账号使用')
    // This code must have gone to the new phone, which shows that the worker can read messages
    // there.
    if (!useSmsCode(ctx, phone, str(fields, 'verify', 12).trim())) refuse('验证码错误或已过期')
    // The proof is deleted together with the change, so one proof allows one new phone. The
    // account name stays the same.
    db.transaction(() => {
      db.prepare('UPDATE workers SET phone = ? WHERE id = ?').run(phone, worker.id)
      db.prepare('DELETE FROM phone_checks WHERE worker_id = ?').run(worker.id)
    })()
    endWorkerSessions(ctx, worker.id)
    return ok({}, '手机号码修改成功，请重新登录')
  })
}

/**
 * Registers the console's certification routes. The query before them runs once at registration;
 * UNION merges both photo columns and drops repeated paths.
 */
function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  // photos of applications filed before they were kept private
  keepPrivate(
    ctx,
    (
      ctx.db.prepare('SELECT card_just AS p FROM auth_applications UNION SELECT card_back FROM auth_applications').all() as { p: string }[]
    ).map((r) => r.p),
  )
  // the platform decides on certifications
  route('GET', 'certs', ({ req }) =>
    ok({
      list: authApplications(ctx, CERT.reviewing).map((a) => ({
        ...a,
        createtime: timeText(a.created),
        card_just: privateUrl(ctx, req, a.card_just),
        card_back: privateUrl(ctx, req, a.card_back),
      })),
    }),
  )
  route('POST', 'certs/decide', ({ fields }) => {
    // The id must be present, but whether it names a waiting application is decided in decideAuth.
    const appId = requiredId(fields, 'id', '认证申请')
    const verdict = str(fields, 'verdict', 8)
    // Only these two words are accepted, so a missing or misspelt verdict can't fall through to a
    // refusal of the worker.
    if (verdict !== 'pass' && verdict !== 'reject') refuse('请选择通过或驳回')
    if (verdict === 'pass') approveAuth(ctx, appId)
    else rejectAuth(ctx, appId)
    return ok({}, verdict === 'pass' ? '已通过认证' : '已驳回认证')
  })
}

export const profile: Area = { name: 'profile', schema, routes, consoleRoutes }
