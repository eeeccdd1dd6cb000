/*
 * Runs the worker centre page against a fake platform and checks the profile shown, the sign-in
 * state and the requests, toasts, windows and events that follow. centre() stores a user record
 * and queues the profile answers before opening the page, since opening a signed-in page already
 * asks for the profile. Tests then call the view model or send events, and flush() lets pending
 * answers land; http.hold() and release() fix the order where an answer must come late or not at
 * all. The last block also sets a push key and a push state, and follows a device's subscription
 * through work-state switches and sign-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, okBody, openPage, fakePlatform, TEST_RTK, type FakePlatform } from '../../testing'
import { GRID, Person } from './person'
import { endpoints } from '../../../../contract/http'
import { settings } from '../../settings'
import type { PushSupport } from '../../../platform/push'

const DETAIL = endpoints.persondata.path
const LOGOUT = endpoints.dologout.path
const SIGNED = { islogin: true, mytoken: 'tk', account: 'demo' }

/**
 * `info` overrides single fields inside the info record, `extra` replaces whole top-level entries.
 * An explicit undefined counts as an override, so { is_open: undefined } removes the default 1.
 * The skills mix is_sel 1 and '1' so that both forms are covered.
 */
function profile(info: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return okBody({
    info: {
      nickname: '李师傅',
      thumb: '/uploads/a.jpg',
      picurl: 'http://m/uploads/a.jpg',
      is_open: 1,
      is_auth: 0,
      age: '35',
      census: '北京',
      ...info,
    },
    skills: [
      { id: 1, name: '空调安装', is_sel: 1 },
      { id: 2, name: '灯具安装', is_sel: 0 },
      { id: 3, name: '卫浴安装', is_sel: '1' },
    ],
    hot_phone: '400-800-1001',
    ...extra,
  })
}

/**
 * Stands for "store no user at all". Passing undefined could not say this, because the default
 * parameter would turn it into SIGNED.
 */
const ABSENT = Symbol('absent')

/**
 * `later` holds the answers to the second and following profile requests. It comes after `user`,
 * so a test that queues a second answer has to write SIGNED out.
 */
async function centre(body: unknown = profile(), user: unknown = SIGNED, ...later: unknown[]) {
  const platform = fakePlatform()
  if (user !== ABSENT) platform.host.store.set('user', user as Record<string, unknown>)
  platform.host.http.answer(DETAIL, body, ...later)
  return openPage(Person, { platform, win: 'root', frame: 'frm_person' })
}

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failure halfway does
  // not leave fake timers to the tests after it.
  vi.useRealTimers()
})

