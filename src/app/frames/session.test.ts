/*
 * Checks that the shared session mirrors the stored sign-in, area and unread count, and that
 * nothing of one worker reaches the next. Tests write the store directly, sign in through the
 * login page, or change the backing storage as another tab would, then compare the session with
 * what the pages show. Several hold the fake network so that a reply arrives after the sign-out.
 * The order of hold, sign-out, release and flush is what makes those cases meaningful.
 */
import { computed } from 'vue'
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../../contract/http'
import { Login } from './account/login'
import { Person } from './profile/person'
import { Artlist } from './showcase/artlist'
import { Caiwu } from './finance/caiwu'
import { Index } from '../index/index'
import { Page } from '../page'
import type { HttpRequest } from '../../platform/host'
import { fakePlatform, flush, okBody, openPage, type FakePlatform } from '../testing'
import { storeAgent } from '../script/agent'
import { storeUnread } from '../script/notification'
import { loadProfile } from '../script/profile'
import { session } from '../script/session'
import { LOGGED_OUT, writeUser } from '../script/user'

const PROFILE = endpoints.persondata.path
const AMY = { info: { id: 1, nickname: 'Amy', is_open: 1 } }
const signedInAs = (account: string, mytoken: string) => ({ islogin: true, mytoken, account })

const WORKERS: Record<string, { mytoken: string; id: number }> = { amy: { mytoken: 'tA', id: 1 }, bob: { mytoken: 'tB', id: 2 } }

/** Signs in on the login screen, as the worker would. */
async function signIn(platform: FakePlatform, account: string) {
  // The answer depends on the account typed, so one handler serves both workers: amy gets tA and
  // bob gets tB.
  platform.host.http.answer(endpoints.dologin.path, (r: HttpRequest) => okBody(WORKERS[String(r.fields?.account)], '登录成功'))
  const { vm } = await openPage(Login, { platform, params: { fromPath: 'index' } })
  vm.myform = { account, password: 'pw' }
  await vm.dologin()
  await flush()
}

