/*
 * Drives the hall's endpoints through a running app in process and compares the answers with what
 * the database holds. Before each test a new market is built, and the shared `app`, `ctx` and
 * `headers` are assigned again, so no test sees another's grabs. Requests go through the `get`,
 * `post` and `list` helpers, which read the current `headers` unless a test passes its own. Where
 * a state is hard to reach by requests, a test writes to `ctx.db`, calls `publishTask`, or
 * replaces `ctx.now` to move the clock.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ctx } from '../ctx'
import type { RegionNode } from '../../contract/http'
import { answer, freshMarket, workerToken, type Answer } from '../testing'
import { sha256 } from '../passwords'
import { SEED } from '../seed'
import { CERT_NEEDED, maskedPhone, metres, nearestDistrict, publishTask } from './hall'
import { endpoints } from '../../contract/http'

let app: FastifyInstance
let ctx: Ctx
/**
 * The signed-in demo worker's headers. As a default argument they are looked up at each call, so a
 * test that assigns `headers` again changes the later requests too.
 */
let headers: Record<string, string>

beforeEach(async () => {
  ;({ app, ctx } = await freshMarket('hall'))
  // The token comes from the app just built, so this line must follow `freshMarket`. The
  // company_id header is what the hall falls back on when a request has no such field.
  headers = { rtk: ctx.settings.rtk, mytoken: await workerToken(app), company_id: String(SEED.companyId) }
})
afterEach(() => app.close())

/** A hall row as the list answers it; by distance each row carries its task in `task_info`. */
interface Task {
  id: number
  createtime: string
  content: string
  phone: string
  add_lon: number | ''
  add_lat: number | ''
  picurls: { picurl: string }[]
  task_info: Task
}
/**
 * Numbers are turned into text because URLSearchParams holds strings. That also lets a test send a
 * malformed value such as 'x' where a number belongs.
 */
async function get<D>(url: string, query: Record<string, string | number> = {}, h = headers): Promise<Answer<D>> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return answer<D>(await app.inject({ method: 'GET', url: `${url}?${q.toString()}`, headers: h }))
}
async function post(url: string, payload: Record<string, string | number>, h = headers): Promise<Answer> {
  return answer(await app.inject({ method: 'POST', url, headers: h, payload }))
}

const HERE = { add_lon: 116.48, add_lat: 39.92 }
/**
 * `q` is spread last, so a test can override the agent, the page size or the page number.
 */
const list = (q: Record<string, string | number>, h = headers) =>
  get<{ list: Task[] }>(endpoints.qdlist.path, { company_id: SEED.companyId, rows: 10, page: 1, ...q }, h)
/**
 * Counts in the database rather than expecting a fixed number, so the assertions hold when the
 * demo rows change.
 */
const openCount = () =>
  (ctx.db.prepare("SELECT COUNT(*) n FROM tasks WHERE company_id = ? AND state = 'open'").get(SEED.companyId) as { n: number }).n

describe('region tree and reverse geocoding', () => {
  it('lists covered districts under their cities and provinces, each with its agent', async () => {
    // These headers carry no worker token: the tree must be readable before anyone signs in, with
    // the app token alone.
    const a = await get<{ regions: RegionNode[] }>(endpoints.citylists.path, {}, { rtk: ctx.settings.rtk, company_id: '' })
    expect(a.code).toBe(1)
    const beijing = a.data.regions.find((p) => p.name === '北京市')
    const chaoyang = beijing?.children?.[0]?.children?.find((d) => d.adcode === '110105')
    expect(chaoyang).toMatchObject({ name: '朝阳区', company_id: SEED.companyId })
    // Provinces come out in the order of their adcodes, which is how the tree's query sorts them.
    expect(a.data.regions.map((p) => p.name)).toEqual(['北京市', '上海市', '广东省'])
  })

  it('refuses the tree without the app token', async () => {
    expect((await get(endpoints.citylists.path, {}, {})).code).toBe(0)
  })

  // The first position is about 3 km from the centre of 110105 and more than 5 km from that of
  // 110101, so the nearer centre decides.
  it.each([
    [116.48, 39.92, '110105', '朝阳区'],
    [121.5, 31.23, '310101', '黄浦区'],
    [113.93, 22.54, '440305', '南山区'],
  ])('answers the nearest seeded district for %s,%s', async (lon, lat, adcode, district) => {
    const a = await get<{ state: string }>('/geo/regeo', { lon, lat })
    expect(a).toMatchObject({ code: 1, data: { adcode, district } })
    expect(a.data.state).toBeTruthy()
  })

  // The two cases fail at different steps: the first is well formed but beyond the geocoder's
  // reach of every centre, the second never passes the number pattern.
  it.each([
    ['far away', { lon: 87.6, lat: 43.8 }],
    ['not a number', { lon: 'x', lat: 1 }],
  ])('refuses a position %s', async (_n, q) => {
    expect((await get('/geo/regeo', q)).code).toBe(0)
  })
})

