/*
 * Keeps the tasks of each agent from publishing to grab. `publishTask` stores an open row, the two
 * listings and `taskInfo` read it through `taskRecord`, which decides whether the phone number is
 * masked, and `grabTask` moves it out of the open state with one conditional update. Won grabs are
 * written to `task_moves` in the same transaction; those rows feed the limits, keep a released
 * task masked, and fill the console's view. The route handlers check their input first and call
 * `refuse` to stop, so the code after such a check relies on the values. Times are seconds from
 * `ctx.now`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DEG, EARTH_M, metres } from '../../contract/geo'
import type { RegionNode } from '../../contract/http'
import type { MovesOfWorker, NearTask, ReleaseRow, Task } from '../../contract/rows'
import { CERT, TASK, type TaskState } from '../../contract/states'
import type { Area, ConsoleRoute } from './area'
import type { Ctx } from '../ctx'
import { endpoint, endpointAt, int, ok, paging, phoneField, refuse, requiredId, requiredText, str, timeText, type Rec } from '../http'
import { demoPicture, SEED } from '../seed'
import { storedPictures } from './uploads'
import { pushNewTask } from './push'

// The hall: customers and the tasks they publish to the agent of their district, listed to
// workers newest or nearest first, and the grab. Positions are GCJ-02 throughout, as the app sends them.

type Store = Pick<Ctx, 'db' | 'now'>

/**
 * The tables refer to companies, skills and workers, which are not created here. IF NOT EXISTS
 * lets the script run again over existing tables, but it also means that a column added here does
 * not reach a database that already has the table.
 */
const schema = `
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
-- the nearest-first listing narrows by latitude inside the index before it measures anything
CREATE INDEX IF NOT EXISTS tasks_open_pos ON tasks(company_id, state, lat, lon);
CREATE TABLE IF NOT EXISTS task_pics (
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  sort INTEGER NOT NULL,
  filepath TEXT NOT NULL,
  PRIMARY KEY (task_id, sort)
);
-- every grab won and every release, with its time: the limits count them, the console shows them
CREATE TABLE IF NOT EXISTS task_moves (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  worker_id INTEGER NOT NULL REFERENCES workers(id),
  kind TEXT NOT NULL,               -- grab, release
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS task_moves_worker ON task_moves(worker_id, kind, at);
CREATE INDEX IF NOT EXISTS task_moves_task ON task_moves(task_id, worker_id, kind);
`

/** District centres (GCJ-02) of the seeded regions: the reverse geocoder answers the nearest. */
export const CENTRES: Record<string, [number, number]> = {
  '110101': [116.4164, 39.9282],
  '110105': [116.4436, 39.9215],
  '110108': [116.2982, 39.9593],
  '310101': [121.4905, 31.2317],
  '310115': [121.5447, 31.2215],
  '440104': [113.2668, 23.1289],
  '440106': [113.3615, 23.1247],
  '440304': [114.0555, 22.5213],
  '440305': [113.9304, 22.5331],
}

/** Farther than this from every centre is outside what the marketplace knows. */
const GEOCODE_REACH_M = 80_000
/**
 * Passed on so that callers of the hall can measure with the same function the geocoder uses.
 */
export { metres }

// ---- region tree and reverse geocoding

/** Provinces > cities > districts, only the districts an agent covers (and their parents). */
export function regionTree(ctx: Store): RegionNode[] {
  // The joins are inner ones: a company whose adcode is not a level 3 region, or whose region
  // lacks a parent or grandparent, does not appear in the tree.
  const rows = ctx.db
    .prepare(
      `SELECT d.adcode, d.name, c.id AS company_id, ci.adcode AS city_code, ci.name AS city_name,
      p.adcode AS prov_code, p.name AS prov_name
    FROM companies c JOIN regions d ON d.adcode = c.adcode AND d.level = 3
    JOIN regions ci ON ci.adcode = d.parent JOIN regions p ON p.adcode = ci.parent
    ORDER BY p.adcode, ci.adcode, d.adcode`,
    )
    .all() as {
    adcode: string
    name: string
    company_id: number
    city_code: string
    city_name: string
    prov_code: string
    prov_name: string
  }[]
  // Built in one pass that compares each row only with the last province and the last city added.
  // This needs the ORDER BY above: without it rows of one province could be apart, and the
  // province would be listed twice.
  const provinces: RegionNode[] = []
  for (const r of rows) {
    let p = provinces[provinces.length - 1]
    if (!p || p.adcode !== r.prov_code) provinces.push((p = { name: r.prov_name, adcode: r.prov_code, children: [] }))
    let c = p.children![p.children!.length - 1]
    if (!c || c.adcode !== r.city_code) p.children!.push((c = { name: r.city_name, adcode: r.city_code, children: [] }))
    // A district without a known centre still appears, only without `lon` and `lat`.
    const centre = CENTRES[r.adcode]
    c.children!.push({ name: r.name, adcode: r.adcode, company_id: r.company_id, ...(centre ? { lon: centre[0], lat: centre[1] } : {}) })
  }
  return provinces
}

