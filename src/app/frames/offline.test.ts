/*
 * Opens several screens while their first request fails, then checks that the worker stays signed
 * in, is shown the reason, and that the screen repeats the request once when the network returns.
 * Each row of SCREENS pairs a name with a function that opens the screen and the path whose
 * answers are scripted. One test body runs over the rows, each time with a platform of its own.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../testing'
import type { Page } from '../page'
import { CHANNELS, TxForm } from './finance/txform'
import { Orderlist } from './orders/orderlist'
import { Person } from './profile/person'
import { Personedit } from './profile/personedit'
import { Artlist } from './showcase/artlist'
import { endpoints } from '../../../contract/http'

const USER = { islogin: true, mytoken: 'tok', account: 'demo' }
const OFFLINE = '网络连接失败，请检查网络'

// every screen that sent the worker to the login window when its first request did not come through
const SCREENS: [string, (p: ReturnType<typeof fakePlatform>) => Promise<{ vm: Page }>, string][] = [
  ['order list', (platform) => openPage(Orderlist, { platform }), endpoints.haslist.path],
  ['worker centre', (platform) => openPage(Person, { platform }), endpoints.persondata.path],
  ['profile editing', (platform) => openPage(Personedit, { platform }), endpoints.persondata.path],
  ['withdrawal form', (platform) => openPage(TxForm, { platform }, CHANNELS.zfb), endpoints.persondata.path],
  ['notices', (platform) => openPage(Artlist, { platform }), endpoints.artList.path],
]

describe('a request that does not come through', () => {
  it.each(SCREENS)('%s: the worker stays signed in, hears why, and it asks again when the network is back', async (_k, open, path) => {
    const platform = fakePlatform()
    const { host } = platform
    host.store.set('user', USER)
    // Two answers for two requests: the opening one fails, and the one sent after 'online' gets a
    // body with no fields, which is enough to count as answered.
    host.http.answer(path, { fail: OFFLINE }, okBody({}))
    const { vm } = await open(platform)
    expect(host.windows.opened.map((w) => w.name)).not.toContain('win_login')
    expect(host.store.get('user')).toEqual(USER)
    if (vm instanceof Person) expect(vm.haslogin).toBe(true)
    expect(host.toasts()).toContain(OFFLINE)
    // Counted here so that the check below measures growth alone: one more request after 'online'.
    const asked = host.http.sent(path).length
    host.events.send('online')
    await flush()
    expect(host.http.sent(path)).toHaveLength(asked + 1)
    // answered now: a second return of the network asks nothing more
    host.events.send('online')
    await flush()
    expect(host.http.sent(path)).toHaveLength(asked + 1)
  })
})