describe('hall list', () => {
  it('lists open tasks of the agent newest first, pages by rows, with full picture addresses', async () => {
    const p1 = await list({ screen: 'time' })
    expect(p1.code).toBe(1)
    expect(p1.data.list).toHaveLength(10)
    const times = p1.data.list.map((t) => t.createtime)
    // The times are compared as text. That works because they are written year first with fixed
    // widths, so text order is time order.
    expect([...times].sort().reverse()).toEqual(times)
    const withPics = p1.data.list.find((t) => t.picurls.length > 0)
    expect(withPics?.picurls[0]?.picurl).toMatch(/^http:\/\/[^/]+\/uploads\/.+\.png$/)
    expect(withPics).toHaveProperty('type_str')
    const all = (await list({ screen: 'time', rows: 100 })).data.list
    expect(all).toHaveLength(openCount())
    // Page 3 of ten rows must equal rows 21 to 30 of the single large page. The slice may be
    // shorter than ten, and then the page must be just as short.
    const p3 = await list({ screen: 'time', page: 3 })
    expect(p3.data.list.map((t) => t.id)).toEqual(all.slice(20, 30).map((t) => t.id))
  })

  it('lists tasks within the radius nearest first, wrapped in task_info', async () => {
    const a = await list({ screen: 'distance', ...HERE, radius: 5000, rows: 100 })
    expect(a.code).toBe(1)
    const rows = a.data.list
    expect(rows.length).toBeGreaterThan(0)
    // Measures each row again with `metres` instead of reading the answer's own `distance`. The
    // query uses flat-earth metres, so the radius check below allows 1% of difference.
    const d = rows.map((r) => metres(HERE.add_lon, HERE.add_lat, Number(r.task_info.add_lon), Number(r.task_info.add_lat)))
    expect(d.every((m: number) => m <= 5000 * 1.01)).toBe(true)
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 1000 before 200.
    expect([...d].sort((x, y) => x - y)).toEqual(d)
    expect(rows[0]?.task_info).toHaveProperty('picurls')
    // Shows that the radius really leaves something out. A task without a position counts here as
    // well, since Number('') is 0 and lies far away.
    const outside = (await list({ screen: 'time', rows: 100 })).data.list.filter(
      (t) => metres(HERE.add_lon, HERE.add_lat, Number(t.add_lon), Number(t.add_lat)) > 5000 * 1.01,
    )
    expect(outside.length).toBeGreaterThan(0)
    // Not an exact sum: a task between 5000 m and 5050 m would be in neither group because of the
    // 1% allowance.
    expect(rows.length + outside.length).toBeLessThanOrEqual(openCount())
    // small pages are the same rows in the same order as one large page
    const paged: Task[] = []
    // Small pages may be filled from a smaller search circle than the large page was, and a later
    // page from a wider one than the first. Neither may change the order or repeat a row.
    for (const p of [1, 2, 3]) paged.push(...(await list({ screen: 'distance', ...HERE, radius: 5000, rows: 3, page: p })).data.list)
    expect(paged.map((r) => r.id)).toEqual(rows.slice(0, 9).map((r) => r.id))
  })

  it.each([
    ['no position', { screen: 'distance' }],
    ['longitude 0', { screen: 'distance', add_lon: 0, add_lat: 39.9 }],
    ['no agent', { screen: 'time', company_id: '' }],
  ])('refuses a list with %s', async (_n, q) => {
    // The header is emptied too, otherwise the agent would be taken from it and the last case
    // would succeed. The first two cases keep the agent from `list`, so there the position is what
    // gets refused.
    const a = await list(q, { ...headers, company_id: '' })
    expect(a.code).toBe(0)
    expect(a.msg).toBeTruthy()
  })

  it('refuses a list without a signed-in worker', async () => {
    expect((await list({ screen: 'time' }, { ...headers, mytoken: 'nope' })).code).toBe(0)
  })
})

