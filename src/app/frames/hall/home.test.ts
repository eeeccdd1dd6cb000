/*
 * Drives the hall page against a fake platform: a case opens `Home`, calls its methods or sends
 * host events, then checks the requests, rows, toasts, windows and stored values that result.
 * `hall` and `filtered` prepare the platform first, since the page reads the login, the agent and
 * the filter from the store and requests its first list page while it opens. Queued list answers
 * are used in request order, so the order of the `answers` array has to follow the order in which
 * a case makes the page load. `flush` lets pending answers settle between an action and its
 * checks, and `hold` with `release` keeps answers back to create overlaps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush, okBody, openPage, TEST_RTK, type FakePlatform } from '../../testing'
import { GRAB_BUSY_AFTER, Home, loadLater } from './home'
import { PULL_PAUSE } from '../../script/paging'
import { endpoints } from '../../../../contract/http'
import { requestEarly } from '../../script/api'
import { setBootGrabs, takeBootGrabs } from '../../script/boot'
// the hall loads its location steps on first use; here they are in already, as once the hidden map opened
import './place'
// and its later handlers, as once its first page was painted
await loadLater()

/**
 * The same contract entries key both the queued answers and the lookups of sent requests, so a
 * changed path needs no edit in the cases.
 */
const LIST = endpoints.qdlist.path
const ROB = endpoints.qddo.path
const LOOKUP = endpoints.getagentid.path
const INFO = endpoints.qdinfo.path
/**
 * All three fields are needed to count as signed in: the start cases drop the token or the account
 * and end at the login window.
 */
const USER = { islogin: true, mytoken: 'tok', account: 'demo' }

/**
 * `extra` is spread last, so it can replace any default, such as `type_str` or `picurls`. The id
 * is appended to the phone as text: id 7 gives 13700000007. An undefined id builds a row that
 * cannot be grabbed.
 */
const task = (id: number | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  phone: '1370000000' + (id ?? 0),
  type_str: '空调安装',
  linkman: '张女士',
  createtime: '2024-06-01 10:00',
  address: '朝阳区',
  content: '安装',
  picurls: [],
  ...extra,
})
/**
 * Ids run on from `from`: `page(11, 2)` holds 11 and 12, and `page(1, 0)` is an empty list. The
 * hall asks for 10 rows, so any `n` below 10 makes a short page that ends the list.
 */
const page = (from: number, n: number) => okBody({ list: Array.from({ length: n }, (_, i) => task(from + i)) })

/**
 * For `user` and `agent`, `null` and leaving the option out differ: `null` stores nothing, while
 * an omitted one stores `USER` or agent 2. Pass `platform` when something must be seeded or queued
 * before the page opens.
 */
async function hall(opts: { agent?: unknown; user?: unknown; answers?: unknown[]; platform?: FakePlatform } = {}) {
  const platform = opts.platform ?? fakePlatform()
  const { host } = platform
  if (opts.user !== null) host.store.set('user', (opts.user ?? USER) as Record<string, unknown>)
  if (opts.agent !== null) {
    host.store.set('agentid', (opts.agent ?? 2) as number)
    host.store.set('agentname', '朝阳区')
  }
  // Only the plain location permission is granted here. Cases that need nearest first to get a
  // position add `locationAlways` or set `willGrant` themselves.
  host.permissions.granted.add('location')
  if (opts.answers) host.http.answer(LIST, ...opts.answers)
  return openPage(Home, { platform, win: 'root', frame: 'frm_home' })
}

// Several cases switch to fake timers; without this reset the next case would inherit a clock that
// stands still. Where no fake timers were set the call changes nothing.
afterEach(() => vi.useRealTimers())

describe('hall start', () => {
  it('loads page 1 newest first for the stored agent, with its id as field and header', async () => {
    const { vm, host, map } = await hall({ answers: [page(1, 10)] })
    const sent = host.http.last(LIST)!
    expect(sent.method).toBe('GET')
    // The agent is stored as the number 2 but travels as the string '2', in the fields and in the
    // header. The whole object is compared, so a field added to the request has to be added here
    // too.
    expect(sent.fields).toEqual({ add_lon: '', add_lat: '', page: 1, company_id: '2', rows: 10, screen: 'time', radius: 5000 })
    expect(sent.headers).toEqual({ rtk: TEST_RTK, mytoken: 'tok', company_id: '2' })
    expect(vm.pages.rows).toHaveLength(10)
    expect(host.store.get('user')).toEqual(USER)
    // after the first rows' paint
    await vi.waitFor(() => expect(map.calls).toEqual(['openHidden', 'hideView']))
  })

  it('without a stored agent requests nothing until tab 2 asks with an empty company_id', async () => {
    const { vm, host } = await hall({ agent: null, answers: [page(1, 3)] })
    expect(host.http.requests).toHaveLength(0)
    // Nearest first needs this permission before the tap; the request then goes out with an empty
    // `company_id` instead of being skipped as at the start.
    host.permissions.granted.add('locationAlways')
    vm.tabclick(1)
    await flush()
    expect(host.http.last(LIST)!.fields).toMatchObject({ company_id: '', screen: 'distance' })
  })

  // One row has no record at all, the others each lack one required field. Whatever was stored is
  // replaced as a whole, so a leftover token or account does not stay beside `islogin: false`.
  it.each([
    ['absent', null],
    ['without an account', { islogin: true, mytoken: 'tok' }],
    ['without a token', { islogin: true, account: 'demo' }],
  ])('with a login record %s stores the signed-out record and opens the login window', async (_k, user) => {
    const { host } = await hall({ user })
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
    // An agent is stored in these cases, so it is the login check alone that keeps the list from
    // being requested.
    expect(host.http.sent(LIST)).toHaveLength(0)
  })
})

