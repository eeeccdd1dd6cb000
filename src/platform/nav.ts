// Outside navigation apps, opened by URI, and the second map service's coordinate conversion.
import type { Device, OpenAppOptions } from './host'

export type NavResult = { ok: true; lon: number; lat: number } | { ok: false; msg: string }

export interface NavService {
  /** A position in the map service's coordinates (GCJ-02) in Baidu coordinates (BD-09). */
  toBaidu(lon: number, lat: number): Promise<NavResult>
}

/** What the installed-app test asks for, per system. */
export const NAV_APPS = {
  baidu: { ios: 'baidumap://', android: 'com.baidu.BaiduMap' },
  amap: { ios: 'iosamap://', android: 'com.autonavi.minimap' },
} as const

export type NavApp = keyof typeof NAV_APPS

export function appInstalled(device: Device, app: NavApp): Promise<boolean> {
  const sys = device.systemType()
  if (sys !== 'ios' && sys !== 'android') return Promise.resolve(false)
  return device.appInstalled(NAV_APPS[app][sys])
}

// Every filled-in value is encoded, so that no value can add a parameter or end the intent.
const v = (x: unknown) => encodeURIComponent(String(x))

/** Baidu Maps on Android: driving from the worker to the customer, latitude first, Baidu coordinates. */
export function baiduUri(p: { bdlng: unknown; bdlon: unknown; tslng: unknown; tslon: unknown; src: string }): string {
  return (
    `intent://map/direction?origin=latlng:${v(p.bdlng)},${v(p.bdlon)}|name:现在的位置&destination=${v(p.tslng)},${v(p.tslon)}` +
    `&mode=driving&src=${v(p.src)}#Intent;scheme=bdapp;package=com.baidu.BaiduMap;end`
  )
}

/** AMap: a route from the worker to the customer, in the map service's own coordinates. */
export function amapUri(p: { gdlng: unknown; gdlon: unknown; slng: unknown; slon: unknown }): string {
  return (
    `amapuri://route/plan/?sid=BGVIS1&slat=${v(p.gdlng)}&slon=${v(p.gdlon)}&sname=起点&did=BGVIS2` +
    `&dlat=${v(p.slng)}&dlon=${v(p.slon)}&dname=终点&dev=0&t=0`
  )
}

/**
 * The same route in the map service's web page, for where no navigation app is installed (a
 * browser): longitude first, the map service's coordinates, the page never handing over to an app.
 */
export function amapWebUri(p: { gdlng: unknown; gdlon: unknown; slng: unknown; slon: unknown; src: string }): string {
  return (
    `https://uri.amap.com/navigation?from=${v(p.gdlon)},${v(p.gdlng)},${v('起点')}&to=${v(p.slon)},${v(p.slng)},${v('终点')}` +
    `&mode=car&policy=1&src=${v(p.src)}&coordinate=gaode&callnative=0`
  )
}

export function baiduOpen(uri: string): OpenAppOptions {
  return { androidUri: uri, mimeType: 'text/html' }
}

export function amapOpen(uri: string): OpenAppOptions {
  return { androidUri: uri, action: 'android.intent.action.VIEW', iosUrl: 'iosamap://navi' }
}