describe('task detail and grab', () => {
  it('shows an open task, then only to its holder once grabbed', async () => {
    const id = (await list({ screen: 'time' })).data.list[0]!.id
    expect((await get<{ info: Task }>(endpoints.qdinfo.path, { task_id: id })).data.info.id).toBe(id)
    expect(await post(endpoints.qddo.path, { task_id: id })).toMatchObject({ code: 1, msg: '抢单成功' })
    expect((await get(endpoints.qdinfo.path, { task_id: id })).code).toBe(1)
    // Certification is checked before the grab itself. Without this update demo2 would be refused
    // for that reason and the test would not reach the answer for a taken task.
    ctx.db.prepare("UPDATE workers SET is_auth = 1 WHERE account = 'demo2'").run()
    const h2 = { ...headers, mytoken: await workerToken(app, 'demo2') }
    expect((await get(endpoints.qdinfo.path, { task_id: id }, h2)).code).toBe(0)
    expect(await post(endpoints.qddo.path, { task_id: id }, h2)).toMatchObject({ code: 0, msg: '手慢了，该任务已被抢走' })
    expect((await list({ screen: 'time', rows: 100 })).data.list.some((t) => t.id === id)).toBe(false)
  })

  // Only the value 1 lets a worker grab; the other three states are refused with one and the same
  // message.
  it.each([
    [0, 'not applied', 0],
    [2, 'under review', 0],
    [3, 'refused', 0],
    [1, 'passed', 1],
  ])('a worker whose certification is %i (%s) grabs with code %i', async (isAuth, _state, code) => {
    ctx.db.prepare("UPDATE workers SET is_auth = ? WHERE account = 'demo2'").run(isAuth)
    const id = (await list({ screen: 'time' })).data.list[0]!.id
    const a = await post(endpoints.qddo.path, { task_id: id }, { ...headers, mytoken: await workerToken(app, 'demo2') })
    expect(a.code).toBe(code)
    if (code === 0) expect(a.msg).toBe(CERT_NEEDED)
    // Reads the row itself, to show that a refused grab left the task open and not only that the
    // answer said so.
    const state = ctx.db.prepare('SELECT state FROM tasks WHERE id = ?').get(id) as { state: string }
    expect(state.state).toBe(code === 1 ? 'grabbed' : 'open')
  })

  it('lets an uncertified worker grab where the setting is off', async () => {
    // `afterEach` closes only the app that `app` refers to at the end, so the first one must be
    // closed here before the variable is assigned again.
    await app.close()
    ;({ app, ctx } = await freshMarket('hall', { GRAB_NEEDS_CERT: 'off' }))
    // The app token and the worker token are taken again from the new market; only the company_id
    // header carries over.
    const h2 = { ...headers, rtk: ctx.settings.rtk, mytoken: await workerToken(app, 'demo2') }
    const id = (await list({ screen: 'time' }, h2)).data.list[0]!.id
    expect(await post(endpoints.qddo.path, { task_id: id }, h2)).toMatchObject({ code: 1, msg: '抢单成功' })
  })

  it("sends the customer number masked until the task is the worker's own", async () => {
    // Published without a createtime, so it gets the current time. The demo rows are at least 600
    // seconds older, which puts this task first in the newest-first list read below.
    const id = publishTask(ctx, {
      company_id: SEED.companyId,
      linkman: '新客户',
      phone: '13812340000',
      address: '朝阳区某路1号',
      content: '安装',
      lon: HERE.add_lon,
      lat: HERE.add_lat,
    })
    const byTime = (await list({ screen: 'time' })).data.list[0]
    // The task lies exactly at the searched position, so the default radius includes it. It is
    // still looked up by id, since the order of equally near rows is not the subject here.
    const byDistance = (await list({ screen: 'distance', ...HERE, rows: 100 })).data.list.find((r) => r.id === id)?.task_info
    const detail = (await get<{ info: Task }>(endpoints.qdinfo.path, { task_id: id })).data.info
    expect([byTime?.phone, byDistance?.phone, detail.phone]).toEqual(['138****0000', '138****0000', '138****0000'])
    expect((await post(endpoints.qddo.path, { task_id: id })).code).toBe(1)
    expect((await get<{ info: Task }>(endpoints.qdinfo.path, { task_id: id })).data.info.phone).toBe('13812340000')
    expect((await get<{ info: Task }>(endpoints.hasinfo.path, { task_id: id })).data.info.phone).toBe('13812340000')
  })

  // A number keeps three leading and four trailing characters: 010-12345678 has 12, so five become
  // stars. Seven characters would be shown whole by that rule and are starred completely instead.
  it.each([
    ['13812340000', '138****0000'],
    ['  13812340000 ', '138****0000'],
    ['010-12345678', '010*****5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('masks %j as %j', (phone, masked) => {
    expect(maskedPhone(phone)).toBe(masked)
  })

  it.each([
    ['no id', {}],
    ['an unknown id', { task_id: 999999 }],
    ['a bad id', { task_id: '1 OR 1=1' }],
  ])('refuses a grab with %s', async (_n, f) => {
    expect((await post(endpoints.qddo.path, f)).code).toBe(0)
  })

  it('50 workers grabbing one task at once: exactly one wins', async () => {
    const id = (await list({ screen: 'time' })).data.list[0]!.id
    // The racers are inserted as certified workers, so that nothing but the task being taken can
    // turn them away.
    const addWorker = ctx.db.prepare("INSERT INTO workers (account, pass_hash, company_id, is_auth, createtime) VALUES (?, 'x', 2, 1, 0)")
    const addSession = ctx.db.prepare('INSERT INTO sessions (token_hash, worker_id, created) VALUES (?, ?, ?)')
    const tokens = Array.from({ length: 50 }, (_, i) => {
      const w = Number(addWorker.run(`racer${i}`).lastInsertRowid)
      // Sessions are stored under the hash of the token, while the request header carries the
      // token itself.
      addSession.run(sha256(`race-token-${i}`), w, ctx.now())
      return `race-token-${i}`
    })
    const answers = await Promise.all(tokens.map((t) => post(endpoints.qddo.path, { task_id: id }, { ...headers, mytoken: t })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // Every loser must hear that the task was taken. Another message would mean it was stopped by
    // a different check and did not race at all.
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '手慢了，该任务已被抢走')).toBe(true)
    const row = ctx.db.prepare('SELECT state, worker_id FROM tasks WHERE id = ?').get(id) as { state: string; worker_id: number }
    // Promise.all keeps the order of its input, so the position of the winning answer is also the
    // position of the winning token.
    const winner = tokens[answers.findIndex((a) => a.code === 1)]
    const winnerId = (ctx.db.prepare('SELECT worker_id FROM sessions WHERE token_hash = ?').get(sha256(winner!)) as { worker_id: number })
      .worker_id
    expect(row).toEqual({ state: 'grabbed', worker_id: winnerId })
  })
})

describe('grabs and releases', () => {
  it('limits a worker reading number after number: a few a minute, a ceiling a day, and a released task stays masked to him', async () => {
    await app.close()
    ;({ app, ctx } = await freshMarket('harvest', {
      GRABS_PER_MINUTE: '3',
      GRABS_PER_DAY: '4',
      RELEASES_PER_MINUTE: '2',
      RELEASES_PER_DAY: '2',
    }))
    headers = { ...headers, rtk: ctx.settings.rtk, mytoken: await workerToken(app) }
    // a day in China time, from 10:00
    const start = Math.floor(ctx.now() / 86400) * 86400 + 2 * 3600
    let offset = 0
    // The clock stands still except when `offset` is changed, so the steps between two changes all
    // happen in the same second.
    ctx.now = () => start + offset
    const ids = [1, 2, 3, 4].map((n) =>
      publishTask(ctx, { company_id: SEED.companyId, linkman: '客户', phone: `1381234000${n}`, address: '朝阳区某路1号', content: '安装' }),
    )
    const [a, b, c, d] = ids as [number, number, number, number]
    const grab = async (id: number) => (await post(endpoints.qddo.path, { task_id: id })).msg
    const release = async (id: number) => (await post(endpoints.releasetask.path, { task_id: id })).msg
    const phone = async (id: number) => (await get<{ info: Task }>(endpoints.hasinfo.path, { task_id: id })).data.info.phone

    expect(await grab(a)).toBe('抢单成功')
    expect(await phone(a)).toBe('13812340001')
    expect(await release(a)).toBe('已取消该订单')
    // grabbed again by the one who released it, the number stays masked to him
    expect(await grab(a)).toBe('抢单成功')
    expect([await phone(a), (await get<{ info: Task }>(endpoints.qdinfo.path, { task_id: a })).data.info.phone]).toEqual([
      '138****0001',
      '138****0001',
    ])
    expect(await grab(b)).toBe('抢单成功')
    // Grabs so far are a, a again and b. That is three within the minute, so the minute limit
    // stops this one although the day still has one left.
    expect(await grab(c)).toBe('抢单太频繁，请1分钟后再试')
    // At 61 seconds the earlier three have left the 60-second window. This grab is the fourth of
    // the day and reaches the ceiling.
    offset = 61
    expect(await grab(c)).toBe('抢单成功')
    offset = 122
    expect(await grab(d)).toBe('今日抢单已达4次上限，请明天再试')
    expect(await release(b)).toBe('已取消该订单')
    // The second release of the day was b, so c meets the daily ceiling. The last one is also
    // under a minute old and the minute count is one, so only the day can refuse here.
    expect(await release(c)).toBe('今日取消接单已达2次上限，请明天再试')
    // the next day in China time
    offset = 14 * 3600 + 1
    expect(await grab(d)).toBe('抢单成功')

    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { account: 'operator', password: 'operator1234' },
    })
    // A set-cookie header may be one string or a list; `flat` makes both a list. Only the part
    // before the first semicolon is sent back, as a browser would do.
    const cookie = ([login.headers['set-cookie']].flat() as string[])
      .map((k) => k.split(';')[0]!)
      .find((k) => k.startsWith('console_session'))!
    const seen = answer<{ limits: Record<string, number>; list: Record<string, unknown>[]; releases: { task_id: number; at: string }[] }>(
      await app.inject({ url: '/console/api/grabs', headers: { cookie } }),
    )
    expect(seen.data.limits).toEqual({ grabsPerMinute: 3, grabsPerDay: 4, releasesPerMinute: 2, releasesPerDay: 2 })
    // The counts start again with the new day: only the grab of d is in them. The releases below
    // are not limited to today, so yesterday's two still appear, latest first.
    expect(seen.data.list).toEqual([{ worker_id: SEED.demoWorkerId, account: 'demo', nickname: '李师傅', grabs: 1, releases: 0 }])
    expect(seen.data.releases.map((r) => r.task_id)).toEqual([b, a])
    expect(seen.data.releases[1]!.at).toMatch(/^\d{4}-\d{2}-\d{2} 10:00$/)
  })
})