/**
 * The field names match the column aliases in `nearestDistrict`, which returns the row as it is.
 * Renaming one here means renaming the alias there.
 */
export interface Address {
  state: string
  city: string
  district: string
  adcode: string
}

/** The seeded district whose centre is nearest, with its city and province; undefined when none is near. */
export function nearestDistrict(ctx: Store, lon: number, lat: number): Address | undefined {
  // Distance to the centres decides, not district borders, so a point near an edge can be answered
  // as the neighbouring district.
  let best: { adcode: string; d: number } | undefined
  for (const [adcode, [x, y]] of Object.entries(CENTRES)) {
    const d = metres(lon, lat, x, y)
    if (!best || d < best.d) best = { adcode, d }
  }
  // Exactly 80,000 metres is still accepted; one metre more is not.
  if (!best || best.d > GEOCODE_REACH_M) return undefined
  const r = ctx.db
    .prepare(
      `SELECT d.name AS district, d.adcode, ci.name AS city, p.name AS state
    FROM regions d JOIN regions ci ON ci.adcode = d.parent JOIN regions p ON p.adcode = ci.parent
    WHERE d.adcode = ?`,
    )
    .get(best.adcode) as Address | undefined
  return r
}

// ---- tasks

interface TaskRow {
  id: number
  company_id: number
  linkman: string
  phone: string
  address: string
  content: string
  /**
   * Both coordinates are null for a task without a usable position; `publishTask` never stores
   * just one of them.
   */
  lon: number | null
  lat: number | null
  state: TaskState
  worker_id: number | null
  createtime: number
  /**
   * This and the two member fields come from left joins, so they are null when the task has no
   * type or no customer.
   */
  type_str: string | null
  member_name: string | null
  member_thumb: string | null
}

/**
 * Left joins, so that a task without type or customer is still found. Users append their own WHERE
 * and must refer to the task as `t`.
 */
const TASK_SELECT = `SELECT t.id, t.company_id, t.linkman, t.phone, t.address, t.content, t.lon, t.lat, t.state, t.worker_id,
  t.createtime, s.name AS type_str, c.nickname AS member_name, c.thumb AS member_thumb
  FROM tasks t LEFT JOIN skills s ON s.id = t.type_id LEFT JOIN customers c ON c.id = t.customer_id`

type Url = (path: string) => string

/** A number as a worker sees it before the task is his: 13812340000 reads 138****0000. */
export function maskedPhone(phone: string): string {
  const p = phone.trim()
  if (!p) return ''
  // Keeping three and four characters would show a seven-character number completely, so anything
  // under eight becomes stars only. From eight on at least one character is hidden: 12345678 reads
  // 123*5678.
  if (p.length < 8) return '*'.repeat(p.length)
  return `${p.slice(0, 3)}${'*'.repeat(p.length - 7)}${p.slice(-4)}`
}

// ---- grabs and releases

export type Move = 'grab' | 'release'

/**
 * China keeps one offset from UTC all year, so a constant is enough to find its midnight.
 */
const CHINA = 8 * 3600

/** The start of today in China time, in seconds since the epoch. */
export function chinaDayStart(now: number): number {
  // Shifts to China time, cuts to whole days and shifts back. For 1,000,000 the shifted value is
  // 1,028,800, which cuts to 950,400 and gives 921,600: 16:00 UTC, midnight in China.
  return Math.floor((now + CHINA) / 86400) * 86400 - CHINA
}

/** A worker's grabs or releases since a time. */
export function movesSince(ctx: Store, workerId: number, kind: Move, since: number): number {
  // The bound is exclusive: a move made exactly at `since` is not counted. Callers who want that
  // second included pass one less.
  return (
    ctx.db.prepare('SELECT COUNT(*) n FROM task_moves WHERE worker_id = ? AND kind = ? AND at > ?').get(workerId, kind, since) as {
      n: number
    }
  ).n
}

/**
 * Refuses a grab or release past the worker's limits: a few a minute, and a ceiling a day. Each
 * grab shows a customer's whole number, so a worker may not read number after number by grabbing
 * and releasing.
 */