describe('hall paging', () => {
  it('an empty first page toasts the end and shows the empty state', async () => {
    const { vm, host } = await hall({ answers: [page(1, 0)] })
    expect(host.toasts()).toEqual(['已加载全部内容'])
    // The empty state and the end of the list are separate flags; only a list that ended without
    // rows sets both.
    expect([vm.showwu, vm.pages.ended]).toEqual([true, true])
  })

  it('a short page ends the list silently; scrolling on requests nothing', async () => {
    // Four rows are fewer than the ten asked for, so the end is known from this answer and no
    // further request is needed to find it. The toast belongs to an empty page, not to a short
    // one.
    const { vm, host } = await hall({ answers: [page(1, 4)] })
    vm.loadmore()
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(1)
    expect(host.toasts()).toEqual([])
    expect([vm.pages.ended, vm.showwu]).toEqual([true, false])
  })

  it('exactly 10 rows then an empty page ends the list with the toast', async () => {
    // A full page cannot tell whether more follows. Page 2 has to be requested, and its empty
    // answer is what ends the list.
    const { vm, host } = await hall({ answers: [page(1, 10), page(11, 0)] })
    vm.loadmore()
    await flush()
    expect(host.http.last(LIST)!.fields).toMatchObject({ page: 2 })
    expect(vm.pages.rows).toHaveLength(10)
    expect(host.toasts()).toEqual(['已加载全部内容'])
    expect(vm.pages.ended).toBe(true)
  })

  it('scrolling while a page loads requests nothing', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10), page(11, 10)] })
    // With answers held, the first `loadmore` sends page 2 and is still waiting when the second
    // comes. One request at the start and one here make 2.
    host.http.hold()
    vm.loadmore()
    vm.loadmore()
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(2)
    host.http.release()
    await flush()
    expect(vm.pages.rows.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  // The last column tells the two failures apart: a refusal from the backend ends the list and
  // shows the empty state, while a lost connection leaves the list open so the page can be asked
  // for again.
  it.each([
    ['refused', { code: 0, msg: '登录已失效', data: [] }, '登录已失效', true],
    ['unreachable', { fail: '网络连接失败' }, '网络连接失败', false],
  ])('a %s list toasts and clears the loading layer 100 ms later', async (_k, body, toast, ends) => {
    // The clock is faked before the page opens, because the timer that clears the loading layer is
    // set during the opening.
    vi.useFakeTimers()
    const { vm, host } = await hall({ answers: [body] })
    expect(host.toasts()).toEqual([toast])
    expect(vm.pages.ended).toBe(ends)
    expect(vm.showwu).toBe(ends)
    expect(vm.isloading).toBe(true)
    vi.advanceTimersByTime(100)
    expect(vm.isloading).toBe(false)
  })

  it('a page that did not come is asked for again when the network is back, the same page', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10), { fail: '网络连接失败' }, page(11, 10)] })
    vm.loadmore()
    await flush()
    expect([vm.pages.failed, vm.failure]).toEqual([true, '网络连接失败'])
    host.events.send('online')
    await flush()
    // The failed page does not advance the count: page 2 is sent twice, and page 3 is not tried
    // before 2 has come.
    expect(host.http.sent(LIST).map((r) => r.fields?.page)).toEqual([1, 2, 2])
    expect(vm.pages.rows).toHaveLength(20)
    expect(vm.pages.failed).toBe(false)
    // back online once more: nothing left to retry
    host.events.send('online')
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(3)
  })

  it('draws hostile rows as data: missing pictures, nulls and HTML do not break it', async () => {
    // The text and the number are not objects and are dropped; the object with a null id stays,
    // which leaves 2 rows. The markup is kept as the same string in `content`, and the check is on
    // the row data.
    const rows = [{ id: 1, picurls: null, content: '<img src=x onerror=alert(1)>' }, { id: null, phone: null }, 'junk', 7]
    const { vm } = await hall({ answers: [okBody({ list: rows })] })
    expect(vm.pages.rows).toHaveLength(2)
    expect(vm.pages.rows[0]!.content).toBe('<img src=x onerror=alert(1)>')
  })

  it('pull-to-refresh reloads from page 1 800 ms after release', async () => {
    vi.useFakeTimers()
    // The third answer serves the refreshed page 1. Its ids, 21 to 23, show that the refresh
    // replaces the 20 rows held and does not append to them.
    const { vm, host } = await hall({ answers: [page(1, 10), page(11, 10), page(21, 3)] })
    vm.loadmore()
    await flush()
    vm.onrefresh()
    // Stopping 1 ms short and then adding that 1 ms pins the pause from both sides: the count is
    // still 2 at 799 ms and the reload goes out at 800.
    vi.advanceTimersByTime(799)
    expect(host.http.sent(LIST)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(host.http.last(LIST)!.fields).toMatchObject({ page: 1 })
    expect(vm.pages.rows.map((t) => t.id)).toEqual([21, 22, 23])
  })
})

