/*
 * Runs the root window on a fake platform with fake timers and looks at what the task watcher does
 * there. The helpers sign a worker in, queue the hall's list answers, leave the hall tab and let
 * the first check finish; from there a test moves time on with `tick` and reads notifications,
 * requests and the tab's count. List answers are taken in the order queued, so the first is the
 * baseline that marks tasks without alerting. Smaller suites cover a start from a tapped
 * notification, the district in an address and the push subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Index, WATCH_AFTER_MS } from '../index/index'
import { fakePlatform, flush, okBody, openPage, type FakePlatform } from '../testing'
import { districtOf } from './taskwatch'
import { endpoints } from '../../../contract/http'
import { settings } from '../settings'

const LIST = endpoints.qdlist.path
const PROFILE = endpoints.persondata.path
const MINUTE = 60_000

const task = (id: number, type = '空调安装', address = '北京市朝阳区望京街道1号') => ({ id, type_str: type, address })
const page = (...ids: number[]) => okBody({ list: ids.map((id) => task(id)) })

/**
 * Firing the timer is not enough: a check awaits its requests, so the flush lets them settle
 * before a test looks at the outcome.
 */
async function tick(ms = MINUTE) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

/** The root window signed in with an area, on the orders tab (the hall is not in front). */
async function watching(open = 1, ...lists: object[]) {
  const platform = fakePlatform()
  platform.host.http.answer(PROFILE, okBody({ info: { is_open: open } }))
  return watchOn(platform, ...lists)
}

async function watchOn(platform: FakePlatform, ...lists: object[]) {
  platform.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
  platform.host.store.set('agentid', 2)
  platform.host.store.set('agentname', '朝阳区')
  if (lists.length) platform.host.http.answer(LIST, ...lists)
  const opened = await openPage(Index, { platform, win: 'root', frame: 'root' })
  // With the hall in front a check would only send `hall_check`, and the queued list answers would
  // never be asked for.
  opened.vm.randomSwitchBtn(1)
  // the watcher loads after the first screen
  await vi.advanceTimersByTimeAsync(WATCH_AFTER_MS)
  // Once the watcher is there, its first check is still a pending timer of 0 ms, which the short
  // tick below fires.
  await opened.vm.watchTasks()
  // the check made at once
  await tick(1)
  return opened
}

