/*
 * Exercises the customer map page against a fake platform, from the parameters it is opened with
 * to the navigation app or web route it ends in. Opening the page runs its start step, so the
 * system, installed apps and permission are set beforehand, while map and app answers can still be
 * changed before the call that uses them. The map tests follow the progress layer and the view's
 * closing; the navigation tests compare the exact URIs, alerts and toasts for each system. The
 * last group calls the URI builders directly, with values that contain separators.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, openPage } from '../../testing'
import { amapUri, amapWebUri, baiduUri } from '../../../platform/nav'
import { DituWin } from './ditu_win'
import type { SystemType } from '../../../platform/host'

/**
 * Coordinates are text, as page parameters carry them. The picture address has a script scheme,
 * which the page must turn into an empty string.
 */
const params = { lon: '116.4705', lat: '40.0023', name: '张女士', address: '望京', picurl: 'javascript:alert(1)' }
const BAIDU = { ios: 'baidumap://', android: 'com.baidu.BaiduMap' }
const AMAP = { ios: 'iosamap://', android: 'com.autonavi.minimap' }

/**
 * Every system other than iOS gets the Android package names, so 'web' and 'other' can also have
 * apps marked as installed and show that the page ignores them.
 */
async function open(system: SystemType, apps: ('baidu' | 'amap')[], grant = true) {
  const platform = fakePlatform()
  const { host } = platform
  host.device.system = system
  host.permissions.willGrant = grant
  for (const a of apps) host.device.installed.add((a === 'baidu' ? BAIDU : AMAP)[system === 'ios' ? 'ios' : 'android'])
  platform.map.position = { ok: true, value: { lon: 116.397, lat: 39.909 } }
  return openPage(DituWin, { platform, params, win: 'win_ditu' })
}

describe('customer map', () => {
  it.each([
    ['the whole number: called once the worker confirms', '13712345678', true, ['13712345678']],
    ["a masked number (the hall's): shown, not called", '137****5678', false, []],
    ['none', '', false, []],
  ])("the customer's number, %s", async (_k, phone, canCall, calls) => {
    // Builds its own platform because open() passes fixed parameters that hold no phone.
    const platform = fakePlatform()
    const { vm, host } = await openPage(DituWin, { platform, params: { ...params, phone }, win: 'win_ditu' })
    expect([vm.phone, vm.canCall]).toEqual([phone, canCall])
    await vm.callcustomer()
    expect(host.device.calls).toEqual(calls)
  })

  it('copies the parameters, asks for location, then lets the view open the map', async () => {
    const { vm, host } = await open('android', [])
    // slng holds the latitude, despite its name: 40.0023 comes from the lat parameter.
    expect([vm.slon, vm.slng, vm.pagename, vm.pageaddress, vm.picurl]).toEqual(['116.4705', '40.0023', '张女士', '望京', ''])
    expect(vm.centre).toEqual({ lon: 116.4705, lat: 40.0023 })
    // Progress stays at 1 after a grant, since start() hides it only on refusal; otherwise
    // openmap() does.
    expect([host.permissions.requested, vm.showmap, host.ui.progress]).toEqual([[['location']], true, 1])
  })

  it("opens the map on the customer with his draggable marker and the worker's own position; a failure is alerted", async () => {
    const { vm, host, map } = await open('android', [])
    // A bare object is enough, because the page only hands the element on to the map.
    const el = {} as HTMLElement
    await vm.openmap(el)
    expect(map.views[0]?.opts).toEqual({
      center: { lon: 116.4705, lat: 40.0023 },
      zoom: 11,
      showUser: true,
      marker: { lon: 116.4705, lat: 40.0023, title: '张女士', draggable: true },
    })
    expect(map.views[0]?.user).toEqual({ lon: 116.397, lat: 39.909 })
    expect(host.ui.progress).toBe(0)
    vm.dispose()
    expect(map.views[0]!.closed).toBe(true)
    const failing = await open('android', [])
    // The view is asked for only in openmap(), so its failure can be set after the page is open.
    // Progress must still drop to 0, as it is hidden before the answer is checked.
    failing.map.view = { ok: false, code: 30, msg: '地图加载失败' }
    await failing.vm.openmap(el)
    expect([failing.host.ui.alerts, failing.host.ui.progress]).toEqual([['地图加载失败'], 0])
  })

  it('a refused permission opens no map', async () => {
    const { vm, host } = await open('android', [], false)
    expect([vm.showmap, host.ui.progress]).toEqual([false, 0])
  })
})