describe('hall nearest first', () => {
  // A nearest-first answer wraps each task: the row takes its id from `task_info` (7, not 90) and
  // its distance from the wrapper. One of the four pictures has an address that the album is
  // expected to leave out.
  const wrapped = okBody({
    list: [
      {
        id: 90,
        distance: 320,
        task_info: task(7, {
          picurls: [{ picurl: 'http://m/a.png' }, { picurl: 'javascript:x' }, { picurl: '/b.png' }, { picurl: '/c.png' }],
        }),
      },
    ],
  })

  it('locates, sends the position and shows task_info rows', async () => {
    const { vm, host, map } = await hall({ answers: [page(1, 10), wrapped] })
    host.permissions.granted.add('locationAlways')
    map.position = { ok: true, value: { lon: 116.48, lat: 39.92 } }
    vm.tabclick(1)
    await flush()
    expect(host.http.last(LIST)!.fields).toMatchObject({ add_lon: 116.48, add_lat: 39.92, page: 1, screen: 'distance' })
    expect(vm.pages.rows.map((t) => t.id)).toEqual([7])
    expect(vm.distanceText(vm.pages.rows[0]!)).toBe('320m')
    vm.openorderinfo(vm.pages.rows[0]!)
    // Three of the four pictures are passed on, and index 2 points at `/c.png` in that shortened
    // list. The index therefore has to count the pictures that remain, not the ones in the answer.
    vm.openxiangce(vm.pages.rows[0]!, 2)
    expect(host.windows.opened).toEqual([
      { name: 'win_orderinfo', page: 'orderinfo_win', params: { id: '7' } },
      {
        name: 'win_xiangce',
        page: 'xiangce_win',
        params: { index: 2, datalist: [{ picurl: 'http://m/a.png' }, { picurl: '/b.png' }, { picurl: '/c.png' }] },
      },
    ])
  })

  it('a tap on the active tab does nothing', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    vm.tabclick(0)
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(1)
  })

  // Columns are the name, whether the permission is granted, what locating returns, and the line
  // shown. The refused row has a valid position, so only the refusal can cause its text. A
  // longitude of 0 counts as no position even though locating reported success.
  it.each([
    [
      'permission refused',
      false,
      { ok: true, value: { lon: 116.4, lat: 39.9 } },
      '定位权限未开启（错误码 1），请在手机设置中允许本应用使用位置信息后重试',
    ],
    ['longitude 0', true, { ok: true, value: { lon: 0, lat: 39.9 } }, '定位权限开启失败,请手动开启后重启应用!'],
    ['a locating error', true, { ok: false, code: 3, msg: 'timeout' }, '定位超时（错误码 3），请到信号较好的开阔处后重试'],
  ] as const)(
    '%s: one line in words in place of the list, no modal; its retry and a pull locate again, never send no position',
    async (_k, grant, position, words) => {
      vi.useFakeTimers()
      // The second answer is for the return to newest first at the end; nearest first must not use
      // it up, as it sends no request without a position.
      const { vm, host, map } = await hall({ answers: [page(1, 10), page(1, 10)] })
      host.permissions.willGrant = grant
      map.position = position
      vm.tabclick(1)
      await flush()
      // The message goes to `failure`, which stands where the list would be, and `failed` is what
      // keeps a retry possible. Alerts and toasts stay empty.
      expect([host.ui.alerts, host.toasts(), vm.failure, vm.pages.failed]).toEqual([[], [], words, true])
      expect(host.http.sent(LIST)).toHaveLength(1)
      expect(vm.pages.rows).toEqual([])
      expect(vm.isloading).toBe(false)
      vm.loadmore()
      vm.retry()
      await flush()
      vm.onrefresh()
      await vi.advanceTimersByTimeAsync(PULL_PAUSE)
      await flush()
      // The tab tap, the `loadmore` and `retry` pair, and the pull locate once each, which makes
      // 3. With the permission refused the map is never asked, hence 0.
      expect(map.calls.filter((c) => c === 'locate')).toHaveLength(grant ? 3 : 0)
      expect(host.http.sent(LIST)).toHaveLength(1)
      expect(vm.clon).toBe('')
      // 最新发布 stays usable
      vm.tabclick(0)
      await flush()
      expect([vm.pages.rows.length, vm.pages.failed]).toEqual([10, false])
    },
  )

  it('a reload goes from the position kept; locating again is for the tab choice, and a failed one keeps the list going', async () => {
    vi.useFakeTimers()
    // Only two answers are queued for more requests than that, so the later nearest-first loads
    // depend on the last one being served again.
    const { vm, host, map } = await hall({ answers: [page(1, 10), wrapped] })
    host.permissions.granted.add('locationAlways')
    map.position = { ok: true, value: { lon: 116.48, lat: 39.92 } }
    vm.tabclick(1)
    await flush()
    // A different position is put in place so that any extra locating would show up as 120 and 30
    // in the requests below.
    map.position = { ok: true, value: { lon: 120, lat: 30 } }
    vm.onrefresh()
    await vi.advanceTimersByTimeAsync(PULL_PAUSE)
    host.events.send('login_self')
    vm.setRadius(3000)
    await flush()
    const locates = () => map.calls.filter((c) => c === 'locate').length
    expect(locates()).toBe(1)
    // The slice drops the newest-first request from the start. The remaining four come from the
    // tab tap, the pull, `login_self` and the new radius, all with the first position.
    expect(
      host.http
        .sent(LIST)
        .slice(1)
        .map((r) => [r.fields!.add_lon, r.fields!.add_lat]),
    ).toEqual(Array(4).fill([116.48, 39.92]))
    // chosen again, nearest first locates; a locating that fails goes on from the position kept
    vm.tabclick(0)
    map.position = { ok: false, code: 3, msg: 'timeout' }
    vm.tabclick(1)
    await flush()
    expect(locates()).toBe(2)
    expect(host.http.last(LIST)!.fields).toMatchObject({ screen: 'distance', add_lon: 116.48 })
    // With a position already held, a failed locating is only a toast: `failure` stays empty and
    // the list loads. Without one, the same error takes the place of the list.
    expect([vm.failure, vm.pages.failed, vm.pages.rows.map((t) => t.id), host.toasts().at(-1)]).toEqual([
      '',
      false,
      [7],
      '定位超时（错误码 3），请到信号较好的开阔处后重试',
    ])
  })

  it('newest first sends no position and locates nothing at the start; its cards measure from a position the phone has', async () => {
    const near = okBody({ list: [task(1, { add_lon: 116.401, add_lat: 39.9 })] })
    const platform = fakePlatform()
    platform.host.permissions.granted.add('locationAlways')
    platform.map.position = { ok: true, value: { lon: 116.4, lat: 39.9 } }
    const { vm, host, map } = await hall({ platform, answers: [near, wrapped, near] })
    expect(map.calls).not.toContain('locate')
    // No position is known yet, so the card has nothing to measure from, although the row carries
    // coordinates.
    expect(vm.distanceText(vm.pages.rows[0]!)).toBe('')
    vm.tabclick(1)
    await flush()
    vm.tabclick(0)
    await flush()
    const time = host.http.sent(LIST).filter((r) => r.fields!.screen === 'time')
    // Both newest-first requests stay without a position, also the second one, when the hall
    // already holds it from nearest first. It is used for the cards only.
    expect(time.map((r) => [r.fields!.add_lon, r.fields!.add_lat])).toEqual([
      ['', ''],
      ['', ''],
    ])
    // The points differ by 0.001 degrees of longitude. At latitude 39.9 that is about 111.3 m
    // times 0.767, the cosine of the latitude, so roughly 85 m.
    expect(vm.distanceText(vm.pages.rows[0]!)).toBe('85m')
  })

  it('an answer of the previous tab that arrives late is dropped', async () => {
    // The second answer goes to the reload under newest first, the third to the tab tap. Both are
    // held and released together, so the older one does arrive and has to be discarded for the
    // rows to be just 7.
    const { vm, host } = await hall({ answers: [page(1, 10), page(100, 10), wrapped] })
    host.http.hold()
    vm.reload()
    host.permissions.granted.add('locationAlways')
    vm.tabclick(1)
    await flush()
    host.http.release()
    await flush()
    expect(vm.pages.rows.map((t) => t.id)).toEqual([7])
  })
})