export function checkMoveLimits(ctx: Ctx, workerId: number, kind: Move): void {
  const s = ctx.settings
  // Picks the two limits and the word for the messages together, so a refused release never speaks
  // of grabs.
  const [perMinute, perDay, what] =
    kind === 'grab' ? [s.grabsPerMinute, s.grabsPerDay, '抢单'] : [s.releasesPerMinute, s.releasesPerDay, '取消接单']
  // Read once, so both windows are measured from the same moment.
  const now = ctx.now()
  // The day is checked before the minute; otherwise a worker at the daily ceiling could be told to
  // try again in a minute. One second is taken off because `movesSince` leaves out its bound, and
  // a move at midnight belongs to the new day.
  if (movesSince(ctx, workerId, kind, chinaDayStart(now) - 1) >= perDay) refuse(`今日${what}已达${perDay}次上限，请明天再试`)
  // With a limit of 3, the fourth move inside the window is refused. A move made exactly 60
  // seconds ago has already left the window.
  if (movesSince(ctx, workerId, kind, now - 60) >= perMinute) refuse(`${what}太频繁，请1分钟后再试`)
}

/**
 * Belongs in the same transaction as the state change it describes; the grab route calls it that
 * way. A move that is not recorded is missing from the limits and from the console.
 */
export function recordMove(ctx: Store, workerId: number, taskId: number, kind: Move): void {
  ctx.db.prepare('INSERT INTO task_moves (task_id, worker_id, kind, at) VALUES (?, ?, ?, ?)').run(taskId, workerId, kind, ctx.now())
}

/** Of these tasks, those the worker released once: he has read their numbers, and sees them masked from then on. */
export function releasedBy(ctx: Store, workerId: number, taskIds: number[]): Set<number> {
  if (taskIds.length === 0) return new Set()
  // Only question marks go into the SQL text, one for each id; the ids themselves are bound.
  // DISTINCT because a worker may have released the same task more than once.
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT task_id FROM task_moves WHERE worker_id = ? AND kind = 'release'
    AND task_id IN (${taskIds.map(() => '?').join(',')})`,
    )
    .all(workerId, ...taskIds) as { task_id: number }[]
  return new Set(rows.map((r) => r.task_id))
}

/**
 * The task record the app reads, pictures as full addresses. The customer's number is whole only
 * for the worker who holds the task, unless he released it before; everyone else sees it masked.
 */
function taskRecord(ctx: Store, t: TaskRow, url: Url, pics?: string[], viewer?: number): Task {
  // Leaving `pics` out means they are to be fetched here, while an empty list means the task is
  // known to have none. The listings pass a list for each row and so avoid a query per task.
  const paths = pics ?? picturesOf(ctx, [t.id]).get(t.id) ?? []
  // Without a `viewer`, as in both listings, the number is always masked. The release history is
  // queried only when the viewer holds the task. A worker who released it and grabbed it again
  // still gets the masked number.
  const his = viewer !== undefined && t.worker_id === viewer && !releasedBy(ctx, viewer, [t.id]).has(t.id)
  // Null columns become empty text, so the app finds each field present with '' for an unknown
  // type, member or position.
  return {
    id: t.id,
    phone: his ? t.phone : maskedPhone(t.phone),
    type_str: t.type_str ?? '',
    linkman: t.linkman,
    createtime: timeText(t.createtime),
    address: t.address,
    content: t.content,
    add_lon: t.lon ?? '',
    add_lat: t.lat ?? '',
    picurls: paths.map((p) => ({ picurl: url(p) })),
    member_info: { nickname: t.member_name ?? '', picurl: t.member_thumb ? url(t.member_thumb) : '' },
  }
}

/** The task pictures of several tasks in one query, in their order. */
export function picturesOf(ctx: Store, ids: number[]): Map<number, string[]> {
  // Tasks without pictures get no entry, which is why the callers fall back to an empty list.
  const out = new Map<number, string[]>()
  if (ids.length === 0) return out
  const rows = ctx.db
    .prepare(
      `SELECT task_id, filepath FROM task_pics WHERE task_id IN (${ids.map(() => '?').join(',')})
    ORDER BY task_id, sort`,
    )
    .all(...ids) as { task_id: number; filepath: string }[]
  // The rows arrive sorted by task and `sort`, so appending keeps the order in which the pictures
  // were published.
  for (const r of rows) {
    const l = out.get(r.task_id)
    if (l) l.push(r.filepath)
    else out.set(r.task_id, [r.filepath])
  }
  return out
}

function rowsByIds(ctx: Store, ids: number[]): TaskRow[] {
  if (ids.length === 0) return []
  const rows = ctx.db.prepare(`${TASK_SELECT} WHERE t.id IN (${ids.map(() => '?').join(',')})`).all(...ids) as TaskRow[]
  // An IN query promises no order, so the rows are laid out again in the order of `ids`. Ids
  // without a row drop out. The state is not checked here; the callers have already selected by
  // it.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is TaskRow => !!r)
}

/**
 * `page` counts from 1: page 3 with a size of 10 skips 20 rows.
 */
export interface ListQuery {
  companyId: number
  page: number
  size: number
}

/** Open tasks of an agent, newest first. */
export function openTasksByTime(ctx: Store, q: ListQuery, url: Url): Task[] {
  // Picks the ids of one page first, and only those are then joined and given pictures. Sorting by
  // id after createtime gives tasks published in the same second a fixed order, so none is
  // repeated or skipped between pages.
  const ids = (
    ctx.db
      .prepare(
        `SELECT id FROM tasks WHERE company_id = ? AND state = '${TASK.open}'
    ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(q.companyId, q.size, (q.page - 1) * q.size) as { id: number }[]
  ).map((r) => r.id)
  const pics = picturesOf(ctx, ids)
  return rowsByIds(ctx, ids).map((t) => taskRecord(ctx, t, url, pics.get(t.id) ?? []))
}