describe('start navigation', () => {
  it('Android with both apps opens AMap only, with the located start and the customer as they are', async () => {
    const { vm, host, nav } = await open('android', ['baidu', 'amap'])
    await vm.startnav()
    // Both apps are found, then the Baidu flag is taken back, so no coordinates are sent for
    // conversion.
    expect([vm.isbaidu, vm.isgaode]).toEqual([false, true])
    expect(nav.asked).toEqual([])
    expect(host.device.openedApps).toEqual([
      {
        androidUri:
          'amapuri://route/plan/?sid=BGVIS1&slat=39.909&slon=116.397&sname=起点&did=BGVIS2&dlat=40.0023&dlon=116.4705&dname=终点&dev=0&t=0',
        action: 'android.intent.action.VIEW',
        iosUrl: 'iosamap://navi',
      },
    ])
    expect(host.toasts().at(-1)).toBe('导航已结束')
  })

  it('Android with Baidu only converts both positions and opens Baidu Maps once both have answered', async () => {
    const { vm, host, nav } = await open('android', ['baidu'])
    // Holds the conversions back so they can be released one at a time; startnav() is therefore
    // not awaited until both are answered.
    nav.holding = true
    const done = vm.startnav()
    await flush()
    expect(nav.asked).toEqual([
      [116.397, 39.909],
      [116.4705, 40.0023],
    ])
    nav.answerOne()
    await flush()
    expect(host.device.openedApps).toEqual([])
    nav.answerOne()
    await done
    // Each converted longitude is 0.0065 higher and each latitude 0.006 higher: 116.397 becomes
    // 116.4035 and 39.909 becomes 39.915. The URI below puts latitude first.
    expect([vm.bdlon, vm.bdlng, vm.tslon, vm.tslng]).toEqual([116.4035, 39.915, 116.477, 40.0083])
    expect(host.device.openedApps).toEqual([
      {
        androidUri:
          'intent://map/direction?origin=latlng:39.915,116.4035|name:现在的位置&destination=40.0083,116.477&mode=driving&src=Zorvan%E5%B8%88%E5%82%85%E7%89%88#Intent;scheme=bdapp;package=com.baidu.BaiduMap;end',
        mimeType: 'text/html',
      },
    ])
  })

  it("a browser, which tests no app, offers the route in the map service's web page", async () => {
    // Both apps are marked as installed, yet on the web startnav() takes them as absent without
    // asking the device.
    const { vm, host } = await open('web', ['baidu', 'amap'])
    expect(vm.webRoute).toBe('')
    await vm.startnav()
    expect(host.toasts().at(-1)).toBe('未检测到地图软件,可在网页中查看路线')
    expect(vm.webRoute).toBe(
      'https://uri.amap.com/navigation?from=116.397,39.909,%E8%B5%B7%E7%82%B9&to=116.4705,40.0023,%E7%BB%88%E7%82%B9' +
        '&mode=car&policy=1&src=Zorvan%E5%B8%88%E5%82%85%E7%89%88&coordinate=gaode&callnative=0',
    )
    expect(host.device.openedApps).toEqual([])
  })

  it('Android with neither app locates and says no map app was found', async () => {
    const { vm, host, map } = await open('android', [])
    await vm.startnav()
    // Locating comes before the missing-app message on Android, so the position is asked for even
    // though no route follows.
    expect([map.calls.includes('locate'), host.toasts(), vm.webRoute, host.device.openedApps]).toEqual([true, ['未检测到地图软件'], '', []])
  })

  it.each([
    ['ios', [], [['请安装百度或高德地图进行导航'], []]],
    ['other', ['amap'], [[], ['系统错误,请重启APP']]],
  ] as const)('%s with %j says so and goes no further: no locating, no route', async (system, apps, [alerts, toasts]) => {
    const { vm, host, map } = await open(system, [...apps])
    await vm.startnav()
    expect([host.ui.alerts, host.toasts(), map.calls.includes('locate'), vm.webRoute, host.device.openedApps]).toEqual([
      alerts,
      toasts,
      false,
      '',
      [],
    ])
  })

  it('iOS with AMap takes the route in AMap; with Baidu only nothing opens', async () => {
    const withAmap = await open('ios', ['amap'])
    await withAmap.vm.startnav()
    expect(withAmap.host.device.openedApps[0]?.iosUrl).toBe('iosamap://navi')
    // With Baidu alone on iOS, startnav() returns before locating: the flag stays set, and there
    // is neither an alert nor an opened app.
    const baiduOnly = await open('ios', ['baidu'])
    await baiduOnly.vm.startnav()
    expect([baiduOnly.vm.isbaidu, baiduOnly.host.device.openedApps, baiduOnly.host.ui.alerts]).toEqual([true, [], []])
  })

  it('a failed location alerts its meaning with its code; a failed app open toasts its message; found apps stay found', async () => {
    const { vm, host, map } = await open('android', ['amap'])
    map.position = { ok: false, code: 1, msg: 'denied' }
    await vm.startnav()
    expect(host.ui.alerts).toEqual(['定位权限未开启（错误码 1），请在手机设置中允许本应用使用位置信息后重试'])
    // The second run finds no app, but isgaode is still true from the first, so it goes on to
    // openApp, which now fails with its own message.
    host.device.installed.clear()
    map.position = { ok: true, value: { lon: 1, lat: 2 } }
    host.device.openApp = async () => ({ ok: false, msg: '未安装' })
    await vm.startnav()
    expect([vm.isgaode, host.toasts().at(-1)]).toEqual([true, '未安装'])
  })
})