describe('hall grab', () => {
  it('not signed in: toasts with the ASCII mark, opens the login window, sends nothing', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    // Only the store changes here, with no event sent, so the grab has to read the login at the
    // moment of the tap and not from what the page loaded at its start.
    host.store.set('user', { islogin: false })
    await vm.qiangdan(vm.pages.rows[0]!)
    expect(host.toasts()).toEqual(['请先登录! '])
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
    expect(host.http.sent(ROB)).toHaveLength(0)
  })

  // Columns are the grab answer, the answers to the detail request, and whether the task is gone.
  // After a refusal the detail decides: refused there as well means gone, while an `info` means
  // the task is still open and its row stays.
  it.each([
    ['won', okBody({}, '抢单成功'), [], true],
    [
      'lost to another worker',
      { code: 0, msg: '手慢了，该任务已被抢走', data: {} },
      [{ code: 0, msg: '任务不存在或已被抢', data: {} }],
      true,
    ],
    ['refused, the task still open', { code: 0, msg: '今日接单已达上限', data: {} }, [okBody({ info: task(15) })], false],
  ])(
    '%s: toasts the msg and tells the order list; the rows and the page stay, a task gone leaves in place',
    async (_k, answer, info, gone) => {
      // then the newest page unchanged, then the next page
      const { vm, host } = await hall({ answers: [page(1, 10), page(11, 10), page(1, 10), page(20, 10)] })
      vm.loadmore()
      await flush()
      host.http.answer(ROB, answer).answer(INFO, ...info)
      // Index 14 is task 15, a row of the second page, so the case also shows that a removal
      // further down leaves the rows around it in order.
      await vm.qiangdan(vm.pages.rows[14]!)
      await flush()
      const sent = host.http.last(ROB)!
      expect([sent.method, sent.fields, sent.headers]).toEqual(['POST', { task_id: '15' }, { rtk: TEST_RTK, mytoken: 'tok' }])
      expect(host.toasts()).toEqual([(answer as { msg: string }).msg])
      expect(host.events.log.filter((e) => e.name === 'qdorder_change').map((e) => e.payload)).toEqual([{ task_id: '15', gone }])
      // Ids 1 to 20 in order, without 15 when the task is gone.
      const want = Array.from({ length: 20 }, (_, i) => i + 1).filter((n) => !gone || n !== 15)
      expect(vm.pages.rows.map((t) => t.id)).toEqual(want)
      expect(host.ui.progress).toBe(0)
      // the next page is counted from what is held: nothing skipped
      vm.loadmore()
      await flush()
      // The next page follows from the rows held: 20 rows ask for page 3, but 19 ask for page 2
      // again, because the backend's list has moved up by one and page 3 would skip a task.
      expect(host.http.last(LIST)!.fields).toMatchObject({ page: gone ? 2 : 3 })
      // The last queued answer starts at 20, which is already held, so this fails if the overlap
      // is drawn twice.
      expect(new Set(vm.pages.rows.map((t) => t.id)).size).toBe(vm.pages.rows.length)
    },
  )

  it('the answer is shown on a frame of its own: the grabbed row leaves after it is painted', async () => {
    const frames: (() => void)[] = []
    // Frames are collected and not run, which stops the grab between showing its answer and
    // removing the row.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    try {
      const { vm, host } = await hall({ answers: [page(1, 10), page(1, 10)] })
      host.http.answer(ROB, okBody({}, '抢单成功'))
      const grab = vm.qiangdan(vm.pages.rows[2]!)
      await flush()
      expect([host.toasts(), vm.pages.rows.map((t) => t.id).includes(3)]).toEqual([['抢单成功'], true])
      // `splice(0)` empties the array before the callbacks run, so a frame requested by one of
      // them would wait in the array instead of running in the same pass.
      frames.splice(0).forEach((fn) => fn())
      await grab
      expect(vm.pages.rows.map((t) => t.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10])
    } finally {
      // Placed in `finally` because a failed check would otherwise leave the stub in place for the
      // cases after this one.
      vi.unstubAllGlobals()
    }
  })

  it('refused for want of a certification: a dialog that leads to the form, not a toast; the row stays', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    const msg = '实名认证通过后才能抢单，请先到“我的”完成实名认证'
    host.http.answer(ROB, { code: 0, msg, data: {} })
    // Buttons count from 1: the first dialog is answered with 取消 and opens nothing, the second
    // with 去认证 and opens the form.
    host.ui.confirmAnswers.push(1, 2)
    await vm.qiangdan(vm.pages.rows[0]!)
    expect(host.windows.opened).toEqual([])
    await vm.qiangdan(vm.pages.rows[0]!)
    expect([host.toasts(), host.ui.confirms.map((c) => [c.msg, c.opts?.buttons])]).toEqual([
      [],
      [
        [msg, ['取消', '去认证']],
        [msg, ['取消', '去认证']],
      ],
    ])
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_renzheng'])
    expect(vm.pages.rows).toHaveLength(10)
  })

  it('a won grab is no news: the older task that moves up into the newest page is not offered, nothing is pinned on top', async () => {
    // The second answer is the newest page after the grab: 3 is missing and 11 has moved up to
    // fill the ten. Since 11 is older than the rows shown, it must not count as a new task. It
    // comes again in the third answer and is still drawn once.
    const { vm, host } = await hall({
      answers: [page(1, 10), okBody({ list: [1, 2, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => task(n)) }), page(11, 10)],
    })
    host.http.answer(ROB, okBody({}, '抢单成功'))
    await vm.qiangdan(vm.pages.rows[2]!)
    await flush()
    expect([vm.freshText, vm.pages.fresh.length]).toEqual(['', 0])
    vm.loadmore()
    await flush()
    expect(vm.pages.rows.map((t) => t.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
  })

  it("a grab tapped on the page's frame before the app came is the hall's: its answer shown, no second request, once", async () => {
    const platform = fakePlatform()
    platform.host.store.set('user', USER)
    // Registers a grab whose answer is already on its way before the hall opens. That answer comes
    // from this promise and not through the fake HTTP, which is why the count of sent grabs below
    // has to stay 0.
    requestEarly(
      platform.host,
      'qddo',
      { method: 'POST', headers: 'RT', fields: { task_id: '3' } },
      Promise.resolve({ ok: true, status: 200, body: { code: 1, msg: '抢单成功', data: { task_id: 3 } } }),
    )
    setBootGrabs(['3'])
    const { vm, host } = await hall({ platform, answers: [page(1, 10), page(1, 10)] })
    await vi.waitFor(() => expect(host.toasts()).toEqual(['抢单成功']))
    // the row leaves once the toast is on the screen
    await vi.waitFor(() => expect(vm.pages.rows.map((t) => t.id)).not.toContain(3))
    expect(host.http.sent(ROB)).toHaveLength(0)
    // The hall has already taken the ids, so a later reader finds none and the same tap is not
    // handled twice.
    expect(takeBootGrabs()).toEqual([])
  })

  it('a task grabbed on its detail leaves the hall', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10), page(1, 10)] })
    // The event carries the id as a string while the rows hold numbers; the match has to work
    // across both.
    host.events.send('qdorder_change', { task_id: '3', gone: true })
    await flush()
    expect(vm.pages.rows.map((t) => t.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a transport failure toasts and broadcasts nothing; a row without id sends nothing', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    host.http.answer(ROB, { fail: '网络连接失败' })
    await vm.qiangdan(vm.pages.rows[0]!)
    await vm.qiangdan(task(undefined))
    // One toast for two calls: it comes from the failed request, in the hall's own words and not
    // the transport's. The row without an id ends without a toast.
    expect(host.toasts()).toEqual(['抢单需要联网，请在网络恢复后重试'])
    expect(host.http.sent(ROB)).toHaveLength(1)
    // `hall_seen` is left out because loading the list sends it in any case; what matters is that
    // no `qdorder_change` follows a grab with an unknown outcome.
    expect(host.events.names().filter((n) => n !== 'hall_seen')).toEqual([])
    expect(host.ui.progress).toBe(0)
  })

  it('a second tap while a grab is under way sends nothing; a slow answer alone shows that row busy, until it comes', async () => {
    vi.useFakeTimers()
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    host.http.answer(ROB, { code: 0, msg: '已被抢', data: {} }, { code: 0, msg: '已被抢', data: {} })
    host.http.answer(INFO, okBody({ id: 1, state: 'open' }))
    const row = vm.pages.rows[0]!
    host.http.hold()
    const first = vm.qiangdan(row)
    // the tap draws nothing before a quick answer: a busy frame there would hold the answer back
    await vi.advanceTimersByTimeAsync(GRAB_BUSY_AFTER - 1)
    expect(vm.grabbing(row)).toBe(false)
    // This tap falls before the row is drawn busy, so the guard against a second request cannot
    // rest on `grabbing`.
    await vm.qiangdan(row)
    expect(host.http.sent(ROB)).toHaveLength(1)
    // The last millisecond completes `GRAB_BUSY_AFTER`. Only the tapped row turns busy; its
    // neighbour stays as it was.
    await vi.advanceTimersByTimeAsync(1)
    expect([vm.grabbing(row), vm.grabbing(vm.pages.rows[1]!)]).toEqual([true, false])
    host.http.release()
    await vi.runAllTimersAsync()
    await first
    expect([vm.grabbing(row), host.toasts()]).toEqual([false, ['已被抢']])
    // a quick answer never shows it, also while the task is checked after it
    host.http.hold()
    const again = vm.qiangdan(row)
    await vi.advanceTimersByTimeAsync(10)
    host.http.release()
    await vi.advanceTimersByTimeAsync(0)
    // Held again once the grab answer is in, so that the detail request which follows the refusal
    // stays open. Waiting three times the limit then shows that the busy mark is tied to the grab
    // itself and not to this check.
    host.http.hold()
    expect(host.toasts()).toEqual(['已被抢', '已被抢'])
    await vi.advanceTimersByTimeAsync(GRAB_BUSY_AFTER * 3)
    expect([host.http.sent(INFO).length, vm.grabbing(row)]).toEqual([2, false])
    host.http.release()
    await vi.runAllTimersAsync()
    await again
    expect(host.http.sent(ROB)).toHaveLength(2)
  })

  it('opening a task needs a token, with the full-width mark', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    // `islogin` alone is not enough: an empty token also leads to the login window. The toast is
    // compared exactly, and its mark differs from that of the grab toast.
    host.store.set('user', { islogin: true, mytoken: '' })
    vm.openorderinfo(vm.pages.rows[0]!)
    expect(host.toasts()).toEqual(['请先登录！'])
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
  })
})