describe('new-task watcher', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("while the hall's filter is on, tells only of the tasks the filtered hall shows", async () => {
    const platform = fakePlatform()
    platform.host.store.set('hallFilter', { mine: true, radius: 3000 })
    const skills = [
      { name: '空调安装', is_sel: 1 },
      { name: '灯具安装', is_sel: 0 },
    ]
    platform.host.http.answer(PROFILE, okBody({ info: { is_open: 1 }, skills }))
    // Measured from the position sent below, `near` is under 200 m away and `far` more than 20 km,
    // so the radius of 3000 parts them.
    const near = { add_lon: 116.471, add_lat: 39.991 }
    const far = { add_lon: 116.3, add_lat: 39.8 }
    const rows = [
      { ...task(3, '灯具安装'), ...near },
      { ...task(4), ...far },
      { ...task(5), ...near },
      // no position: a distance that cannot be told hides nothing
      task(6),
    ]
    const { vm, host, map } = await watchOn(
      platform,
      page(1),
      okBody({ list: rows }),
      okBody({ list: [{ ...task(7, '灯具安装'), ...near }, ...rows] }),
    )
    // the worker's position as the hall last had it
    host.events.send('hall_seen', { agentid: '2', ids: [], newest: false, at: { lon: 116.47, lat: 39.99 } })
    // Tasks 3 to 6 are all new, but 3 is a service not selected and 4 is too far. The two left are
    // within the limit of three, so each gets its own notification.
    await tick()
    expect(host.device.notes.map((n) => n.banner?.extra)).toEqual(['task:5', 'task:6'])
    expect(vm.newTasks).toBe(2)
    // Task 7 is new but of the unselected service. Tasks 3 and 4 were marked seen although the
    // filter hid them, so they do not come up again either.
    await tick()
    expect(host.device.notes).toHaveLength(2)
    expect(vm.newTasks).toBe(2)
    // it locates nothing itself: that would cut short a screen's own locating
    expect(map.calls).not.toContain('locate')
  })

  it('marks at a check made at once, then alerts once per task never shown, marks the tab and opens the tapped task', async () => {
    // One answer per check: 1 and 2 are the baseline, then 3 is new, then nothing, then 5 and 4
    // together.
    const { vm, host } = await watching(1, page(1, 2), page(3, 1, 2), page(3, 1, 2), page(5, 4, 3))
    expect(host.http.last(LIST)!.fields).toMatchObject({ page: 1, screen: 'time', company_id: '2' })
    expect(host.device.notes).toEqual([])
    // published within the first interval: still new to the worker
    await tick()
    expect(host.device.notes).toEqual([
      {
        vibrate: [0, 300, 200, 300],
        light: true,
        banner: { title: '新的可抢任务', content: '空调安装 · 朝阳区', extra: 'task:3', tag: 'task-3' },
      },
    ])
    expect(vm.newTasks).toBe(1)
    await tick()
    await tick()
    // Tasks found by one check are told in the order of the list, so 5 comes before 4.
    expect(host.device.notes.map((n) => n.banner?.extra)).toEqual(['task:3', 'task:5', 'task:4'])
    expect(vm.newTasks).toBe(3)
    // The value is the `extra` of the banner, and the id after its prefix picks the task to open.
    host.events.send('noticeclicked', { value: 'task:5' })
    await flush()
    expect(host.windows.opened.at(-1)).toEqual({ name: 'win_orderinfo', page: 'orderinfo_win', params: { id: '5' } })
    vm.randomSwitchBtn(0)
    expect(vm.newTasks).toBe(0)
  })

  it('a device that refuses notifications stops no check; many new tasks at once raise one notification that leads to the hall', async () => {
    const { vm, host } = await watching(1, page(1), page(2, 1), page(3, 2, 1), page(9, 8, 7, 6, 3, 2, 1))
    // Only the first call throws. The tasks are counted and the next check is scheduled before
    // `notify` runs, so the count still reaches 2 after two ticks.
    const notify = vi.spyOn(host.device, 'notify').mockImplementationOnce(() => {
      throw new TypeError('Illegal constructor')
    })
    await tick()
    await tick()
    expect(vm.newTasks).toBe(2)
    await tick()
    // Four new tasks (9, 8, 7, 6) exceed the limit of three, so the last call is a joint one whose
    // `extra` has no id after the prefix.
    expect(notify.mock.calls.map(([n]) => n.banner?.extra)).toEqual(['task:2', 'task:3', 'task:'])
    expect(notify.mock.calls.at(-1)![0].banner).toMatchObject({ content: '有4个新任务', tag: 'tasks' })
    host.events.send('noticeclicked', { value: 'task:' })
    await flush()
    expect(vm.active).toBe(0)
    expect(host.windows.opened.map((w) => w.name)).not.toContain('win_orderinfo')
  })

  it('休息 stops the task checks at once, a check under way included; 开工 again alerts what came while resting; sign-out stops', async () => {
    const { host } = await watching(1, page(1), page(1, 2, 3), page(1, 2, 3, 4))
    // The check of the next tick now hangs on its reading of the worker's record, which comes
    // before the list request.
    host.http.hold()
    await tick()
    host.events.send('shopstate_change', { open: false })
    await flush()
    host.http.release()
    await flush()
    await tick(10 * MINUTE)
    // The one request is the baseline's. Going to rest raised `round`, so the held check gave up
    // when its record arrived and left the second list answer in the queue.
    expect(host.http.sent(LIST)).toHaveLength(1)
    expect(host.device.notes).toEqual([])

    // The watcher is already primed, so the check comes one interval later and alerts at once.
    // Tasks 2 and 3 were never marked during the rest, hence they count as new.
    host.events.send('shopstate_change', { open: true })
    await tick()
    expect(host.device.notes.map((n) => n.banner?.extra)).toEqual(['task:2', 'task:3'])
    host.events.send('loginout')
    const asked = host.http.requests.length
    await tick(10 * MINUTE)
    expect(host.http.requests).toHaveLength(asked)
  })

  it('a worker at rest by the profile gets no task check; his record is still read for the orders', async () => {
    const { host } = await watching(0)
    await tick(5 * MINUTE)
    // One reading at the start and one for each of the five minutes: the order watch keeps the
    // timer going although the worker is at rest.
    expect(host.http.sent(PROFILE)).toHaveLength(6)
    expect(host.http.sent(LIST)).toHaveLength(0)
  })

  it('with the hall in front the hall is asked to check on the timer; what the hall showed raises nothing later, also from before the watcher loaded', async () => {
    const { vm, host } = await watching(1, page(1), page(3, 2, 1))
    vm.randomSwitchBtn(0)
    // Emptied so that only the events of the next three intervals are counted.
    host.events.log.length = 0
    await tick(3 * MINUTE)
    expect(host.http.sent(LIST)).toHaveLength(1)
    expect(host.events.names().filter((n) => n === 'hall_check')).toHaveLength(3)
    // Task 2 was not in the baseline; this event alone marks it as seen, which is why the next
    // list alerts only for 3.
    host.events.send('hall_seen', { agentid: '2', ids: ['1', '2'], newest: true })
    vm.randomSwitchBtn(1)
    await tick()
    expect(host.device.notes.map((n) => n.banner?.extra)).toEqual(['task:3'])

    const early = fakePlatform()
    early.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
    early.host.store.set('agentid', 2)
    early.host.http.answer(PROFILE, okBody({ info: { is_open: 1 } })).answer(LIST, page(7, 3, 2, 1))
    const root = await openPage(Index, { platform: early, win: 'root', frame: 'root' })
    // Sent before `WATCH_AFTER_MS` has passed, so the rows have to be kept until the watcher loads
    // and be handed to it then.
    early.host.events.send('hall_seen', { agentid: '2', ids: ['3', '2', '1'], newest: true })
    await flush()
    root.vm.randomSwitchBtn(1)
    await vi.advanceTimersByTimeAsync(WATCH_AFTER_MS)
    await root.vm.watchTasks()
    // the hall's rows are the baseline: no check at once
    await flush()
    expect(early.host.http.sent(LIST)).toHaveLength(0)
    await tick()
    expect(early.host.device.notes.map((n) => n.banner?.extra)).toEqual(['task:7'])
  })

  it('backs off while the network is down, up to eight intervals, and comes back to one', async () => {
    // Only the list fails; the worker's record still answers. The pause after each failure in a
    // row is 2, 4, 8 and again 8 minutes.
    const { host } = await watching(1, page(1), { fail: 'x' }, { fail: 'x' }, { fail: 'x' }, { fail: 'x' }, page(1))
    const sentAfter = async (ms: number) => {
      await tick(ms)
      return host.http.sent(LIST).length
    }
    expect(await sentAfter(MINUTE)).toBe(2)
    // One second short of the doubled pause nothing has been sent yet.
    expect(await sentAfter(2 * MINUTE - 1000)).toBe(2)
    expect(await sentAfter(1000)).toBe(3)
    expect(await sentAfter(4 * MINUTE)).toBe(4)
    expect(await sentAfter(8 * MINUTE)).toBe(5)
    // The fourth failure would give 2^4 = 16 intervals, which the bound cuts to 8. This request
    // succeeds and resets the count, so the last one follows after a single minute.
    expect(await sentAfter(8 * MINUTE)).toBe(6)
    expect(await sentAfter(MINUTE)).toBe(7)
  })
})