/** Open tasks of an agent within `radius` metres of a position, nearest first, each wrapped in `task_info`. */
export function openTasksByDistance(ctx: Store, q: ListQuery & { lon: number; lat: number; radius: number }, url: Url): NearTask[] {
  // flat-earth metres are exact enough inside a few kilometres and let SQLite sort without functions
  const ky = EARTH_M * DEG
  // A degree of longitude shrinks with the cosine of the latitude: at 39.92 degrees it is about 85
  // km. The latitude of the search position is used for all rows.
  const kx = ky * Math.cos(q.lat * DEG)
  // Compares and sorts squared distances, which gives the same order without a square root. The
  // lat and lon bounds form a box around the circle that the index can narrow by, and `d2` then
  // cuts off the corners. Tasks with a null position fail BETWEEN and never appear.
  const near = ctx.db.prepare(`SELECT id, ((lon - @lon) * @kx) * ((lon - @lon) * @kx) + ((lat - @lat) * @ky) * ((lat - @lat) * @ky) AS d2
    FROM tasks WHERE company_id = @company AND state = '${TASK.open}'
      AND lat BETWEEN @lat0 AND @lat1 AND lon BETWEEN @lon0 AND @lon1 AND d2 <= @r2
    ORDER BY d2, id LIMIT @size OFFSET @offset`)
  // Grow the circle from small: once a circle holds the whole page, nothing outside it can be nearer,
  // so a dense district sorts a few hundred rows instead of every task within the radius.
  let reach = Math.min(q.radius, 500)
  let found: { id: number; d2: number }[]
  for (;;) {
    const dLat = reach / ky
    // Near a pole `kx` approaches 0; the lower bound of 1 keeps the division finite.
    const dLon = reach / Math.max(kx, 1)
    // The offset counts inside the current circle, so a page is full only when the circle holds
    // all pages up to it: page 2 of 10 needs 20 tasks.
    found = near.all({
      lon: q.lon,
      lat: q.lat,
      kx,
      ky,
      company: q.companyId,
      lat0: q.lat - dLat,
      lat1: q.lat + dLat,
      lon0: q.lon - dLon,
      lon1: q.lon + dLon,
      r2: reach * reach,
      size: q.size,
      offset: (q.page - 1) * q.size,
    }) as { id: number; d2: number }[]
    // A full page is final, because tasks added by a wider circle are all farther away. A short
    // page proves nothing until the whole radius has been searched, so the last page always costs
    // the full growth.
    if (found.length >= q.size || reach >= q.radius) break
    // The cap makes the last round use exactly the radius asked for, which also ends the loop.
    reach = Math.min(q.radius, reach * 2)
  }
  const ids = found.map((r) => r.id)
  const pics = picturesOf(ctx, ids)
  const rows = new Map(rowsByIds(ctx, ids).map((t) => [t.id, t]))
  // Follows `found`, which holds the order by distance; the map only looks rows up. A squared
  // distance of 1,500,000 is answered as 1225 metres.
  return found
    .filter((f) => rows.has(f.id))
    .map((f) => ({
      id: f.id,
      distance: Math.round(Math.sqrt(f.d2)),
      task_info: taskRecord(ctx, rows.get(f.id)!, url, pics.get(f.id) ?? []),
    }))
}

/** One task for a worker: open ones, or the ones he holds himself. */
export function taskInfo(ctx: Store, taskId: number, workerId: number, url: Url): Task | undefined {
  const t = ctx.db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(taskId) as TaskRow | undefined
  // A task that does not exist and one held by somebody else both give undefined, so the caller
  // cannot tell them apart. The holder keeps access in every later state, as long as `worker_id`
  // is his.
  if (!t || (t.state !== TASK.open && t.worker_id !== workerId)) return undefined
  // Passing the worker as viewer is what can unmask the number. The pictures are left undefined,
  // so `taskRecord` fetches them.
  return taskRecord(ctx, t, url, undefined, workerId)
}

/**
 * 'taken' covers any existing task that is no longer open, including one the same worker already
 * holds.
 */
export type GrabResult = 'won' | 'taken' | 'missing'