describe('publishing', () => {
  it('puts a task at the top of its agent hall with its pictures; a position of 0 is dropped', async () => {
    const id = publishTask(ctx, {
      company_id: SEED.companyId,
      linkman: '新客户',
      phone: '13700000000',
      address: '朝阳区某路1号',
      content: '<b>安装</b>',
      lon: 0,
      lat: 0,
      pics: ['/uploads/a.png', '/uploads/b.png'],
    })
    const top = (await list({ screen: 'time' })).data.list[0]
    // A longitude of 0 drops the whole position, so both coordinates are answered as empty text.
    // The content comes back exactly as it was given, markup included.
    expect(top).toMatchObject({ id, content: '<b>安装</b>', add_lon: '', add_lat: '' })
    expect(top?.picurls.map((p) => p.picurl.replace(/^http:\/\/[^/]+/, ''))).toEqual(['/uploads/a.png', '/uploads/b.png'])
    expect(() => publishTask(ctx, { company_id: 9999, linkman: '', phone: '', address: '', content: '' })).toThrow('服务区域不存在')
  })
})

describe('demo tasks', () => {
  it('lie in the district their address names, and one address is one position', () => {
    const tasks = ctx.db.prepare('SELECT t.address, t.lon, t.lat, c.adcode FROM tasks t JOIN companies c ON c.id = t.company_id').all() as {
      address: string
      lon: number
      lat: number
      adcode: string
    }[]
    const at = new Map<string, string>()
    for (const t of tasks) {
      // Checks the demo positions against the geocoder itself: a place moved closer to a
      // neighbouring district's centre would fail here. The address is passed to `expect` as the
      // message, so a failure names the row.
      const place = nearestDistrict(ctx, t.lon, t.lat)!
      expect([place.adcode, t.address.startsWith(place.city + place.district)], t.address).toEqual([t.adcode, true])
      const pos = `${t.lon},${t.lat}`
      // The first time an address is seen it is compared with its own position and passes; each
      // later row with the same address must match the stored one.
      expect(at.get(t.address) ?? pos, t.address).toBe(pos)
      at.set(t.address, pos)
    }
  })
})