describe('a start from a tapped notification', () => {
  it.each([
    ['signed in: the task opens', true, ['win_orderinfo']],
    ['signed out: the login, nothing else', false, []],
  ])('%s', async (_k, signed, wins) => {
    const platform = fakePlatform()
    if (signed) platform.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
    platform.host.device.launched = 'task:8'
    const { host } = await openPage(Index, { platform, win: 'root', frame: 'root' })
    expect(host.windows.opened.map((w) => w.name)).toEqual(wins)
    // The launch notice is used up in both cases, so a signed-out start does not leave it behind
    // for later.
    expect(host.device.launchNotice()).toBe('')
  })
})

describe('district of a task', () => {
  // The match may not run across 省, 市, 区 or 县, so 北京市 is left out of the first result. The county
  // name fits with six characters before 县, under the limit of eight, and an address with neither
  // 区 nor 县 falls back to the area.
  it.each([
    ['北京市朝阳区望京街道1号', '朝阳区'],
    ['河北省廊坊市大厂回族自治县幸福路', '大厂回族自治县'],
    ['望京SOHO', '海淀区'],
  ])('%s -> %s', (address, want) => {
    expect(districtOf({ address }, '海淀区')).toBe(want)
  })
})

describe('push at a start', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    // `settings` is shared by the whole module, so a key left set would carry over into later
    // tests.
    settings.pushKey = ''
  })

  it.each([
    [1, 1],
    [0, 0],
  ])('the record telling is_open %i subscribes this device %i times', async (open, times) => {
    settings.pushKey = 'BKEY'
    const { host } = await watching(open, page())
    host.http.answer(endpoints.pushsub.path, okBody())
    // The subscription's code arrives by a dynamic import, so the count is read only after that
    // has settled and the request has gone out.
    await vi.dynamicImportSettled()
    await flush()
    expect(host.http.sent(endpoints.pushsub.path)).toHaveLength(times)
  })
})
