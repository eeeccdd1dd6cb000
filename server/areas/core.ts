/*
 * Lays down the tables and starting rows the marketplace stands on, and answers sign-in, sign-out
 * and the lookup of a district's agent. The schema creates the tables, ground fills regions,
 * companies and skills from the constant lists, and seed adds workers whose company and skill ids
 * point at those rows, so ground has to run before seed. Sign-in compares against the hash that
 * seed or addWorker stored and hands out a session token; sign-out takes that token back from the
 * mytoken header.
 */
import type { FastifyInstance } from 'fastify'
import type { Area } from './area'
import type { Ctx } from '../ctx'
import { endpoint, header, ok, refuse, str } from '../http'
import { hashPassword, hashPasswordNow } from '../passwords'
import { endWorkerSession, guardedSignIn, openWorkerSession, passwordMatches } from '../signin'
import { SEED } from '../seed'
import { endMarketChat } from './messages'

// The marketplace's ground: regions and their agents, service types, workers and their sessions.
// Every other area builds on these.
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
  token_hash TEXT PRIMARY KEY,      -- sha-256 of the token: a leaked database opens no session
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  created INTEGER NOT NULL
);
`

/**
 * The columns are adcode, name, parent adcode and level, with a null parent for a province. Names
 * repeat (北京市 is both a province and its city), so rows are told apart by code.
 */
const REGIONS: [string, string, string | null, number][] = [
  ['110000', '北京市', null, 1],
  ['110100', '北京市', '110000', 2],
  ['110101', '东城区', '110100', 3],
  ['110105', '朝阳区', '110100', 3],
  ['110108', '海淀区', '110100', 3],
  ['310000', '上海市', null, 1],
  ['310100', '上海市', '310000', 2],
  ['310101', '黄浦区', '310100', 3],
  ['310115', '浦东新区', '310100', 3],
  ['440000', '广东省', null, 1],
  ['440100', '广州市', '440000', 2],
  ['440104', '越秀区', '440100', 3],
  ['440106', '天河区', '440100', 3],
  ['440300', '深圳市', '440000', 2],
  ['440304', '福田区', '440300', 3],
  ['440305', '南山区', '440300', 3],
]
/**
 * Company ids follow the position in this list, so inserting or reordering codes moves the ids
 * that workers refer to. Each code must also appear in REGIONS.
 */
const COVERED = ['110101', '110105', '110108', '310101', '310115', '440104', '440106', '440304', '440305']
/**
 * A skill's id is its position plus one, and seed refers to skills by those ids; a new name
 * belongs at the end.
 */
const SKILLS = ['空调安装', '热水器安装', '灯具安装', '卫浴安装', '门窗安装', '家电维修', '管道疏通', '墙面修补']

/** The covered regions, their agents and the service types. */
function ground(ctx: Ctx): void {
  const { db } = ctx
  const addRegion = db.prepare('INSERT INTO regions (adcode, name, parent, level) VALUES (?, ?, ?, ?)')
  for (const r of REGIONS) addRegion.run(...r)
  const addCompany = db.prepare('INSERT INTO companies (id, name, adcode, hot_phone) VALUES (?, ?, ?, ?)')
  COVERED.forEach((adcode, i) => {
    // The non-null assertion holds as long as the code is in REGIONS; a code missing there would
    // throw here. The first entry, 110101, becomes company 1, 东城区服务站, with 400-800-1000.
    const name = REGIONS.find((r) => r[0] === adcode)![1]
    addCompany.run(i + 1, `${name}服务站`, adcode, `400-800-${String(1000 + i)}`)
  })
  const addSkill = db.prepare('INSERT INTO skills (id, name, sort) VALUES (?, ?, ?)')
  SKILLS.forEach((name, i) => addSkill.run(i + 1, name, i))
}

/** The two demo workers. */
function seed(ctx: Ctx): void {
  const { db, settings } = ctx
  const now = ctx.now()
  const addWorker = db.prepare(`INSERT INTO workers (id, account, pass_hash, paypass_hash, nickname, phone, age, census,
    experience, day_price, summary, is_open, is_auth, amount_can_cents, company_id, createtime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`)
  // is_open is a literal 1 in the SQL, so the values after the summary start at is_auth: 1 for
  // certified, then a balance of 0 cents.
  addWorker.run(
    SEED.demoWorkerId,
    settings.demoAccount,
    hashPasswordNow(settings.demoPassword),
    hashPasswordNow('123456'),
    '李师傅',
    '13800138000',
    '35',
    '北京',
    '8年',
    '300',
    '专注家电安装与维修，准时守信。',
    1,
    0,
    SEED.companyId,
    now,
  )
  // This worker has no payment password and is not certified, which gives a contrast to the first
  // one.
  addWorker.run(
    SEED.secondWorkerId,
    `${settings.demoAccount}2`,
    hashPasswordNow(settings.demoPassword),
    null,
    '王师傅',
    '13900139000',
    '29',
    '河北',
    '3年',
    '260',
    '',
    0,
    0,
    SEED.companyId,
    now,
  )
  // sort comes from the position in the list, so skill 6 gets sort 2 for the first worker.
  const addSkillOf = db.prepare('INSERT INTO worker_skills (worker_id, skill_id, sort) VALUES (?, ?, ?)')
  ;[1, 2, 6].forEach((s, i) => addSkillOf.run(SEED.demoWorkerId, s, i))
  addSkillOf.run(SEED.secondWorkerId, 3, 0)
}

export interface NewWorker {
  account: string
  password: string
  nickname: string
  phone: string
  company_id: number
}

/** Adds a worker who may sign in at once; answers his id. Hashes on the thread pool: a running marketplace keeps answering. */
export async function addWorker(ctx: Pick<Ctx, 'db' | 'now'>, w: NewWorker): Promise<number> {
  const hash = await hashPassword(w.password)
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO workers (account, pass_hash, nickname, phone, company_id, createtime)
    VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(w.account, hash, w.nickname, w.phone, w.company_id, ctx.now()).lastInsertRowid,
  )
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  endpoint(app, ctx, 'dologin', {}, async ({ req, fields }) => {
    const account = str(fields, 'account', 64)
    const password = str(fields, 'password', 128)
    if (!account || !password) refuse('请输入账号和密码')
    const w = db.prepare('SELECT id, pass_hash FROM workers WHERE account = ?').get(account) as
      { id: number; pass_hash: string } | undefined
    // The comparison also runs for an unknown account, with an undefined hash. The w! below relies
    // on guardedSignIn throwing whenever the sign-in fails, because w is undefined for such an
    // account.
    await guardedSignIn(app, ctx, req, `w:${account}`, (wait) => passwordMatches(password, w?.pass_hash, wait))
    return ok({ mytoken: openWorkerSession(ctx, w!.id), id: w!.id }, '登录成功')
  })

  // the app's sign-out ends this device's session, and the chat it signed in to with it; an
  // unknown token has nothing left to end
  endpoint(app, ctx, 'dologout', { rtk: true }, ({ req }) => {
    endWorkerSession(ctx, header(req, 'mytoken'))
    endMarketChat(ctx, header(req, 'mytoken'))
    return ok({}, '已退出登录')
  })

  endpoint(app, ctx, 'getagentid', {}, ({ fields }) => {
    const adcode = str(fields, 'adcode', 12)
    if (!adcode) refuse('请选择区域')
    // companies.adcode is UNIQUE, so at most one row comes back. The match is exact: 110101 finds
    // its company, while its city 110100 has none and is refused.
    const c = db
      .prepare(
        `SELECT c.id AS company_id, r.name FROM companies c JOIN regions r ON r.adcode = c.adcode
      WHERE c.adcode = ?`,
      )
      .get(adcode) as { company_id: number; name: string } | undefined
    if (!c) refuse('该区域暂未开通服务')
    return ok({ region_info: c })
  })
}

export const core: Area = { name: 'core', schema, ground, seed, routes }