describe('navigation URIs', () => {
  it('encode every filled-in value so that none can change the URI', () => {
    // Unencoded, the & would start a second dname and the # would cut the URI off with another
    // intent part.
    const hostile = '1&dname=x#Intent;scheme=evil;end'
    const b = baiduUri({ bdlng: hostile, bdlon: 2, tslng: 3, tslon: 4, src: 'A&B#Intent;package=evil;end|name:x' })
    expect(b.match(/#Intent;/g)).toHaveLength(1)
    expect(b.endsWith('#Intent;scheme=bdapp;package=com.baidu.BaiduMap;end')).toBe(true)
    expect(b).toContain('src=A%26B%23Intent%3Bpackage%3Devil%3Bend%7Cname%3Ax#Intent')
    // With an http scheme the URI parses as an ordinary web address, so the parameters can be read
    // back decoded: slat must return whole and dname must appear once.
    const a = new URL(amapUri({ gdlng: hostile, gdlon: '1', slng: '2', slon: '3' }).replace('amapuri:', 'http:'))
    expect([a.searchParams.get('slat'), a.searchParams.getAll('dname'), a.hash]).toEqual([hostile, ['终点'], ''])
    // The src value contains "&callnative=1"; the list of keys shows that it stays inside src and
    // adds no second callnative.
    const w = new URL(amapWebUri({ gdlng: hostile, gdlon: '1,2', slng: '2', slon: '3', src: 'x&callnative=1' }))
    expect([w.origin, [...w.searchParams.keys()], w.searchParams.get('src'), w.hash]).toEqual([
      'https://uri.amap.com',
      ['from', 'to', 'mode', 'policy', 'src', 'coordinate', 'callnative'],
      'x&callnative=1',
      '',
    ])
    // a comma in a value cannot shift the positions
    expect(w.search).toContain('from=1%2C2,1%26dname')
  })
})
