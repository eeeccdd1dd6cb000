// The hall in its first moment: its later handlers (homelater.ts) not fetched yet. Each test
// takes the hall's module afresh, so that no test before it has them loaded.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { endpoints } from '../../../../contract/http'

const LIST = endpoints.qdlist.path
const ROB = endpoints.qddo.path
const INFO = endpoints.qdinfo.path

/**
 * Typed from the module without loading it, and assigned afresh before each test.
 */
let Home: typeof import('./home').Home
beforeEach(async () => {
  // Must come before the import: a cached `home.ts` would hand back its later chunk already
  // filled, and withLater would then never have to wait.
  vi.resetModules()
  Home = (await import('./home')).Home
})

async function hall() {
  const platform = fakePlatform()
  platform.host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
  // With an agent stored, start() loads the first page at once; without one it sends no list
  // request and the hall has no rows to tap.
  platform.host.store.set('agentid', 2)
  platform.host.store.set('agentname', '朝阳区')
  const blank = { phone: '', linkman: '', createtime: '', address: '', content: '', add_lon: '', add_lat: '', picurls: [] }
  const task = (id: number) => ({ id, type_str: '空调安装', ...blank, member_info: { nickname: '', picurl: '' } })
  platform.host.http.answer(LIST, okBody({ list: [1, 2, 3].map(task) }))
  return openPage(Home, { platform, win: 'root', frame: 'frm_home' })
}

describe('hall before its later handlers came', () => {
  it('a grab tapped twice and a city tapped are each handled once, the grab sent at once', async () => {
    const { vm, host } = await hall()
    host.http.answer(ROB, { code: 0, msg: '手慢了，该任务已被抢走', data: {} }).answer(INFO, { code: 0, msg: '任务不存在', data: {} })
    const row = vm.pages.rows[1]!
    // Neither grab is awaited, so the second call meets 'grab:2' still under way and sends
    // nothing.
    const first = vm.qiangdan(row)
    const second = vm.qiangdan(row)
    vm.opencitylist()
    await flush()
    // the request does not wait for the handlers
    expect(host.http.sent(ROB)).toHaveLength(1)
    await Promise.all([first, second])
    // Polled, because the row leaves through the qdorder_change listener, which nothing awaits:
    // the refusal leads afterGrab to check the task, and row 2 of 1, 2, 3 is dropped.
    await vi.waitFor(() => expect(vm.pages.rows.map((t) => t.id)).toEqual([1, 3]))
    expect([host.http.sent(ROB).length, host.toasts(), host.windows.opened.map((w) => w.name)]).toEqual([
      1,
      ['手慢了，该任务已被抢走'],
      ['win_citylist'],
    ])
    expect(host.events.log.filter((e) => e.name === 'qdorder_change')).toHaveLength(1)
  })
})

describe('hall whose later handlers cannot be fetched', () => {
  it('tells a tap it did not come, and fetches them again at the next', async () => {
    // Set before the hall opens, since `home.ts` imports the chunk only when it is first needed.
    vi.doMock('./homelater', () => {
      throw new Error('offline')
    })
    const { vm, host } = await hall()
    vm.opencitylist()
    // Exactly one toast: the fetch the hall starts by itself swallows its failure, and only the
    // tap reports one.
    await vi.waitFor(() => expect(host.toasts()).toEqual(['网络连接失败，请检查网络']))
    // From here the import can succeed, so the second tap passes only if the failed load was not
    // kept. The first tap is not replayed: one window opens, not two.
    vi.doUnmock('./homelater')
    vm.opencitylist()
    await vi.waitFor(() => expect(host.windows.opened.map((w) => w.name)).toEqual(['win_citylist']))
  })
})