describe('hall service area', () => {
  it('city_change makes the district the agent and reloads under it; an empty name is ignored', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    // The empty name decides, although a company id comes with it: agent 9 is not taken over and
    // the request count stays at 1.
    host.events.send('city_change', { selecityinfo: '', seleadcode: 'x', seleCompany_id: 9 })
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(1)
    host.events.send('city_change', { selecityinfo: '海淀区', seleadcode: '110108', seleCompany_id: 3 })
    await flush()
    expect([host.store.get('agentid'), host.store.get('agentname'), vm.agentname]).toEqual([3, '海淀区', '海淀区'])
    expect(host.http.last(LIST)!.fields).toMatchObject({ company_id: '3', page: 1 })
    expect(host.http.last(LIST)!.headers.company_id).toBe('3')
  })

  it('current_change looks the agent up without headers and reloads under it', async () => {
    const { host } = await hall({ answers: [page(1, 10)] })
    host.http.answer(LOOKUP, okBody({ region_info: { company_id: 5, name: '东城区' } }))
    // This event brings an area code but no company id, so the agent has to be looked up first.
    // The list is reloaded only with the id from that answer, 5.
    host.events.send('current_change', { selecityinfo: '东城区', seleadcode: '110101' })
    await flush()
    const sent = host.http.last(LOOKUP)!
    expect([sent.method, sent.fields, sent.headers]).toEqual(['POST', { adcode: '110101' }, {}])
    expect([host.store.get('agentid'), host.store.get('agentname')]).toEqual([5, '东城区'])
    expect(host.http.last(LIST)!.fields).toMatchObject({ company_id: '5', page: 1 })
  })

  // The last column is the window expected: a refusal sends the user to the city list, a lost
  // connection opens nothing. `currentcity` is the stored agent's name, not the one in the event.
  it.each([
    [
      'refused',
      { code: 0, msg: '该区域暂未开通服务', data: {} },
      [{ name: 'win_citylist', page: 'citylist_win', params: { currentcity: '朝阳区' } }],
    ],
    ['unreachable', { fail: '网络连接失败' }, []],
  ])('a %s lookup toasts, keeps the stored agent and uncovers the hall', async (_k, answer, windows) => {
    const { vm, host } = await hall({ answers: [page(1, 10)] })
    host.http.answer(LOOKUP, answer)
    host.events.send('current_change', { selecityinfo: '定位失败', seleadcode: '' })
    await flush()
    expect(host.http.last(LOOKUP)!.fields).toEqual({ adcode: '' })
    expect(host.store.get('agentid')).toBe(2)
    expect(host.windows.opened).toEqual(windows)
    expect(host.toasts()).toHaveLength(1)
    expect(vm.isloading).toBe(false)
    // The old district's rows are gone even though its agent stays stored.
    expect(vm.pages.rows).toEqual([])
  })

  it.each(['login_self', 'loginout'])('%s reloads the list', async (event) => {
    const { host } = await hall({ answers: [page(1, 10), page(50, 2)] })
    host.events.send(event)
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(2)
  })

  it('a sign-out reloads without telling the refusal of the token it no longer has', async () => {
    const { host } = await hall({ answers: [page(1, 10), { code: 0, msg: '登录已失效，请重新登录', data: {} }] })
    // The record is signed out before the event, as the reload looks at it: the same kind of
    // refusal is toasted for a signed-in user in the paging cases.
    host.store.set('user', { islogin: false })
    host.events.send('loginout')
    await flush()
    expect([host.http.sent(LIST).length, host.toasts()]).toEqual([2, []])
  })
})