/** Hands an open task to the worker. One statement: of many grabs at once exactly one wins. */
export function grabTask(ctx: Store, taskId: number, workerId: number): GrabResult {
  // The state in the WHERE clause is the guard: the first update changes it, so the next one
  // matches no row. Reading the state first and updating afterwards would leave a gap between the
  // two.
  const r = ctx.db
    .prepare(`UPDATE tasks SET state = '${TASK.grabbed}', worker_id = ?, grabtime = ? WHERE id = ? AND state = '${TASK.open}'`)
    .run(workerId, ctx.now(), taskId)
  if (r.changes === 1) return 'won'
  // Runs only after a lost grab, to choose between the two answers.
  return ctx.db.prepare('SELECT 1 FROM tasks WHERE id = ?').get(taskId) ? 'taken' : 'missing'
}

export interface NewTask {
  company_id: number
  customer_id?: number | null
  type_id?: number | null
  linkman: string
  phone: string
  address: string
  content: string
  lon?: number | null
  lat?: number | null
  /** Stored picture paths (`/uploads/...`), in their order. */
  pics?: string[]
  /**
   * Seconds since the epoch; the current time when left out. The demo rows set it to lie in the
   * past.
   */
  createtime?: number
}

/** Puts a new open task into the hall of its agent; answers its id. */
export function publishTask(ctx: Store, t: NewTask): number {
  const { db } = ctx
  // Checked before anything is written, so an unknown agent is answered with a message rather than
  // a database error.
  if (!db.prepare('SELECT 1 FROM companies WHERE id = ?').get(t.company_id)) refuse('服务区域不存在')
  // Turns whatever is absent, not finite or out of range into null instead of refusing it. A
  // latitude of 95 becomes null.
  const pos = (v: number | null | undefined, max: number) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max ? v : null)
  let lon = pos(t.lon, 180)
  let lat = pos(t.lat, 90)
  // a task without a usable position is never found nearest-first, but it still shows newest-first
  if (lon === null || lat === null || lon === 0) lon = lat = null
  // The task and its pictures are stored together or not at all, so a failing picture row leaves
  // no half-published task.
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '${TASK.open}', ?)`,
        )
        .run(
          t.company_id,
          t.customer_id ?? null,
          t.type_id ?? null,
          t.linkman,
          t.phone,
          t.address,
          t.content,
          lon,
          lat,
          t.createtime ?? ctx.now(),
        ).lastInsertRowid,
    )
    // The position in the list becomes `sort`, starting at 0. Together with the task id it is the
    // primary key, so the same path may occur twice.
    const addPic = db.prepare('INSERT INTO task_pics (task_id, sort, filepath) VALUES (?, ?, ?)')
    ;(t.pics ?? []).forEach((p, i) => addPic.run(id, i, p))
    return id
  })()
}

// ---- demo rows

/**
 * Where the demo tasks are, by district: a street address and its position (GCJ-02), each one
 * nearer its own district's centre than any other, so the geocoder and the address agree.
 */
export const PLACES: Record<string, [string, number, number][]> = {
  '110105': [
    ['北京市朝阳区建国路88号SOHO现代城', 116.4795, 39.9087],
    ['北京市朝阳区东三环中路39号建外SOHO', 116.4598, 39.9054],
    ['北京市朝阳区光华路9号', 116.4597, 39.9163],
    ['北京市朝阳区金台路2号院', 116.476, 39.926],
    ['北京市朝阳区甜水园北里16号', 116.474, 39.929],
    ['北京市朝阳区八里庄西里99号', 116.499, 39.919],
    ['北京市朝阳区朝阳公园路6号', 116.479, 39.942],
    ['北京市朝阳区工体北路8号院', 116.454, 39.933],
    ['北京市朝阳区青年路7号院', 116.514, 39.9283],
    ['北京市朝阳区姚家园路105号', 116.507, 39.939],
    ['北京市朝阳区广渠路21号院', 116.463, 39.894],
    ['北京市朝阳区双井桥南劲松一区', 116.465, 39.887],
    ['北京市朝阳区酒仙桥路14号', 116.4954, 39.9683],
    ['北京市朝阳区阜通东大街6号', 116.48, 39.996],
  ],
  '110101': [
    ['北京市东城区东直门内大街5号', 116.4235, 39.9406],
    ['北京市东城区王府井大街27号', 116.4108, 39.9142],
    ['北京市东城区和平里中街11号', 116.4178, 39.959],
  ],
  '110108': [
    ['北京市海淀区中关村大街27号', 116.3163, 39.9836],
    ['北京市海淀区学院路30号', 116.35, 39.992],
    ['北京市海淀区万寿路15号', 116.2938, 39.9085],
  ],
  '310101': [
    ['上海市黄浦区南京东路299号', 121.483, 31.238],
    ['上海市黄浦区淮海中路138号', 121.471, 31.22],
    ['上海市黄浦区复兴东路168号', 121.492, 31.22],
  ],
  '310115': [
    ['上海市浦东新区世纪大道1198号', 121.525, 31.229],
    ['上海市浦东新区张杨路1500号', 121.535, 31.23],
    ['上海市浦东新区锦绣路2580号', 121.56, 31.205],
  ],
  '440104': [
    ['广州市越秀区中山五路219号', 113.274, 23.129],
    ['广州市越秀区东风东路745号', 113.292, 23.136],
    ['广州市越秀区解放北路618号', 113.263, 23.142],
  ],
  '440106': [
    ['广州市天河区天河路208号', 113.326, 23.133],
    ['广州市天河区体育东路116号', 113.327, 23.138],
    ['广州市天河区黄埔大道西100号', 113.345, 23.128],
  ],
  '440304': [
    ['深圳市福田区深南中路3018号', 114.083, 22.543],
    ['深圳市福田区福华三路88号', 114.058, 22.537],
    ['深圳市福田区莲花路1001号', 114.055, 22.56],
  ],
  '440305': [
    ['深圳市南山区科技南十二路18号', 113.946, 22.529],
    ['深圳市南山区南海大道2163号', 113.927, 22.52],
    ['深圳市南山区工业八路35号', 113.915, 22.493],
  ],
}

const PEOPLE: [string, string][] = [
  ['张女士', '13711112222'],
  ['陈先生', '13622223333'],
  ['刘女士', '13533334444'],
  ['赵先生', '13344445555'],
  ['孙女士', '13255556666'],
  ['周先生', '13166667777'],
  ['吴女士', '15877778888'],
  ['郑先生', '15988889999'],
]
/**
 * The number is stored as the task's `type_id`, so each one must exist as an id in skills.
 */
const JOBS: [number, string][] = [
  [1, '客厅新买的挂式空调需要安装，外机位在阳台外侧，需自带支架。'],
  [2, '燃气热水器更换，旧机需要拆除，烟道已预留。'],
  [3, '客厅吊灯和卧室吸顶灯共4盏，层高2.8米。'],
  [4, '卫生间马桶和花洒安装，墙面已贴砖。'],
  [5, '阳台推拉门轨道变形，门推不动，需要调整或更换滑轮。'],
  [6, '滚筒洗衣机脱水时震动很大并有异响。'],
  [7, '厨房下水道堵塞，水下得很慢。'],
  [8, '墙面有几处裂缝和钉眼，需要修补并补漆。'],
]
/**
 * Stored with ids 1 to 3. `seed` spreads the tasks over three customers by that count, so a
 * shorter list would leave tasks pointing at ids without a row.
 */
const CUSTOMERS: [string, string][] = [
  ['张女士', '13711112222'],
  ['陈先生', '13622223333'],
  ['刘女士', '13533334444'],
]

/**
 * Needs the companies to be in place, since it reads them and publishes a task for each address.
 * The customers are added first because the tasks refer to them.
 */
function seed(ctx: Ctx): void {
  const { db } = ctx
  const now = ctx.now()
  const addCustomer = db.prepare('INSERT INTO customers (id, nickname, phone, im) VALUES (?, ?, ?, ?)')
  CUSTOMERS.forEach(([name, phone], i) => addCustomer.run(i + 1, name, phone, `m_${i + 1}`))
  // some pictures upright so the viewer shows both shapes
  const pool = Array.from({ length: 6 }, (_, i) => demoPicture(ctx, i, i % 3 === 2 ? 240 : 400, i % 3 === 2 ? 360 : 300))
  const companies = db.prepare('SELECT id, adcode FROM companies ORDER BY id').all() as { id: number; adcode: string }[]
  // `n` runs on across all companies while `i` starts again for each, so jobs, contacts and
  // pictures differ from one district to the next.
  let n = 0
  for (const c of companies) {
    const places = PLACES[c.adcode]
    if (!places) continue
    // The demo agent gets 25 tasks, enough for three pages of ten; the others get one for each
    // place.
    const count = c.id === SEED.companyId ? 25 : places.length
    for (let i = 0; i < count; i++, n++) {
      const [type, content] = JOBS[n % JOBS.length]!
      const [linkman, phone] = PEOPLE[n % PEOPLE.length]!
      // a place used again is another building of it, a few metres on: one address, one position
      const round = Math.floor(i / places.length)
      const [street, lon, lat] = places[i % places.length]!
      // Gives 0 to 5 pictures, starting at a different one each time. The count stays below the
      // pool's six, so no task shows the same picture twice.
      const pics = Array.from({ length: n % 6 }, (_, k) => pool[(n + k) % pool.length]!)
      // Goes through the same function as real tasks. The newest demo task is 10 minutes old and
      // each further one 2300 seconds older, so task 24 is 15.5 hours old. Rounding to six
      // decimals removes floating-point remainders from the shifted position.
      publishTask(ctx, {
        company_id: c.id,
        customer_id: (n % 3) + 1,
        type_id: type,
        linkman,
        phone,
        address: `${street}${round * 3 + (i % 3) + 1}栋${(i % 9) + 2}0${(i % 4) + 1}室`,
        content,
        lon: Math.round((lon + round * 0.0004) * 1e6) / 1e6,
        lat: Math.round((lat + round * 0.0003) * 1e6) / 1e6,
        pics,
        createtime: now - i * 2300 - 600,
      })
    }
  }
}

// ---- endpoints

function position(f: Rec, name: string, max: number): number | null {
  const s = str(f, name, 32).trim()
  // Needed because Number('') is 0: an absent field would otherwise pass as a coordinate. It also
  // turns away forms such as 1e2, which Number accepts. Null is returned rather than refused, so
  // each endpoint can give its own message.
  if (!/^-?\d{1,3}(\.\d+)?$/.test(s)) return null
  const v = Number(s)
  return Number.isFinite(v) && Math.abs(v) <= max ? v : null
}

/**
 * A usable field in the request wins over the company_id header. 0 means that neither names an
 * agent, and the caller has to refuse it.
 */
function companyOf(req: FastifyRequest, f: Rec): number {
  const fromField = int(f, 'company_id', 0)
  if (fromField > 0) return fromField
  const h = req.headers.company_id
  // Header values are typed as text or a list; of a list the first is taken. At most 12 digits
  // pass, which a number holds exactly.
  const v = Array.isArray(h) ? h[0] : h
  return v && /^\d{1,12}$/.test(v) ? Number(v) : 0
}

export const CERT_NEEDED = '实名认证通过后才能抢单，请先到“我的”完成实名认证'

/**
 * Asks the database at each grab, so a change of certification counts from the next request on.
 */
function isCertified(ctx: Store, workerId: number): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM workers WHERE id = ? AND is_auth = ${CERT.certified}`).get(workerId)
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, ctx, 'citylists', { rtk: true }, () => ok({ regions: regionTree(ctx) }, '获取成功'))

  // the reverse geocoder the app's map layer uses by default (setting geocodeUrl)
  endpointAt(app, ctx, '/geo/regeo', {}, ({ fields }) => {
    const lon = position(fields, 'lon', 180)
    const lat = position(fields, 'lat', 90)
    // A longitude of 0 is not treated as absent here; such a point is simply too far from every
    // centre and is refused below.
    if (lon === null || lat === null) refuse('位置不正确')
    const a = nearestDistrict(ctx, lon, lat)
    if (!a) refuse('当前位置附近暂无已知地区')
    return ok(a)
  })

  endpoint(app, ctx, 'qdlist', { rtk: true, auth: true }, ({ req, fields }) => {
    const companyId = companyOf(req, fields)
    if (!companyId) refuse('请先选择服务城市')
    const { page, size } = paging(fields, 'rows')
    const url = (p: string) => ctx.url(req, p)
    // Any other value of `screen`, or none, gives the newest-first list, which needs no position.
    if (str(fields, 'screen', 16) === 'distance') {
      const lon = position(fields, 'add_lon', 180)
      const lat = position(fields, 'add_lat', 90)
      if (lon === null || lat === null || lon === 0) refuse('无法获取您的位置，请开启定位')
      // Keeps the radius between 100 m and 50 km: 20 becomes 100 and 90,000 becomes 50,000. This
      // also bounds how far the search circle can grow.
      const radius = Math.min(50_000, Math.max(100, int(fields, 'radius', 5000)))
      return ok({ list: openTasksByDistance(ctx, { companyId, page, size, lon, lat, radius }, url) }, '获取成功')
    }
    return ok({ list: openTasksByTime(ctx, { companyId, page, size }, url) }, '获取成功')
  })

  endpoint(app, ctx, 'qdinfo', { rtk: true, auth: true }, ({ req, fields, worker }) => {
    const id = int(fields, 'task_id', 0)
    const info = id > 0 ? taskInfo(ctx, id, worker.id, (p) => ctx.url(req, p)) : undefined
    // One message for both cases, since `taskInfo` does not say whether the task is gone or held
    // by somebody else.
    if (!info) refuse('任务不存在或已被抢')
    return ok({ info }, '获取成功')
  })

  endpoint(app, ctx, 'qddo', { rtk: true, auth: true }, ({ fields, worker }) => {
    const id = int(fields, 'task_id', 0)
    if (id <= 0) refuse('任务不存在')
    // Comes before the limits, so an uncertified worker hears what he has to do first. The setting
    // can switch this check off.
    if (ctx.settings.grabNeedsCert && !isCertified(ctx, worker.id)) refuse(CERT_NEEDED)
    // Only won grabs are recorded, so losing a race uses up nothing of the worker's allowance.
    checkMoveLimits(ctx, worker.id, 'grab')
    // The new state and its record are saved together. Apart, a failure between them would leave a
    // task grabbed that the limits do not know of.
    const r = ctx.db.transaction(() => {
      const got = grabTask(ctx, id, worker.id)
      if (got === 'won') recordMove(ctx, worker.id, id, 'grab')
      return got
    })()
    if (r === 'won') return ok({ task_id: id }, '抢单成功')
    // Stands outside the transaction, which has written nothing in this case.
    refuse(r === 'taken' ? '手慢了，该任务已被抢走' : '任务不存在')
  })
}

