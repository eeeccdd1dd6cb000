/*
 * Drives the root page on a fake platform and checks what it leaves behind: stored records, open
 * frames and windows, toasts and sent events. Most cases prepare the platform, open the page, send
 * a host event as another screen or the IM service would, and wait for the page's promises before
 * checking. State passes through the host's store, so the order of preparing, opening and sending
 * decides what the page sees. The last groups check the parameters handed to a window and the
 * permission check, the latter without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, okBody, openPage, fakePlatform } from '../testing'
import { Index } from './index'
import { shellParams } from '../windows'
import { checkPermision } from '../script/permission'
import { FakeHost } from '../../platform/fake/host'
import { endpoints } from '../../../contract/http'

/**
 * Both the flag and a non-empty token are needed to count as signed in. No agent id is stored with
 * it, so cases that need one set it themselves.
 */
const signedIn = { islogin: true, mytoken: 'tok', account: 'demo' }

/**
 * `prepare` runs before the page opens because start-up reads the login record, the restored frame
 * and the conversations at once; a value set afterwards is seen only by a later event.
 */
async function root(prepare: (p: ReturnType<typeof fakePlatform>) => void = () => undefined) {
  const platform = fakePlatform()
  prepare(platform)
  const opened = await openPage(Index, { platform, win: 'root', frame: 'root' })
  // the message watcher's code and the notifications' routes come after the first screen
  await Promise.all([import('../script/notification'), import('./later')])
  // The imports above have the modules loaded; this lets the page's own continuations on them run,
  // such as starting the watcher and the recount.
  await flush()
  return opened
}

describe('root start-up', () => {
  it.each([
    ['absent', undefined],
    ['unreadable', '{"islogin":tr'],
    ['not a record', '"yes"'],
    ['without a token', JSON.stringify({ islogin: true, mytoken: '' })],
    ['signed out', JSON.stringify({ islogin: false, mytoken: 'tok' })],
  ])('with a login record %s writes the signed-out record and opens the login frame', async (_k, raw) => {
    const { vm, host } = await root((p) => {
      // Written as raw text beneath the store, so that a cut-off JSON string can stand there as a
      // stored record.
      if (raw !== undefined) p.host.backing.setItem('user', raw)
    })
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(vm.showBottom).toBe(false)
    // The whole list is compared, so a hall opened before the login frame would fail too. The
    // bottom of 51 is `TAB_BAR`, left free even while the bar is hidden.
    expect(host.windows.frames).toEqual([
      { win: 'root', name: 'frm_login', page: 'login', params: { fromPath: 'index' }, opts: { bottom: 51, bgColor: '#fff' } },
    ])
    expect(host.toasts()).toEqual([])
  })

  // The restored frame is looked up in `TABS`: `frm_caiwu` is at index 3 and is switched to. The
  // hall gives 0 and `frm_login` gives -1, and both end in `openHome`.
  it.each([
    ['a tab', 'frm_caiwu', 3, 'frm_caiwu'],
    ['the hall', 'frm_home', 0, 'frm_home'],
    ['a frame that is no tab', 'frm_login', 0, 'frm_home'],
  ])('after a reload over %s, that is the tab in front', async (_k, restored, active, top) => {
    const { vm, host } = await root((p) => {
      p.host.store.set('user', signedIn)
      p.host.windows.restored = restored
    })
    expect([vm.active, host.windows.topFrame()]).toEqual([active, top])
  })

  // Start-up looks at the login record alone; the agent is asked for in `openPage`, which
  // `login_self` leads to.
  it('with a valid record shows the tab bar and opens the hall even without an agent', async () => {
    const { vm, host } = await root((p) => p.host.store.set('user', signedIn))
    expect(vm.showBottom).toBe(true)
    expect(vm.active).toBe(0)
    expect(host.windows.topFrame()).toBe('frm_home')
  })

  // 100 + 20 gives 120; the conversation with -1 is skipped, as adding it would give 119. No login
  // record is set, so the count at start-up does not depend on one.
  it('recounts unread messages over the conversations with a count above 0', async () => {
    const { vm, host } = await root((p) => {
      p.im.conversations = [
        { conversationId: 'm_1', unreadMessagesCount: 100 },
        { conversationId: 'm_2', unreadMessagesCount: -1 },
        { conversationId: 'm_3', unreadMessagesCount: 20 },
      ]
    })
    expect(host.store.get('unReadNum')).toBe(120)
    expect(vm.unReadNum).toBe(120)
    expect(host.events.names()).toContain('easeChat_newMessage')
  })
})