describe('hall and the new-task watcher', () => {
  it('tells what it showed, the newest-first first page as such', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10), page(11, 2)] })
    vm.loadmore()
    await flush()
    // Ids and agent go out as strings. `newest` holds for the first page of newest first only, so
    // the second page is told with `false`.
    expect(host.events.log.filter((e) => e.name === 'hall_seen').map((e) => e.payload)).toEqual([
      { agentid: '2', ids: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], newest: true },
      { agentid: '2', ids: ['11', '12'], newest: false },
    ])
  })

  it.each([
    ['turned on', true, ['已开启新任务提醒']],
    ['refused', false, ['未开启通知,可在浏览器设置中开启']],
  ])('offers notifications until answered once: %s', async (_k, grant, toasts) => {
    const first = await hall({ answers: [page(1, 1)] })
    expect(first.vm.offerNotices).toBe(true)
    first.host.permissions.willGrant = grant
    await first.vm.turnOnNotices()
    expect([first.vm.offerNotices, first.host.permissions.requested, first.host.toasts()]).toEqual([false, [['notification']], toasts])
    // A new platform around the same host: the page starts afresh, but the stored answer survives.
    // A refusal by the phone counts as an answer too, so both rows end without an offer.
    const again = await openPage(Home, { platform: { ...fakePlatform(), host: first.host }, win: 'root', frame: 'frm_home' })
    expect(again.vm.offerNotices).toBe(false)
  })

  it('a declined offer is not made again', async () => {
    const first = await hall({ answers: [page(1, 1)] })
    first.vm.declineNotices()
    const again = await openPage(Home, { platform: { ...fakePlatform(), host: first.host }, win: 'root', frame: 'frm_home' })
    // Declining is remembered without asking for the permission, so `requested` stays empty.
    expect([again.vm.offerNotices, first.host.permissions.requested]).toEqual([false, []])
  })
})

