import { randomBytes, randomInt } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Area } from './area'
import type { Ctx } from '../ctx'
import { endpoint, header, ok, refuse, str, workerByToken, yuan, type WorkerRow } from '../http'
import { checkPassword, hashPassword, newToken } from '../passwords'

// The marketplace's shared tables: regions and their agents, workers and their sessions,
// service types, customers, tasks and orders. Areas add their own tables beside these.
const schema = `
CREATE TABLE IF NOT EXISTS regions (
  adcode TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent TEXT,
  level INTEGER NOT NULL            -- 1 province, 2 city, 3 district
);
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  adcode TEXT NOT NULL UNIQUE REFERENCES regions(adcode),
  hot_phone TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS skills (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS workers (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  paypass_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  realname TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  age TEXT NOT NULL DEFAULT '',
  census TEXT NOT NULL DEFAULT '',
  experience TEXT NOT NULL DEFAULT '',
  day_price TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL DEFAULT '',
  is_open INTEGER NOT NULL DEFAULT 1,
  is_auth INTEGER NOT NULL DEFAULT 0,    -- 0 none, 1 certified, 2 under review, 3 refused
  amount_can_cents INTEGER NOT NULL DEFAULT 0 CHECK (amount_can_cents >= 0),
  company_id INTEGER REFERENCES companies(id),
  createtime INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS worker_skills (
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  skill_id INTEGER NOT NULL REFERENCES skills(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (worker_id, skill_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  filepath TEXT PRIMARY KEY,
  worker_id INTEGER,
  mime TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  im TEXT NOT NULL UNIQUE,
  thumb TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  customer_id INTEGER REFERENCES customers(id),
  type_id INTEGER REFERENCES skills(id),
  linkman TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  lon REAL,                           -- GCJ-02
  lat REAL,
  state TEXT NOT NULL DEFAULT 'open', -- open, grabbed, ordered, closed
  worker_id INTEGER REFERENCES workers(id),
  grabtime INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_open ON tasks(company_id, state, createtime);
CREATE TABLE IF NOT EXISTS task_pics (
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  sort INTEGER NOT NULL,
  filepath TEXT NOT NULL,
  PRIMARY KEY (task_id, sort)
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  customer_id INTEGER REFERENCES customers(id),
  company_id INTEGER REFERENCES companies(id),
  status INTEGER NOT NULL DEFAULT 1,
  refund INTEGER NOT NULL DEFAULT 0,
  is_pay INTEGER NOT NULL DEFAULT 0,
  orderfee_cents INTEGER,             -- null until a price is set
  paytime INTEGER,
  finishtime INTEGER,
  settle_bill_id INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_worker ON orders(worker_id, status);
`

const REGIONS: [string, string, string | null, number][] = [
  ['110000', '北京市', null, 1], ['110100', '北京市', '110000', 2],
  ['110101', '东城区', '110100', 3], ['110105', '朝阳区', '110100', 3], ['110108', '海淀区', '110100', 3],
  ['310000', '上海市', null, 1], ['310100', '上海市', '310000', 2],
  ['310101', '黄浦区', '310100', 3], ['310115', '浦东新区', '310100', 3],
  ['440000', '广东省', null, 1], ['440100', '广州市', '440000', 2],
  ['440104', '越秀区', '440100', 3], ['440106', '天河区', '440100', 3],
  ['440300', '深圳市', '440000', 2], ['440304', '福田区', '440300', 3], ['440305', '南山区', '440300', 3],
]
const COVERED = ['110101', '110105', '110108', '310101', '310115', '440104', '440106', '440304', '440305']
const SKILLS = ['空调安装', '热水器安装', '灯具安装', '卫浴安装', '门窗安装', '家电维修', '管道疏通', '墙面修补']

/** Ids of the seeded rows other areas build on. */
export const SEED = {
  /** The agent of 朝阳区, which serves the demo worker. */
  companyId: 2,
  adcode: '110105',
  demoWorkerId: 1,
  secondWorkerId: 2,
}