describe('root reactions', () => {
  it('the IM sign-in of the account now signed in recounts its unread messages for the badge', async () => {
    const { vm, host, im } = await root((p) => {
      p.host.store.set('user', signedIn)
      // the count of the account signed in before; the IM service holds no list while signed out
      p.host.store.set('unReadNum', 3)
      // The list fails at start-up, so the recount yields nothing and `getEaseList` returns early,
      // which leaves the stored 3 on the badge.
      p.im.script('getAllConversations', 201)
    })
    expect(vm.unReadNum).toBe(3)
    im.conversations = [{ conversationId: 'm_1', unreadMessagesCount: 1 }]
    host.events.send('easeChat_loginSuccess')
    await flush()
    expect(vm.unReadNum).toBe(1)
  })

  it('a second tap on a tab brings the same frame to the front and each tap broadcasts the tab shown and postcart', async () => {
    const { vm, host } = await root((p) => p.host.store.set('user', signedIn))
    vm.randomSwitchBtn(3)
    vm.randomSwitchBtn(3)
    expect(host.windows.frames.filter((f) => f.name === 'frm_caiwu')).toHaveLength(1)
    // The first tap creates the frame and the second finds it, so one entry is expected here for
    // two taps.
    expect(host.windows.fronted).toEqual(['frm_caiwu'])
    expect(vm.active).toBe(3)
    expect(host.events.names().filter((n) => n === 'postcart')).toHaveLength(2)
    // Start-up opens the hall through `openHome`, which broadcasts nothing, so the log holds the
    // two taps alone.
    expect(host.events.log.filter((e) => e.name === 'tab_shown').map((e) => e.payload)).toEqual([
      { frame: 'frm_caiwu' },
      { frame: 'frm_caiwu' },
    ])
  })

  it('login_self opens the hall with a stored agent and the city list without one', async () => {
    const { vm, host } = await root()
    host.events.send('login_self')
    await flush()
    expect(host.windows.topFrame()).toBe('frm_citylist')
    expect(host.windows.frames.at(-1)!.params).toEqual({ fromPath: 'index' })
    // `opencitylist` leaves the tab bar as it was, hidden since the signed-out start; `openPage`
    // shows it once an agent is there.
    expect(vm.showBottom).toBe(false)
    host.store.set('agentid', 2)
    host.events.send('login_self')
    await flush()
    expect(host.windows.topFrame()).toBe('frm_home')
    expect(vm.showBottom).toBe(true)
  })

  it.each([
    ['covered', { fail: undefined, body: okBody({ region_info: { company_id: 5, name: '朝阳区' } }) }, 'frm_home', []],
    ['refused', { body: { code: 0, msg: '该区域暂未开通服务', data: {} } }, 'frm_citylist', ['该区域暂未开通服务']],
    ['unreachable', { body: { fail: '网络连接失败' } }, 'frm_citylist', ['网络连接失败']],
  ])('a district choice that the backend finds %s', async (_k, a, top, toasts) => {
    const { host } = await root()
    host.http.answer(endpoints.getagentid.path, a.body)
    host.events.send('login_self')
    await flush()
    // The code travels through `seleNoAgent` and `loadagent` to the request, whose fields are
    // checked below.
    host.events.send('sele_current_index', { sele_current_index_adcode: '110105' })
    await flush()
    const sent = host.http.last(endpoints.getagentid.path)!
    expect(sent.fields).toEqual({ adcode: '110105' })
    expect(sent.headers).toEqual({})
    // A refusal opens the city list again. An unreachable backend opens nothing, so the city list
    // from `login_self` is still in front.
    expect(host.windows.topFrame()).toBe(top)
    expect(host.toasts()).toEqual(toasts)
    // `openPage` reads the agent id from the session again after the lookup, so the hall opens
    // only if the id was stored by then, not just set on the page.
    if (top === 'frm_home') expect([host.store.get('agentid'), host.store.get('agentname')]).toEqual([5, '朝阳区'])
    else expect(host.store.get('agentid')).toBeUndefined()
  })

  it("loginout clears the record and the worker's drafts, and ends on the login frame without a second set of listeners", async () => {
    const { host, im } = await root((p) => p.host.store.set('user', signedIn))
    host.store.set('drafts', {
      'w_7:liaotian:chat:m_1': '明天上午到',
      'w_7:renzheng:filed': { username: '王五', id_card: '11010519491231002X' },
    })
    // Taken after start-up: `loginout` runs `init` a second time, and the `installed` flag must
    // keep it from registering its listeners again.
    const listening = host.events.count()
    host.events.send('loginout')
    await flush()
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(host.store.get('drafts')).toEqual({})
    expect(host.windows.topFrame()).toBe('frm_login')
    // the account listener and the watcher's message listener
    expect(im.listenerCount()).toBe(2)
    expect(host.events.count()).toBe(listening)
  })

  it('an IM account taken over elsewhere alerts, clears the record, closes every window and shows the login frame', async () => {
    const { host, im } = await root((p) => p.host.store.set('user', signedIn))
    // Puts a window above the root, so that closing back to the root has something to close.
    host.windows.openWin('win_orderinfodone', 'orderinfodone_win', { id: 1 })
    im.emitAccount('otherLogin')
    await flush()
    expect(host.ui.alerts).toEqual(['您的帐号在其他设备登录,请及时修改密码并重新登录'])
    expect(host.store.get('user')).toEqual({ islogin: false })
    expect(host.windows.openWindows()).toEqual(['root'])
    expect(host.windows.topFrame()).toBe('frm_login')
    // The account listener outlives the first sign-out. Any type other than `otherLogin` gets a
    // toast instead of the alert.
    im.emitAccount('userRemoved')
    expect(host.toasts()).toContain('帐号异常,请重新登录')
  })

  it("a tapped banner opens the chat with its conversation id, an order's the order; the badge and the mask follow their events", async () => {
    const { vm, host } = await root((p) => p.host.store.set('user', signedIn))
    // Four taps lead to two windows: the empty payload and `order:` without an id open nothing,
    // and `order:12` is cut to the id `12`.
    host.events.send('noticeclicked', { value: 'm_2' })
    host.events.send('noticeclicked', {})
    host.events.send('noticeclicked', { value: 'order:12' })
    host.events.send('noticeclicked', { value: 'order:' })
    // The count must be stored before the event, whose listener just copies it to the badge.
    host.store.set('unReadNum', 7)
    host.events.send('easeChat_newMessage')
    host.events.send('maskshow')
    await flush()
    expect(host.windows.opened).toEqual([
      { name: 'win_liaotian', page: 'liaotian_win', params: { title: 'm_2', id: 'm_2' } },
      { name: 'win_orderinfodone', page: 'orderinfodone_win', params: { id: '12' } },
    ])
    expect(vm.unReadNum).toBe(7)
    expect(vm.isshow).toBe(true)
    vm.closepopup()
    expect(vm.isshow).toBe(false)
    expect(host.events.names().at(-1)).toBe('maskhide')
  })
})

