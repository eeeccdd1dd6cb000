import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage, TEST_RTK } from '../../testing'
import { Citylist } from './citylist'
import { endpoints } from '../../../../contract/http'

const LISTS = endpoints.citylists.path
const REGIONS = [
  {
    name: '北京市',
    adcode: '110000',
    children: [
      {
        name: '北京市',
        adcode: '110100',
        children: [
          { name: '东城区', adcode: '110101', company_id: 1 },
          { name: '朝阳区', adcode: '110105', company_id: 2 },
        ],
      },
    ],
  },
  {
    name: '广东省',
    adcode: '440000',
    children: [
      { name: '广州市', adcode: '440100', children: [{ name: '天河区', adcode: '440106', company_id: 7 }] },
      { name: '深圳市', adcode: '440300', children: [{ name: '南山区', adcode: '440305', company_id: 9 }] },
    ],
  },
]

async function citylist(
  opts: {
    params?: Record<string, unknown>
    granted?: boolean
    agent?: number
    regions?: unknown
    prepare?: (p: ReturnType<typeof fakePlatform>) => void
  } = {},
) {
  const platform = fakePlatform()
  const { host } = platform
  if (opts.granted !== false) host.permissions.granted.add('location')
  else host.permissions.willGrant = false
  if (opts.agent !== undefined) host.store.set('agentid', opts.agent)
  host.http.answer(LISTS, opts.regions ?? okBody({ regions: REGIONS }))
  opts.prepare?.(platform)
  return openPage(Citylist, { platform, params: opts.params, win: 'win_citylist', frame: 'frm_citylist' })
}

describe('city list start', () => {
  it('loads the covered regions with rtk and the stored agent, locates and names the district', async () => {
    const { vm, host, map } = await citylist({ agent: 2 })
    const sent = host.http.last(LISTS)!
    expect([sent.method, sent.headers]).toEqual(['GET', { rtk: TEST_RTK, company_id: '2' }])
    expect(vm.allstate.map((p) => p.name)).toEqual(['北京市', '广东省'])
    expect(map.calls).toEqual(['openHidden', 'locate', 'stopLocation', 'closeView', 'reverseGeocode'])
    expect([vm.currentarea, vm.cadcode, vm.crtstate, vm.crtcity, vm.crtdistrict]).toEqual([
      '东城区',
      '110101',
      '北京市',
      '北京市',
      '东城区',
    ])
  })

  it('without a stored agent asks with an empty company_id', async () => {
    const { host } = await citylist()
    // A missing agent still sends the header, as an empty string.
    expect(host.http.last(LISTS)!.headers.company_id).toBe('')
  })

  it('with the permission granted only by the worker answer, still loads and locates', async () => {
    // Takes back the grant the helper gave but leaves `willGrant` alone, so the page has to ask
    // and gets a yes.
    const { vm, host, map } = await citylist({ prepare: (p) => p.host.permissions.granted.clear() })
    expect(host.permissions.requested).toEqual([['location']])
    expect(vm.allstate).toHaveLength(2)
    expect(map.calls).toContain('locate')
  })

  it.each([
    ['from the hall with an agent', undefined, 2, 0],
    ['from the hall without an agent', undefined, undefined, 2],
    ['from the root window', { fromPath: 'index' }, undefined, 2],
  ])('with the permission refused, %s: no position; regions only where there is no other way out', async (_k, params, agent, provinces) => {
    const { vm, map, host } = await citylist({ granted: false, params, agent })
    expect(map.calls).toEqual([])
    expect(host.toasts()).toEqual(['定位权限开启失败'])
    expect(vm.allstate).toHaveLength(provinces)
    expect(host.http.sent(LISTS)).toHaveLength(provinces ? 1 : 0)
    // not 定位中 for ever: it failed, and the worker is told what to do
    const hint = '定位权限未开启：请在手机设置中允许本应用使用位置信息后重试' + (provinces ? '，或在下方选择地区' : '')
    expect([vm.currentarea, vm.locatehint]).toEqual(['定位失败', hint])
  })

  it.each([
    ['longitude 0', { position: { ok: true, value: { lon: 0, lat: 31.2 } } }, [], ['openHidden', 'locate']],
    [
      'a locating error',
      { position: { ok: false, code: 3, msg: 'timeout' } },
      ['定位超时（错误码 3），请到信号较好的开阔处后重试'],
      ['openHidden', 'locate'],
    ],
    [
      'a geocoding error',
      { address: { ok: false, code: 21, msg: '逆地理编码失败' } },
      ['逆地理编码失败'],
      ['openHidden', 'locate', 'stopLocation', 'closeView', 'reverseGeocode'],
    ],
  ] as const)('%s shows 定位失败 in the row, the reason in words', async (_k, script, alerts, calls) => {
    const { vm, host, map } = await citylist({ prepare: (p) => Object.assign(p.map, script) })
    expect(vm.currentarea).toBe('定位失败')
    expect(vm.locatehint).not.toBe('')
    expect(vm.cadcode).toBe('')
    expect(host.ui.alerts).toEqual(alerts)
    expect(map.calls).toEqual(calls)
  })

  it.each([
    ['refused', { code: 0, msg: '应用令牌无效', data: {} }, '应用令牌无效'],
    ['unreachable', { fail: '网络连接失败' }, '网络连接失败'],
  ])('a %s region list toasts and leaves the lists empty', async (_k, body, toast) => {
    const { vm, host } = await citylist({ regions: body })
    expect(host.toasts()).toEqual([toast])
    expect(vm.allstate).toEqual([])
  })
})