describe('hall kept current in place', () => {
  it('a check offers new tasks at the top without moving a row, drops the shown ones that went, and shows them on a tap', async () => {
    // then two new tasks on top, 3 gone, the page ending at task 9
    const { vm, host } = await hall({
      answers: [page(1, 10), page(11, 10), okBody({ list: [22, 21, 1, 2, 4, 5, 6, 7, 8, 9].map((n) => task(n)) })],
    })
    vm.loadmore()
    await flush()
    host.events.send('hall_check')
    await flush()
    expect(vm.freshText).toBe('有2个新任务')
    // Task 3 is missing between 2 and 4 of the answer, so it is taken as gone. Tasks 10 to 20 lie
    // past the answer's last row, 9, and say nothing about themselves, so they stay. The two new
    // ones wait outside the rows until the tap.
    expect(vm.pages.rows.map((t) => t.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
    expect(host.events.log.filter((e) => e.name === 'hall_seen').at(-1)!.payload).toMatchObject({
      newest: true,
      ids: ['22', '21', '1', '2', '4', '5', '6', '7', '8', '9'],
    })
    vm.showFresh()
    expect(vm.freshText).toBe('')
    expect(vm.pages.rows.slice(0, 3).map((t) => t.id)).toEqual([22, 21, 1])
  })

  it('an empty hall takes what came directly, with no toast; nearest first is not checked', async () => {
    const { vm, host } = await hall({ answers: [okBody({ list: [] }), page(5, 2)] })
    expect(vm.showwu).toBe(true)
    host.events.send('hall_check')
    await flush()
    // With no rows on screen there is nothing that could move, so the tasks are drawn at once and
    // no offer is made. The single toast below is from the empty first page.
    expect([vm.pages.rows.map((t) => t.id), vm.showwu, vm.freshText]).toEqual([[5, 6], false, ''])
    expect(host.toasts()).toEqual(['已加载全部内容'])

    host.permissions.granted.add('locationAlways')
    vm.tabclick(1)
    await flush()
    // Counted after the tab switch has loaded, so that any difference could come from the check
    // alone.
    const sent = host.http.sent(LIST).length
    host.events.send('hall_check')
    await flush()
    expect(host.http.sent(LIST)).toHaveLength(sent)
  })

  it('a page that moved under new tasks draws each task once', async () => {
    // Two new tasks have pushed the list down, so page 2 begins at 9. Tasks 9 and 10 are already
    // held and are skipped: 10 plus 8 rows make 18.
    const { vm } = await hall({ answers: [page(1, 10), okBody({ list: [9, 10, 11, 12, 13, 14, 15, 16, 17, 18].map((n) => task(n)) })] })
    vm.loadmore()
    await flush()
    expect(vm.pages.rows.map((t) => t.id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1))
  })

  it('a page of tasks all shown already asks for the next one at once, but not on and on', async () => {
    const { vm, host } = await hall({ answers: [page(1, 10), page(1, 10)] })
    vm.loadmore()
    await flush()
    // Page 2 brings nothing new, and as the rows do not grow no scroll would ask again, so page 3
    // follows by itself. It brings nothing new either, and there the hall stops.
    expect(host.http.sent(LIST).map((r) => r.fields?.page)).toEqual([1, 2, 3])
    expect(vm.pages.rows).toHaveLength(10)
  })
})

describe('hall filter', () => {
  const PROFILE = endpoints.persondata.path
  // `is_sel` marks the services chosen, so in these cases only 灯具安装 is his.
  const skills = okBody({
    skills: [
      { id: 3, name: '灯具安装', is_sel: 1 },
      { id: 1, name: '空调安装', is_sel: 0 },
    ],
  })
  // Tasks whose id is in `his` get the chosen service, the others one he has not chosen. Ten ids
  // to a page keep the pages full, so the list does not end early.
  const typed = (ids: number[], his: number[]) =>
    okBody({ list: ids.map((id) => task(id, { type_str: his.includes(id) ? '灯具安装' : '空调安装' })) })
  const ids = (from: number) => Array.from({ length: 10 }, (_, i) => from + i)

  // The filter and the profile answer are in place before `hall` opens the page, because the
  // stored filter already applies to the first rows. The position is there for the cases that
  // measure a distance.
  async function filtered(filter: unknown, answers: unknown[], profile: unknown = skills) {
    const platform = fakePlatform()
    platform.host.store.set('hallFilter', filter as Record<string, unknown>)
    platform.host.http.answer(PROFILE, profile)
    platform.host.permissions.granted.add('locationAlways')
    platform.map.position = { ok: true, value: { lon: 116.4, lat: 39.9 } }
    return hall({ answers, platform })
  }

  it('his services only: read from his profile; pages with nothing of his passed over a few at a time, then 查看更多; read again after a profile change or a sign-in', async () => {
    const his = [3, 65]
    const { vm, host } = await filtered(
      { mine: true, radius: 0 },
      [1, 11, 21, 31, 41, 51, 61].map((n) => typed(ids(n), his)),
    )
    expect(vm.shown.map((t) => t.id)).toEqual([3])
    expect(vm.seekable).toBe(true)
    vm.seekMore()
    await flush()
    expect(host.http.sent(LIST).map((r) => r.fields?.page)).toEqual([1, 2, 3, 4, 5, 6])
    // His tasks are 3 on page 1 and 65 on page 7. Opening and one `seekMore` have read six pages,
    // and the search pauses there with `seekable` still true; the next tap reaches 65.
    expect([vm.shown.map((t) => t.id), vm.seekable]).toEqual([[3], true])
    vm.seekMore()
    await flush()
    expect(vm.shown.map((t) => t.id)).toEqual([3, 65])
    // These rows carry no coordinates, so there is no distance to show.
    expect(vm.distanceText(vm.shown[0]!)).toBe('')

    host.events.send('person_change')
    await flush()
    expect(host.http.sent(PROFILE)).toHaveLength(2)
    // another worker signs in: his services
    host.events.send('loginout')
    // Sign-out and sign-in follow each other without a pause and add one profile request together,
    // from 2 to 3.
    host.events.send('login_self')
    await flush()
    expect(host.http.sent(PROFILE)).toHaveLength(3)
  })

  it('a distance: newest first measures from both positions and keeps a task without one; nearest first asks the backend for it', async () => {
    // Measured from the phone at 116.4, this task is about 85 m away, inside the 1000 m limit. The
    // next one is 0.1 degrees off, about 8.5 km, and is hidden. The third has no position to judge
    // by and is kept.
    const near = task(1, { add_lon: 116.401, add_lat: 39.9 })
    const far = task(2, { add_lon: 116.5, add_lat: 39.9 })
    const unknown = task(3)
    const { vm, host } = await filtered({ mine: false, radius: 1000 }, [okBody({ list: [near, far, unknown] }), okBody({ list: [] })])
    expect(vm.shown.map((t) => t.id)).toEqual([1, 3])
    expect(vm.distanceText(vm.shown[0]!)).toBe('85m')
    // Under newest first the chosen radius is applied to the rows in the page, so the request
    // keeps its usual 5000 and no position. Nearest first sends the 1000 itself.
    expect(host.http.sent(LIST)[0]!.fields).toMatchObject({ screen: 'time', add_lon: '', add_lat: '', radius: 5000 })
    vm.tabclick(1)
    await flush()
    expect(host.http.last(LIST)!.fields).toMatchObject({ screen: 'distance', radius: 1000 })
  })

  it('a filter that hides every task says so and clears on a tap; 只看我的服务 needs a service in the profile', async () => {
    // All of these lie about 8.5 km away, outside the 1000 m filter, so every page comes up empty
    // after filtering.
    const far = (from: number, n: number) =>
      okBody({ list: Array.from({ length: n }, (_, i) => task(from + i, { add_lon: 116.5, add_lat: 39.9 })) })
    const { vm, host } = await filtered(
      { mine: false, radius: 1000 },
      [far(1, 10), far(11, 10), far(21, 5), page(1, 10)],
      okBody({ skills: [] }),
    )
    // Nothing was visible, so the hall read on by itself. The third page has 5 rows and ends the
    // list, which is why `seekable` is false. `showwu` stays false because there are tasks, only
    // hidden ones.
    expect(host.http.sent(LIST)).toHaveLength(3)
    expect([vm.filteredEmpty, vm.seekable, vm.pages.ended, vm.showwu]).toEqual([true, false, true, false])
    expect(vm.emptyFilteredText).toBe('已开启筛选，暂无符合条件的任务')
    // Clearing writes the filter back to the store as well and reloads; the fourth answer serves
    // this load.
    vm.clearFilter()
    await flush()
    expect([vm.shown.length, vm.filteredEmpty, host.store.get('hallFilter')]).toEqual([10, false, { mine: false, radius: 0 }])

    // The profile answer lists no skills, so the switch does not stay on: it would hide every task
    // with no hint why.
    await vm.toggleMine()
    expect([vm.filter.mine, host.toasts().at(-1)]).toEqual([false, '个人资料中还没有选择服务，请先在“资料修改”中选择'])
  })

  // Only an exact `true` turns `mine` on, and a radius that is not offered falls back to 0: 'yes'
  // and 2000 are both dropped, 3000 is kept. A stored value that is not an object gives the
  // defaults.
  it.each([
    ['nothing stored', undefined, { mine: false, radius: 0 }],
    ['a text', 'x', { mine: false, radius: 0 }],
    ['a distance not offered, a flag not true', { mine: 'yes', radius: 2000 }, { mine: false, radius: 0 }],
    ['as written', { mine: true, radius: 3000 }, { mine: true, radius: 3000 }],
  ])('the stored filter read back: %s', async (_k, stored, filter) => {
    const platform = fakePlatform()
    if (stored !== undefined) platform.host.store.set('hallFilter', stored)
    // Needed for the row with `mine: true`, where the page reads the services from the profile.
    platform.host.http.answer(endpoints.persondata.path, skills)
    const { vm } = await hall({ answers: [page(1, 1)], platform })
    expect(vm.filter).toEqual(filter)
  })
})