describe('the session', () => {
  it('follows every write of its keys at once, whoever writes them, and what is drawn from it follows', async () => {
    const { vm, host } = await openPage(Page)
    const s = session(host)
    // Read once before any write, so the computed value has already cached its first result and
    // must be invalidated by the writes that follow.
    const drawn = computed(() => [s.user?.account, s.agentid, s.agentname, s.unReadNum])
    expect(drawn.value).toEqual([undefined, '', '', 0])

    writeUser(host.store, signedInAs('amy', 'tA'))
    storeAgent(vm, 31, '南山区')
    storeUnread(vm, [
      { conversationId: 'c1', unreadMessagesCount: 2 },
      { conversationId: 'c2', unreadMessagesCount: 3 },
    ])
    // The area id went in as the number 31 and is read as text; the unread count is the sum 2 + 3.
    expect(drawn.value).toEqual(['amy', '31', '南山区', 5])

    // another tab of the app signs out and picks another area
    host.backing.setItem('user', JSON.stringify({ islogin: false }))
    // The backing storage is written beneath the store, which learns of it only through `changed`.
    // With a key it is told what changed; with null no key is named, and the new area name must
    // still be picked up.
    host.store.changed('user')
    host.backing.setItem('agentname', JSON.stringify('福田区'))
    host.store.changed(null)
    expect([s.user, drawn.value]).toEqual([{ islogin: false }, [undefined, '31', '福田区', 5]])
  })

  it('holds the profile and 开工 of this sign-in only: told, loaded, and gone at sign-out', async () => {
    const platform = fakePlatform()
    const { host } = platform
    const { vm } = await openPage(Page, { platform })
    const s = session(host)
    writeUser(host.store, signedInAs('amy', 'tA'))
    host.http.answer(PROFILE, okBody(AMY))
    await loadProfile(vm, { call: { method: 'GET', headers: 'RT' } })
    // the profile as decoded: the record that came, its other fields empty
    expect([s.profile, s.open]).toMatchObject([AMY, true])

    // The working state came from the profile's `is_open` of 1; this event overrides it without a
    // new load.
    vm.send('shopstate_change', { open: false })
    await flush()
    expect(s.open).toBe(false)

    // written back unchanged (the hall at its start) keeps them
    writeUser(host.store, signedInAs('amy', 'tA'))
    expect([s.profile, s.open]).toMatchObject([AMY, false])

    // another tab signs out: no event here, only the record
    host.backing.setItem('user', JSON.stringify({ islogin: false }))
    host.store.changed('user')
    // After a sign-out the state is undefined, not false: unknown is kept apart from closed.
    expect([s.profile, s.open]).toEqual([null, undefined])
  })

  it("a second worker on a shared phone never sees the first one's record, profile or 开工", async () => {
    const platform = fakePlatform()
    const { host } = platform
    await openPage(Index, { platform, win: 'root', frame: 'root' })
    const s = session(host)
    await signIn(platform, 'amy')
    const { vm } = await openPage(Page, { platform })
    host.http.answer(PROFILE, okBody(AMY))
    await loadProfile(vm, { call: { method: 'GET', headers: 'RT' } })
    expect(s.user).toEqual(signedInAs('amy', 'tA'))
    expect(s.profile).toMatchObject(AMY)

    // Amy's profile is still on its way when she signs out (the worker centre's way) and Bob signs in
    host.http.hold()
    const late = loadProfile(vm, { call: { method: 'GET', headers: 'RT' } })
    writeUser(host.store, LOGGED_OUT)
    vm.send('loginout')
    await flush()
    expect([s.user, s.profile, s.open]).toEqual([{ islogin: false }, null, undefined])
    writeUser(host.store, signedInAs('bob', 'tB'))
    host.http.release()
    // The late call itself still succeeds with a record; only the session refuses to take it,
    // which is why its profile stays null.
    expect(await late).toMatchObject({ kind: 'record' })
    expect([s.user, s.profile, s.open]).toEqual([signedInAs('bob', 'tB'), null, undefined])

    await signIn(platform, 'bob')
    const { vm: screen } = await openPage(Artlist, { platform })
    expect(screen.db_user).toEqual(signedInAs('bob', 'tB'))
    // the screen's copy is its own: the session's record cannot be changed through it
    expect(() => {
      ;(s.user as { account: string }).account = 'amy'
    }).toThrow()
  })

  it("the unread count of the worker before is not the next one's badge, while his chat has not answered", async () => {
    const platform = fakePlatform()
    const { host, im } = platform
    const { vm: root } = await openPage(Index, { platform, win: 'root', frame: 'root' })
    await signIn(platform, 'amy')
    im.conversations = [{ conversationId: 'c1', unreadMessagesCount: 4 }]
    await root.getEaseList()
    // The root page's badge and the session hold the same count, so both are checked before the
    // sign-out and again after it.
    expect([root.unReadNum, session(host).unReadNum]).toEqual([4, 4])
    // signed out of chat, and Bob's chat sign-in not through: no conversations come
    im.script('getAllConversations', 300, 300, 300, 300)
    host.events.send('loginout')
    await flush()
    await signIn(platform, 'bob')
    expect([root.unReadNum, session(host).unReadNum]).toEqual([0, 0])
  })

  it("a sign-out with the withdrawal chooser open (signed in elsewhere) leaves neither it nor the mask over the next worker's tab bar", async () => {
    const platform = fakePlatform()
    const { host, im } = platform
    writeUser(host.store, signedInAs('amy', 'tA'))
    const { vm: root } = await openPage(Index, { platform, win: 'root', frame: 'root' })
    const { vm: finance } = await openPage(Caiwu, { platform, win: 'root', frame: 'frm_caiwu' })
    finance.opentx()
    await flush()
    // Opening the chooser on the finance page also raises the mask on the root page, so a sign-out
    // has to clear two flags on two pages.
    expect([root.isshow, finance.isshow]).toEqual([true, true])
    // No sign-out event is sent by the test: the chat account's notice alone has to lead to it.
    im.emitAccount('otherLogin')
    await flush()
    expect([root.isshow, finance.isshow]).toEqual([false, false])
  })

  // Each row gives a way to sign out and the user record it leaves behind, which the late profile
  // must not overwrite.
  it.each([
    ['signs out here', (p: FakePlatform) => p.host.events.send('loginout'), LOGGED_OUT],
    [
      'signs out in another tab',
      (p: FakePlatform) => {
        p.host.backing.setItem('user', JSON.stringify({ islogin: false }))
        p.host.store.changed('user')
      },
      { islogin: false },
    ],
  ])("the worker centre's profile on its way when the worker %s is neither shown nor written back", async (_k, signOut, left) => {
    const platform = fakePlatform()
    const { host } = platform
    writeUser(host.store, signedInAs('amy', 'tA'))
    host.http.answer(PROFILE, okBody(AMY))
    // Held before the page opens, so the profile request made on opening is still waiting when the
    // sign-out happens.
    host.http.hold()
    const { vm } = await openPage(Person, { platform, win: 'root', frame: 'frm_person' })
    signOut(platform)
    await flush()
    host.http.release()
    await flush()
    // Three traces of a late reply are ruled out: a changed stored record, a nickname on the
    // screen, and an event announcing the working state.
    expect([host.store.get('user'), vm.nickname, host.events.names().includes('shopstate_change')]).toEqual([left, '', false])
  })
})