describe('city list tabs', () => {
  it('opens the city and district tabs only once their parent is chosen, and resets later headers', async () => {
    const { vm } = await citylist()
    // No province is chosen yet, so both clicks must leave tab 0 open.
    vm.tabclick(1)
    vm.tabclick(2)
    expect(vm.tab).toBe(0)
    vm.chosestate(vm.allstate[1]!)
    expect([vm.tab, vm.selestate, vm.allcity.map((c) => c.name)]).toEqual([1, '广东省', ['广州市', '深圳市']])
    vm.tabclick(2)
    expect(vm.tab).toBe(1)
    vm.chosecity(vm.allcity[1]!)
    expect([vm.tab, vm.selecity, vm.seledistrict]).toEqual([2, '深圳市', '选择区/县'])
    vm.tabclick(0)
    // A new province must clear the city and districts below it, or 深圳市 would still stand under
    // 北京市.
    vm.chosestate(vm.allstate[0]!)
    expect([vm.selestate, vm.selecity, vm.seledistrict, vm.alldistrict]).toEqual(['北京市', '请选择市', '选择区/县', []])
    // The choice of province moved on to tab 1; with the city cleared, tab 2 is shut again
    // although it was open before.
    vm.tabclick(2)
    expect(vm.tab).toBe(1)
  })

  it('reads a hostile tree without breaking', async () => {
    // The null and the bare string are dropped, `children: null` counts as no cities, and the name
    // comes through as plain text, tags included.
    const { vm } = await citylist({ regions: okBody({ regions: [{ name: '<b>x</b>', children: null }, null, 'x'] }) })
    expect(vm.allstate).toHaveLength(1)
    vm.chosestate(vm.allstate[0]!)
    expect([vm.selestate, vm.allcity]).toEqual(['<b>x</b>', []])
  })
})

describe('city list choices', () => {
  it('from the hall: a district sends city_change with its agent and closes the window', async () => {
    const { vm, host } = await citylist()
    vm.chosestate(vm.allstate[0]!)
    vm.chosecity(vm.allcity[0]!)
    // Index 1 is 朝阳区. No agent is stored in this test, so the 2 in the payload comes from the
    // district's own `company_id`.
    vm.chosedistrict(vm.alldistrict[1]!)
    await flush()
    expect(host.events.log).toEqual([{ name: 'city_change', payload: { selecityinfo: '朝阳区', seleadcode: '110105', seleCompany_id: 2 } }])
    expect(host.windows.closed).toEqual(['win_citylist'])
  })

  it('from the hall: the current-location row sends current_change, also before a position came', async () => {
    const { vm, host } = await citylist({
      prepare: (p) => {
        p.map.position = { ok: false, code: 2, msg: '无法获取当前位置' }
      },
    })
    vm.chosecurrent()
    expect(host.events.log).toEqual([{ name: 'current_change', payload: { selecityinfo: '定位失败', seleadcode: '' } }])
    expect(host.windows.closed).toEqual(['win_citylist'])
  })

  it('in the root window: both choices send sele_current_index and the frame stays', async () => {
    const { vm, host } = await citylist({ params: { fromPath: 'index' } })
    expect(vm.inRoot).toBe(true)
    // The page stays open after a choice, so one test can make both: first the located 110101,
    // then 天河区 with 440106.
    vm.chosecurrent()
    vm.chosestate(vm.allstate[1]!)
    vm.chosecity(vm.allcity[0]!)
    vm.chosedistrict(vm.alldistrict[0]!)
    expect(host.events.log).toEqual([
      { name: 'sele_current_index', payload: { sele_current_index_adcode: '110101' } },
      { name: 'sele_current_index', payload: { sele_current_index_adcode: '440106' } },
    ])
    expect(host.windows.closed).toEqual([])
  })
})