describe('IM sign-in trigger', () => {
  // Set before the page opens, so that the delay before the IM sign-in runs on the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without a stored worker id toasts after 1000 ms', async () => {
    const { host } = await root((p) => p.host.store.set('user', signedIn))
    host.events.send('easeChat_doLogin')
    await flush()
    // Nothing is told at 999 ms; one more millisecond runs the sign-in, which finds no
    // `myAccountId` and stops at the toast.
    vi.advanceTimersByTime(999)
    expect(host.toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(host.toasts()).toEqual(['聊天服务连接失败'])
  })
})

describe('window shells', () => {
  // Fields outside a window's list are dropped, as `extra` and `other` show. Missing parameters
  // become an empty record for `orderinfo`, while `citylist` hands on undefined.
  it.each([
    ['citylist', { currentcity: '北京' }, undefined],
    ['orderinfo', { id: 9, extra: 1 }, { id: 9 }],
    ['orderinfo', undefined, {}],
    ['login', {}, {}],
    [
      'reply',
      { id: 1, picurls: [], member_info: {}, createtime: 't', content: 'c', other: 2 },
      { id: 1, picurls: [], member_info: {}, createtime: 't', content: 'c' },
    ],
    ['xiangcegr', { datalist: [{ picurl: 'a' }] }, { datalist: [{ picurl: 'a' }] }],
  ])('%s hands on exactly its listed fields', (stem, params, want) => {
    expect(shellParams(stem, params)).toEqual(want)
  })

  it('opens only a window of the catalogue, with the parameters it takes', async () => {
    const { vm, host } = await root()
    vm.openWin('orderinfo', { id: 9 })
    // @ts-expect-error no window has that stem
    vm.openWin('orderinf', { id: 9 })
    // @ts-expect-error the task detail needs its id
    vm.openWin('orderinfo')
    expect(host.windows.opened.at(-3)).toEqual({ name: 'win_orderinfo', page: 'orderinfo_win', params: { id: 9 } })
  })
})

describe('permission check', () => {
  // The columns after the title are: permission held before, answer given in the dialog, whether
  // the action runs, dialogs shown, toasts. A permission already held skips the dialog.
  it.each([
    ['granted already', true, true, true, 0, []],
    ['granted in the dialog', false, true, true, 1, []],
    ['refused in the dialog: told by name', false, false, false, 1, ['定位权限开启失败']],
  ])('%s', async (_k, had, grant, ran, dialogs, toasts) => {
    const host = new FakeHost()
    if (had) host.permissions.granted.add('location')
    host.permissions.willGrant = grant
    const action = vi.fn()
    await checkPermision(host, 'location', action)
    expect(action).toHaveBeenCalledTimes(ran ? 1 : 0)
    expect(host.permissions.requested).toHaveLength(dialogs)
    expect(host.ui.toasts.map((t) => t.msg)).toEqual(toasts)
  })
})