function seed(ctx: Ctx): void {
  const { db, settings } = ctx
  const now = ctx.now()
  const addRegion = db.prepare('INSERT INTO regions (adcode, name, parent, level) VALUES (?, ?, ?, ?)')
  for (const r of REGIONS) addRegion.run(...r)
  const addCompany = db.prepare('INSERT INTO companies (id, name, adcode, hot_phone) VALUES (?, ?, ?, ?)')
  COVERED.forEach((adcode, i) => {
    const name = REGIONS.find((r) => r[0] === adcode)![1]
    addCompany.run(i + 1, `${name}服务站`, adcode, `400-800-${String(1000 + i)}`)
  })
  const addSkill = db.prepare('INSERT INTO skills (id, name, sort) VALUES (?, ?, ?)')
  SKILLS.forEach((name, i) => addSkill.run(i + 1, name, i))
  const addWorker = db.prepare(`INSERT INTO workers (id, account, pass_hash, paypass_hash, nickname, phone, age, census,
    experience, day_price, summary, is_open, is_auth, amount_can_cents, company_id, createtime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`)
  addWorker.run(SEED.demoWorkerId, settings.demoAccount, hashPassword(settings.demoPassword), hashPassword('123456'),
    '李师傅', '13800138000', '35', '北京', '8年', '300', '专注家电安装与维修，准时守信。', 1, 128650, SEED.companyId, now)
  addWorker.run(SEED.secondWorkerId, `${settings.demoAccount}2`, hashPassword(settings.demoPassword), null,
    '王师傅', '13900139000', '29', '河北', '3年', '260', '', 0, 0, SEED.companyId, now)
  const addSkillOf = db.prepare('INSERT INTO worker_skills (worker_id, skill_id, sort) VALUES (?, ?, ?)')
  ;[1, 2, 6].forEach((s, i) => addSkillOf.run(SEED.demoWorkerId, s, i))
  addSkillOf.run(SEED.secondWorkerId, 3, 0)
  const addCustomer = db.prepare('INSERT INTO customers (id, nickname, phone, im) VALUES (?, ?, ?, ?)')
  ;[['张女士', '13711112222'], ['陈先生', '13622223333'], ['刘女士', '13533334444']].forEach(([n, p], i) =>
    addCustomer.run(i + 1, n, p, `m_${i + 1}`))
}

export function personRecord(ctx: Ctx, w: WorkerRow, picurl: (path: string) => string): Record<string, unknown> {
  const { db } = ctx
  const skills = db.prepare(`SELECT s.id, s.name, CASE WHEN ws.worker_id IS NULL THEN 0 ELSE 1 END AS is_sel
    FROM skills s LEFT JOIN worker_skills ws ON ws.skill_id = s.id AND ws.worker_id = ? ORDER BY s.sort, s.id`).all(w.id)
  const company = db.prepare('SELECT hot_phone FROM companies WHERE id = ?').get(w.company_id) as { hot_phone: string } | undefined
  const count = (sql: string) => (db.prepare(sql).get(w.id) as { n: number }).n
  const hasCash = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'cash_accounts'").get()
  const cash = hasCash
    ? db.prepare('SELECT type, account, realname, bank FROM cash_accounts WHERE worker_id = ? ORDER BY id').all(w.id)
    : []
  const thumb = String(w.thumb ?? '')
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
      amount_can: yuan(w.amount_can_cents as number),
    },
    skills,
    hot_phone: company?.hot_phone ?? '',
    cash_account: cash,
    order_worker: {
      price_num: count('SELECT COUNT(*) n FROM orders WHERE worker_id = ? AND refund = 0 AND status IN (1, 2)'),
      server_num: count('SELECT COUNT(*) n FROM orders WHERE worker_id = ? AND refund = 0 AND status IN (3, 4)'),
      refund_num: count('SELECT COUNT(*) n FROM orders WHERE worker_id = ? AND refund > 0'),
    },
    order_task_count: count("SELECT COUNT(*) n FROM tasks WHERE worker_id = ? AND state = 'grabbed'"),
  }
}

const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif' }
const MAX_UPLOAD = 8 * 1024 * 1024

/** Whether the bytes begin like a picture of the stated type. */
function looksLike(mime: string, b: Buffer): boolean {
  if (mime === 'image/jpeg') return b[0] === 0xff && b[1] === 0xd8
  if (mime === 'image/png') return b.subarray(0, 4).toString('hex') === '89504e47'
  if (mime === 'image/gif') return b.subarray(0, 3).toString() === 'GIF'
  if (mime === 'image/webp') return b.subarray(8, 12).toString() === 'WEBP'
  return false
}