function coord(f: Rec, name: string, lo: number, hi: number): number | null {
  const s = str(f, name, 32).trim()
  // An absent coordinate is allowed and gives null, while a malformed one is refused on the spot;
  // `position` answers null for both.
  if (!s) return null
  const n = Number(s)
  // Number('1e2') is 100 and within range, so the pattern is what refuses such a form.
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(s) || n < lo || n > hi) refuse('位置不正确')
  return n
}

/**
 * A table name cannot be bound as a parameter and goes into the SQL text, so the type admits just
 * these three literals.
 */
function exists(ctx: Ctx, table: 'companies' | 'customers' | 'skills', n: number): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(n)
}

export const PUBLISH_PICS = 6

function consoleRoutes(route: ConsoleRoute, ctx: Ctx): void {
  // who grabs and releases how much today, against the limits, and the latest releases
  route('GET', 'grabs', () => {
    const st = ctx.settings
    // The same start of day as in `checkMoveLimits`, so the counts shown are the ones the daily
    // limits compare.
    const day = chinaDayStart(ctx.now()) - 1
    // A comparison is 1 or 0 in SQLite, so each SUM counts one kind. Workers without a move today
    // are not listed.
    const list = ctx.db
      .prepare(
        `SELECT m.worker_id, w.account, w.nickname, SUM(m.kind = 'grab') AS grabs, SUM(m.kind = 'release') AS releases
      FROM task_moves m JOIN workers w ON w.id = m.worker_id WHERE m.at > ? GROUP BY m.worker_id ORDER BY grabs DESC, m.worker_id`,
      )
      .all(day) as MovesOfWorker[]
    // The latest 50 releases of any day, by descending id. The time is turned into text only here,
    // after the query.
    const releases = (
      ctx.db
        .prepare(
          `SELECT m.id, m.task_id, m.worker_id, w.nickname, m.at FROM task_moves m JOIN workers w ON w.id = m.worker_id
      WHERE m.kind = 'release' ORDER BY m.id DESC LIMIT 50`,
        )
        .all() as (Omit<ReleaseRow, 'at'> & { at: number })[]
    ).map((r) => ({ ...r, at: timeText(r.at) }))
    return ok({
      limits: {
        grabsPerMinute: st.grabsPerMinute,
        grabsPerDay: st.grabsPerDay,
        releasesPerMinute: st.releasesPerMinute,
        releasesPerDay: st.releasesPerDay,
      },
      list,
      releases,
    })
  })

  // a customer publishes a task
  route('POST', 'tasks', ({ fields }) => {
    const company_id = requiredId(fields, 'company_id', '服务区域')
    const customer_id = requiredId(fields, 'customer_id', '客户')
    const type_id = requiredId(fields, 'type_id', '服务类型')
    // These checks give each unknown id its own message. `publishTask` itself checks only the
    // agent.
    if (!exists(ctx, 'companies', company_id)) refuse('服务区域不存在')
    if (!exists(ctx, 'customers', customer_id)) refuse('客户不存在')
    if (!exists(ctx, 'skills', type_id)) refuse('服务类型不存在')
    const linkman = requiredText(fields, 'linkman', '联系人', 32)
    // The value is not used: the call is there for its own refusal, and `phoneField` supplies what
    // is stored.
    requiredText(fields, 'phone', '联系电话', 11)
    const phone = phoneField(fields, 'phone')
    if (!phone) refuse('请输入正确的手机号码')
    const address = requiredText(fields, 'address', '地址', 200)
    const content = requiredText(fields, 'content', '问题描述', 1000)
    const lon = coord(fields, 'lon', -180, 180)
    const lat = coord(fields, 'lat', -90, 90)
    // A single coordinate is refused here, because `publishTask` would quietly drop it and store
    // the task without a position.
    if ((lon === null) !== (lat === null)) refuse('位置不正确')
    const pics = storedPictures(ctx, fields, 'pics', PUBLISH_PICS)
    const id = publishTask(ctx, { company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, pics })
    // Runs once `publishTask` has finished its transaction, so the id it passes on belongs to a
    // stored task.
    pushNewTask(ctx, id)
    return ok({ id }, '发布成功')
  })
}

export const hall: Area = { name: 'hall', schema, seed, routes, consoleRoutes }