describe('worker centre', () => {
  it('loads the profile of a signed-in worker and shows it', async () => {
    const { vm, host } = await centre()
    expect(host.http.last(DETAIL)).toMatchObject({ method: 'GET', headers: { rtk: TEST_RTK, mytoken: 'tk' } })
    expect(vm.haslogin).toBe(true)
    expect([vm.avatar, vm.nickname, vm.census, vm.ageText, vm.hotline]).toEqual([
      'http://m/uploads/a.jpg',
      '李师傅',
      '北京',
      '35岁',
      '400-800-1001',
    ])
    // The second skill has is_sel 0 and is left out; the third counts although its 1 is text.
    expect(vm.skillNames).toEqual(['空调安装', '卫浴安装'])
    expect(vm.shopstate).toBe(true)
    expect(host.store.get('user')).toEqual(SIGNED)
    expect(host.windows.opened).toEqual([])
  })

  it.each([
    ['absent', ABSENT],
    ['signed out', { islogin: false }],
    ['without a token', { islogin: true, mytoken: '' }],
    ['not a record', 'x'],
  ])('a record %s: signed-out reset and the login window, no request', async (_k, user) => {
    const { vm, host } = await centre(profile(), user)
    expect(host.http.requests).toHaveLength(0)
    // Whatever was stored, be it nothing, a record without a token or the plain text 'x', is
    // replaced by the same signed-out record.
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(vm.haslogin).toBe(false)
    expect(host.windows.opened.map((w) => w.name)).toEqual(['win_login'])
  })

  describe('before the answer and offline', () => {
    // A stored profile shows only when its account equals the one of the signed-in user, here
    // 'demo'. is_open and is_auth are the reverse of what profile() gives.
    const kept = {
      account: 'demo',
      info: { nickname: '李师傅', is_open: 0, is_auth: 1 },
      skills: [{ name: '空调安装', is_sel: 1 }],
      hot_phone: '400',
    }

    it.each([
      ['no answer yet, nothing kept', undefined, { fail: '网络连接失败' }, [false, '', '未认证']],
      ['offline, the last profile kept', kept, { fail: '网络连接失败' }, [true, '李师傅', '已认证']],
      // as an older version kept it: the numbers as text
      [
        'offline, the last profile kept with numbers as text',
        { ...kept, info: { nickname: '李师傅', is_open: '0', is_auth: '1' }, skills: [{ name: '空调安装', is_sel: '1' }] },
        { fail: '网络连接失败' },
        [true, '李师傅', '已认证'],
      ],
      ["offline, another account's profile kept", { ...kept, account: 'other' }, { fail: '网络连接失败' }, [false, '', '未认证']],
    ])('%s: signed in, never the default identity', async (_k, last, answer, [known, name, auth]) => {
      // Built by hand because lastProfile must be in the store before the page opens, and centre()
      // has no parameter for it.
      const platform = fakePlatform()
      platform.host.store.set('user', SIGNED)
      if (last) platform.host.store.set('lastProfile', last)
      platform.host.http.answer(DETAIL, answer)
      const { vm, host } = await openPage(Person, { platform, win: 'root', frame: 'frm_person' })
      // haslogin and profileKnown are separate facts: in all four rows the worker is signed in,
      // but only a stored profile of the same account makes the profile known.
      expect([vm.haslogin, vm.profileKnown, vm.nickname, vm.authText]).toEqual([true, known, name, auth])
      // Also checks the text form: '0' is a truthy string, so a plain truth test on is_open would
      // show the worker as open for work.
      if (known) expect([vm.shopstate, vm.skillNames]).toEqual([false, ['空调安装']])
      expect(host.windows.opened).toEqual([])
    })

    it('keeps the answered profile for the next start, and forgets it at sign-out', async () => {
      const { vm, host } = await centre()
      expect(host.store.get('lastProfile')).toMatchObject({ account: 'demo', info: { nickname: '李师傅' }, hot_phone: '400-800-1001' })
      host.events.send('loginout')
      await flush()
      // Sign-out overwrites the stored profile with an empty record, so the next worker on this
      // device does not start with it.
      expect([host.store.get('lastProfile'), vm.profileKnown]).toEqual([{}, false])
    })

    it('a profile that did not come offline is not asked for once the network is back after a sign-out', async () => {
      // The refusal is queued as bait: if the return of the network triggered another request, its
      // message would appear as a second toast.
      const { host } = await centre({ fail: '网络连接失败' }, SIGNED, { code: 0, msg: '请先登录', data: {} })
      host.events.send('loginout')
      await flush()
      host.events.send('online')
      await flush()
      expect([host.http.sent(DETAIL).length, host.toasts()]).toEqual([1, ['网络连接失败']])
    })

    it('asks again when its tab is shown again', async () => {
      const { vm, host } = await centre(profile({ is_auth: 2 }), SIGNED, profile({ is_auth: 1 }))
      // tab_shown names the frame that came up. One for another frame must not use up the second
      // answer, so the text still reads 审核中 afterwards.
      host.events.send('tab_shown', { frame: 'frm_caiwu' })
      await flush()
      expect(vm.authText).toBe('审核中')
      host.events.send('tab_shown', { frame: 'frm_person' })
      await flush()
      expect(vm.authText).toBe('已认证')
    })
  })

  it('a refusal of the profile only toasts', async () => {
    const refused = await centre({ code: 0, msg: '登录已失效', data: {} })
    expect(refused.host.toasts()).toEqual(['登录已失效'])
    // A refused first load leaves haslogin false, while a network failure leaves the signed-in
    // view up. The stored record is untouched in this case, so the worker is not signed out.
    expect(refused.vm.haslogin).toBe(false)
    expect(refused.host.store.get('user')).toEqual(SIGNED)
    // the gate reads the stored record, not haslogin
    refused.vm.tap('openpersonedit')
    expect(refused.host.windows.opened.map((w) => w.name)).toEqual(['win_personedit'])
  })

  it('a refused reload keeps every field and the signed-in view', async () => {
    // The first answer sets the fields and the second refuses the reload. Unlike a refusal on the
    // first load, this one must leave haslogin true.
    const { vm, host } = await centre(profile({ is_auth: 1, is_open: 0 }), SIGNED, { code: 0, msg: '服务繁忙', data: {} })
    host.events.send('person_change')
    await flush()
    expect(host.toasts()).toEqual(['服务繁忙'])
    expect([vm.haslogin, vm.nickname, vm.skillNames, vm.shopstate, vm.is_auth, vm.hotline]).toEqual([
      true,
      '李师傅',
      ['空调安装', '卫浴安装'],
      false,
      1,
      '400-800-1001',
    ])
    expect(host.windows.opened).toEqual([])
  })

  it('a profile that answers after the sign-out shows nothing of that worker', async () => {
    const { vm, host } = await centre(profile(), SIGNED, profile({ nickname: '王师傅' }))
    // The order matters: the request started by 'resume' is held, sign-out clears the page, and
    // only then does the answer with the other nickname arrive. It must not fill the page again.
    host.http.hold()
    host.events.send('resume')
    await flush()
    host.events.send('loginout')
    await flush()
    host.http.release()
    await flush()
    expect([vm.haslogin, vm.nickname, host.store.get('user')]).toEqual([false, '', expect.objectContaining({ islogin: false })])
  })

  it.each([
    ['logout reset', (host: FakePlatform['host']) => host.events.send('loginout')],
    [
      'signed-out reset',
      (host: FakePlatform['host']) => {
        // This reset comes from a reload that finds a signed-out record, the other from the
        // loginout event; both must keep the same two values.
        host.store.set('user', { islogin: false })
        host.events.send('person_change')
      },
    ],
  ])('the %s keeps the hotline and the certification state', async (_k, reset) => {
    const { vm, host } = await centre(profile({ is_auth: 1 }))
    reset(host)
    await flush()
    expect(vm.haslogin).toBe(false)
    // The number has to survive the reset, since a signed-out worker can still call the hotline.
    await vm.opencall()
    expect(host.device.calls).toEqual(['400-800-1001'])
    // signed in again, the tap before the profile comes reads the kept state
    host.http.hold()
    // With answers held, the new profile cannot arrive before the tap, so is_auth 1 can only be
    // the value kept from before the reset.
    host.store.set('user', SIGNED)
    host.events.send('login_self')
    await vm.openrenzheng()
    expect(host.toasts().at(-1)).toBe('您已通过实名认证')
    expect(host.windows.opened.map((w) => w.name)).not.toContain('win_renzheng')
    host.http.release()
  })

  it.each([
    [{ is_open: 1 }, true],
    [{ is_open: '1' }, true],
    [{ is_open: 0 }, false],
    [{ is_open: undefined }, false],
    [{ is_open: 2 }, false],
  ])('is_open %j shows open for work: %s', async (info, open) => {
    // Only 1, as number or text, means open. 2 is truthy yet reads as closed, and so does a
    // missing value.
    const { vm } = await centre(profile(info))
    expect(vm.shopstate).toBe(open)
  })

  it('hostile records show safely', async () => {
    const { vm } = await centre(
      okBody({
        info: { nickname: '<img src=x onerror=alert(1)>', thumb: '', picurl: 'http://m/a.jpg', age: 0, is_auth: 'x' },
        skills: null,
        hot_phone: 5,
      }),
    )
    expect(vm.nickname).toBe('<img src=x onerror=alert(1)>')
    // An empty thumb gives no avatar even though picurl is a usable address. Age 0 shows as
    // nothing, an is_auth that is no number is not certified, and the numeric phone 5 becomes
    // text.
    expect([vm.avatar, vm.ageText, vm.certified, vm.hotline]).toEqual(['', '', false, '5'])
    expect(vm.skillNames).toEqual([])
    // Here thumb is filled, so it is the scheme of picurl that makes the avatar empty.
    const js = await centre(profile({ picurl: 'javascript:alert(1)' }))
    expect(js.vm.avatar).toBe('')
  })

  it.each([
    [{ code: 1, msg: '已休息', data: { newstate: 0 } }, false, '已休息'],
    [{ code: 1, msg: '已开工', data: { newstate: 1 } }, true, '已开工'],
    [{ code: 1, msg: '好', data: { newstate: 7 } }, true, '好'],
    [{ code: 0, msg: '操作失败', data: { newstate: 0 } }, true, '操作失败'],
    [{ fail: '网络错误' }, true, '网络错误'],
  ])('the work-state switch answered %j', async (body, open, toast) => {
    // profile() starts the worker as open, so `true` in the table means the switch changed
    // nothing: that holds for a newstate of 7, for a refusal even though it carries newstate 0,
    // and for a network failure.
    const { vm, host } = await centre()
    host.http.answer(endpoints.changestate.path, body)
    await vm.shopstatechange()
    expect(host.http.last(endpoints.changestate.path)).toMatchObject({ method: 'POST', headers: { rtk: TEST_RTK, mytoken: 'tk' } })
    expect(vm.shopstate).toBe(open)
    expect(host.toasts().at(-1)).toBe(toast)
    // The progress indicator is shown once and is down again in each case, failures included.
    expect([host.ui.progressShown, host.ui.progress]).toEqual([1, 0])
  })

  it('tells the new-task watcher the state; the first 开工 switched on asks for notifications, once', async () => {
    const { vm, host } = await centre()
    host.http.answer(
      endpoints.changestate.path,
      okBody({ newstate: 0 }),
      okBody({ newstate: 1 }),
      okBody({ newstate: 0 }),
      okBody({ newstate: 1 }),
    )
    await vm.shopstatechange()
    // The first switch goes to rest, and resting asks for no permission.
    expect(host.permissions.requested).toEqual([])
    await vm.shopstatechange()
    await vm.shopstatechange()
    await vm.shopstatechange()
    await flush()
    expect(host.permissions.requested).toEqual([['notification']])
    // Five events for four switches: the first `true` comes from the profile loaded at the start,
    // then each switch sends its new state.
    expect(host.events.log.filter((e) => e.name === 'shopstate_change').map((e) => e.payload.open)).toEqual([
      true,
      false,
      true,
      false,
      true,
    ])
  })

  it('gated entries ask a signed-out worker to sign in; the others open', async () => {
    const { vm, host } = await centre(profile(), { islogin: false })
    for (const g of GRID) vm.tap(g.action)
    await flush()
    const gated = GRID.filter((g) => g.gate).length
    // The expected count is taken from GRID, so a new gated entry is covered without touching this
    // test. The toast text is matched exactly, trailing space included.
    expect(host.toasts().filter((t) => t === '请先登录! ')).toHaveLength(gated)
    // The login window is filtered out because the page already opens it at the start for a
    // signed-out worker.
    const opened = host.windows.opened.map((w) => w.name).filter((n) => n !== 'win_login')
    expect(opened).toEqual(['win_artlist', 'win_artinfo'])
    expect(host.windows.opened.find((w) => w.name === 'win_artinfo')!.params).toEqual({ title: '工人协议', id: 3 })
  })

  it.each([
    [0, '未认证', [], ['win_renzheng']],
    [1, '已认证', ['您已通过实名认证'], []],
    [2, '审核中', ['您的实名认证正在审核中'], []],
    [3, '认证未通过', ['您的认证已被拒绝,请重新认证'], ['win_renzheng']],
    [9, '未认证', [], []],
  ])('certification status %i shows %s', async (status, mark, toasts, wins) => {
    // Status 9 is unknown: it shows the same words as 0, but a tap neither toasts nor opens the
    // form. Under status 2 the tap asks for the profile first, which is why flush() follows it.
    const { vm, host } = await centre(profile({ is_auth: status }))
    expect(vm.authText).toBe(mark)
    vm.tap('openrenzheng')
    await flush()
    expect(host.toasts()).toEqual(toasts)
    expect(host.windows.opened.map((w) => w.name)).toEqual(wins)
  })

  it('a decision made while the worker was away shows on return; a tap under review asks again first', async () => {
    const { vm, host } = await centre(profile({ is_auth: 2 }), SIGNED, profile({ is_auth: 3 }))
    host.events.send('resume')
    await flush()
    expect(vm.authText).toBe('认证未通过')

    // A second page, because the first has already used up its two answers. On the stale status 2
    // the tap would only toast that the review is running; the fresh 3 opens the form.
    const other = await centre(profile({ is_auth: 2 }), SIGNED, profile({ is_auth: 3 }))
    other.vm.tap('openrenzheng')
    await flush()
    expect(other.host.windows.opened.map((w) => w.name)).toEqual(['win_renzheng'])
  })

  it('calls the hotline after the phone permission; a refusal calls nobody', async () => {
    const { vm, host } = await centre()
    await vm.opencall()
    expect(host.permissions.requested).toEqual([['phone']])
    expect(host.device.calls).toEqual(['400-800-1001'])
    // Takes back the permission granted by the first call, so that the page has to ask again and
    // meets the refusal.
    host.permissions.granted.clear()
    host.permissions.willGrant = false
    await vm.opencall()
    // Still the one call made before the refusal.
    expect(host.device.calls).toHaveLength(1)
    expect(host.toasts()).toEqual(['权限开启失败'])
  })

  it("sign-out: cancel changes nothing; confirmed, it resets and broadcasts at once, whatever chat answers, and ends the server's session", async () => {
    const { vm, host, im } = await centre()
    // No confirm answer is queued yet, and the dialog then counts as cancelled.
    await vm.logout()
    expect(host.ui.confirms).toEqual([{ msg: '您确定退出登录吗？', opts: { title: '退出登录', buttons: ['确定', '取消'] } }])
    expect(im.calls).toEqual([])

    // a hub that is down: chat never answers
    let asked = 0
    // This promise never settles, so the test would hang at the next logout() if sign-out waited
    // for chat.
    im.logout = () => {
      asked++
      return new Promise(() => {})
    }
    // Buttons count from 1, so 1 is 确定.
    host.ui.confirmAnswers = [1]
    await vm.logout()
    expect(asked).toBe(1)
    expect(host.store.get('user')).toEqual({ islogin: false, account: '' })
    expect(vm.haslogin).toBe(false)
    expect(host.ui.alerts).toEqual([])
    expect(host.toasts()).toEqual(['已注销'])
    // shopstate_change is left out because the page also sends it when the work state it shows
    // changes; loginout must be sent exactly once.
    expect(host.events.names().filter((n) => n !== 'shopstate_change')).toEqual(['loginout'])
    expect(host.http.sent(LOGOUT)).toHaveLength(1)
    // The request still carries the token although the stored record is already cleared, so the
    // token must be taken before the reset.
    expect(host.http.last(LOGOUT)).toMatchObject({ method: 'POST', headers: { rtk: TEST_RTK, mytoken: 'tk' } })
  })

  it('sign-out with chat refusing shows no raw answer and signs out all the same', async () => {
    const { vm, host, im } = await centre()
    // The description must reach neither an alert nor a toast; only 已注销 is shown.
    im.logout = async () => ({ ok: false, code: 300, description: '聊天服务响应超时' })
    host.ui.confirmAnswers = [1]
    await vm.logout()
    await flush()
    expect(host.ui.alerts).toEqual([])
    expect(host.toasts()).toEqual(['已注销'])
    expect(host.store.get('user')).toEqual({ islogin: false, account: '' })
  })

  it.each([
    ['never answers', null],
    ['fails', { fail: '网络错误' }],
    ['refuses', okBody({}, '没有这个接口', 0)],
  ])("signs out on the device when the server's sign-out %s", async (_name, answer) => {
    const { vm, host } = await centre()
    // Held only after centre() has loaded the profile, so the sign-out request is the one left
    // without an answer.
    if (answer === null) host.http.hold()
    else host.http.answer(LOGOUT, answer)
    host.ui.confirmAnswers = [1]
    await vm.logout()
    await flush()
    expect(host.store.get('user')).toEqual({ islogin: false, account: '' })
    expect(host.toasts()).toEqual(['已注销'])
    expect(host.events.names().filter((n) => n !== 'shopstate_change')).toEqual(['loginout'])
    // No progress indicator may stay up, even while the server's answer is still outstanding.
    expect(host.ui.progress).toBe(0)
    host.http.release()
  })

  it('reloads on person_change and login_self, and writes the logout record on loginout', async () => {
    const { vm, host } = await centre()
    host.events.send('person_change')
    host.events.send('login_self')
    await flush()
    // One load from opening the page and one for each of the two events.
    expect(host.http.sent(DETAIL)).toHaveLength(3)
    host.events.send('loginout')
    await flush()
    // Sign-out writes an empty account as well, whereas the reset at a signed-out start writes
    // islogin alone.
    expect(host.store.get('user')).toEqual({ islogin: false, account: '' })
    expect(vm.haslogin).toBe(false)
  })

  it('pull-to-refresh reloads 800 ms after release and toasts even when the load fails', async () => {
    vi.useFakeTimers()
    let n = 0
    // The answer is a function, run once per request: the first load succeeds and the later one is
    // refused. The timers are faked before the page opens, so its delay runs on the fake clock.
    const { vm, host } = await centre(() => (n++ === 0 ? profile() : { code: 0, msg: '服务繁忙', data: {} }))
    vm.pullrefresh()
    vi.advanceTimersByTime(799)
    expect(host.http.sent(DETAIL)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(host.http.sent(DETAIL)).toHaveLength(2)
    // The toast appears as soon as the reload is sent, before its answer, so the refusal follows
    // as a second toast.
    expect(host.toasts()).toEqual(['刷新成功'])
    await flush()
    expect(host.toasts()).toEqual(['刷新成功', '服务繁忙'])
  })
})

describe('alerts with the app closed', () => {
  const SUB = endpoints.pushsub.path
  const UNSUB = endpoints.pushunsub.path
  afterEach(() => {
    // settings is one object shared by the whole module, so a key set by pushing() would carry
    // over into later tests.
    settings.pushKey = ''
  })

  // Key, push state and user are set before the page opens, because the first profile load already
  // decides whether to subscribe. The work-state answers are queued as 0 then 1, so the first
  // switch rests and the second opens again.
  async function pushing(state: PushSupport = 'ready', key = 'BKEY') {
    settings.pushKey = key
    const platform = fakePlatform()
    platform.push.state = state
    platform.host.store.set('user', SIGNED)
    platform.host.store.set('agentid', '2')
    platform.host.http.answer(DETAIL, profile()).answer(SUB, okBody()).answer(UNSUB, okBody())
    platform.host.http.answer(endpoints.changestate.path, okBody({ newstate: 0 }), okBody({ newstate: 1 }))
    return openPage(Person, { platform, win: 'root', frame: 'frm_person' })
  }

  it("开工 hands this device's subscription over once; 休息 ends it; 开工 again makes a new one", async () => {
    const { vm, host, push } = await pushing()
    // No switch was tapped: the loaded profile says open for work, and that is enough to
    // subscribe. The stored agentid '2' travels as the company_id header.
    expect(host.http.sent(SUB)).toHaveLength(1)
    expect(host.http.last(SUB)).toMatchObject({
      method: 'POST',
      headers: { rtk: TEST_RTK, mytoken: 'tk', company_id: '2' },
      fields: { endpoint: 'https://push.test/1', p256dh: 'p256dh1', auth: 'auth1' },
    })
    expect(vm.pushText).toBe('已开启')
    await vm.domfresh()
    await flush()
    // A reload finds the same subscription already handed over and does not send it again.
    expect(host.http.sent(SUB)).toHaveLength(1)

    await vm.shopstatechange()
    await flush()
    expect(host.http.last(UNSUB)).toMatchObject({ headers: { mytoken: 'tk' }, fields: { endpoint: 'https://push.test/1' } })
    expect(push.current).toBeNull()
    expect(vm.pushText).toBe('休息中不提醒')

    await vm.shopstatechange()
    await flush()
    // Resting dropped the first subscription for good, so opening again yields endpoint 2 instead
    // of reusing endpoint 1.
    expect(host.http.sent(SUB).map((r) => r.fields?.endpoint)).toEqual(['https://push.test/1', 'https://push.test/2'])
    expect(vm.pushText).toBe('已开启')
  })

  it('sign-out tells the marketplace with the session still in hand and waits for nothing', async () => {
    const { vm, host, push } = await pushing()
    // Nothing is answered from here on, so logout() can only finish if it waits for neither the
    // unsubscribe nor the sign-out request.
    host.http.hold()
    host.ui.confirmAnswers = [1]
    await vm.logout()
    await flush()
    expect(host.store.get('user')).toEqual({ islogin: false, account: '' })
    // The store is already cleared, yet the request has the token and the old endpoint: both must
    // be read before the reset and before the subscription is dropped.
    expect(host.http.last(UNSUB)).toMatchObject({ headers: { mytoken: 'tk' }, fields: { endpoint: 'https://push.test/1' } })
    expect(push.current).toBeNull()
    host.http.release()
  })

  it.each([
    ['the marketplace has no push', 'ready', '', '后台未开通推送'],
    ['the browser has none', 'unsupported', 'BKEY', '此浏览器不支持'],
    ['notifications refused', 'denied', 'BKEY', '通知权限已关闭'],
    ['notifications not yet allowed', 'undecided', 'BKEY', '允许通知后开启'],
  ] as const)('%s: nothing is subscribed, and the line says why', async (_name, state, key, says) => {
    const { vm, host, push } = await pushing(state, key)
    // The worker is open for work in all four rows, so it is the push state or the key that
    // prevents the subscription, not the work state.
    expect(host.http.sent(SUB)).toEqual([])
    expect(push.current).toBeNull()
    expect(vm.pushText).toBe(says)
  })
})