/** Stores a picture under uploads/; answers its stored path. */
export function storePicture(ctx: Ctx, bytes: Buffer, mime: string, workerId: number | null): string {
  const ext = PICTURE_TYPES[mime]
  if (!ext || !looksLike(mime, bytes)) refuse('只能上传图片')
  if (bytes.length > MAX_UPLOAD) refuse('图片不能超过8MB')
  const name = `${Date.now().toString(36)}${randomBytes(6).toString('hex')}${ext}`
  writeFileSync(join(ctx.uploadsDir, name), bytes)
  const filepath = `/uploads/${name}`
  ctx.db.prepare('INSERT INTO uploads (filepath, worker_id, mime, created) VALUES (?, ?, ?, ?)').run(filepath, workerId, mime, ctx.now())
  return filepath
}

const PHONE = /1\d{10}/

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  endpoint(app, ctx, '/work/pub/login', {}, ({ fields }) => {
    const account = str(fields, 'account', 64)
    const password = str(fields, 'password', 128)
    if (!account || !password) refuse('请输入账号和密码')
    const w = db.prepare('SELECT id, pass_hash FROM workers WHERE account = ?').get(account) as { id: number; pass_hash: string } | undefined
    if (!w || !checkPassword(password, w.pass_hash)) refuse('账号或密码错误')
    const token = newToken()
    db.prepare('INSERT INTO sessions (token, worker_id, created) VALUES (?, ?, ?)').run(token, w.id, ctx.now())
    return ok({ mytoken: token, id: w.id }, '登录成功')
  })

  endpoint(app, ctx, '/work/common/detail', { rtk: true, auth: true }, ({ req, worker }) =>
    ok(personRecord(ctx, worker, (p) => ctx.url(req, p)), '获取成功'))

  endpoint(app, ctx, '/member/Region/index', {}, ({ fields }) => {
    const adcode = str(fields, 'adcode', 12)
    if (!adcode) refuse('请选择区域')
    const c = db.prepare(`SELECT c.id AS company_id, r.name FROM companies c JOIN regions r ON r.adcode = c.adcode
      WHERE c.adcode = ?`).get(adcode) as { company_id: number; name: string } | undefined
    if (!c) refuse('该区域暂未开通服务')
    return ok({ region_info: c })
  })

  app.post('/work/Image/upload', async (req) => {
    if (header(req, 'rtk') !== ctx.settings.rtk) refuse('应用令牌无效')
    const w = workerByToken(ctx, header(req, 'mytoken'))
    if (!w) refuse('登录已失效，请重新登录')
    if (!req.isMultipart()) refuse('请选择图片')
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD + 1 } })
    if (!part || part.fieldname !== 'file') refuse('请选择图片')
    const bytes = await part.toBuffer().catch(() => refuse('图片不能超过8MB'))
    const filepath = storePicture(ctx, bytes, part.mimetype, w.id)
    return ok({ urlpath: ctx.url(req, filepath), filepath }, '上传成功')
  })

  endpoint(app, ctx, '/work/pub/sendverify', { rtk: true }, ({ fields }) => {
    const phone = str(fields, 'phone', 32)
    const match = PHONE.exec(phone)
    if (!match) refuse('请输入正确的手机号码')
    const number = match[0]
    const recent = db.prepare('SELECT COUNT(*) n FROM sms WHERE phone = ? AND created > ?').get(number, ctx.now() - 60) as { n: number }
    if (recent.n > 0) refuse('发送太频繁，请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare('INSERT INTO sms (phone, code, purpose, created) VALUES (?, ?, ?, ?)').run(number, code, str(fields, 'check', 4), ctx.now())
    return ok({}, '发送成功')
  })
}

const CODE_TRIES = 5

/**
 * Takes the newest unused code sent to a phone within ten minutes; true when it matches. A code
 * dies after five wrong guesses, so that six digits cannot be guessed in its ten minutes.
 */
export function useSmsCode(ctx: Ctx, phone: string, code: string): boolean {
  const row = ctx.db.prepare("SELECT id, code FROM sms WHERE phone = ? AND used = 0 AND purpose != 'text' AND created > ? ORDER BY id DESC LIMIT 1")
    .get(phone, ctx.now() - 600) as { id: number; code: string } | undefined
  if (!row) return false
  if (!code || row.code !== code) {
    ctx.db.prepare('UPDATE sms SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?').run(CODE_TRIES, row.id)
    return false
  }
  ctx.db.prepare('UPDATE sms SET used = 1 WHERE id = ?').run(row.id)
  return true
}

export const core: Area = { name: 'core', schema, seed, routes }
