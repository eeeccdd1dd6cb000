import { load } from '@amap/amap-jsapi-loader'
import {
  MAP_ERR,
  type MapAddress,
  type MapMarker,
  type MapPosition,
  type MapResult,
  type MapService,
  type MapView,
  type MapViewOptions,
} from '../map'
import { addressFromComponent } from './regeo'

// The map service on the map vendor's JS API 2.0, fetched by its loader the first time a screen
// needs it: a map view with the customer's marker, locating once (the vendor's browser locating,
// answered in GCJ-02) and reverse geocoding to district and adcode.

export interface AmapConf {
  /** The JS API key of the deployment. */
  key: string
  /** The key's security code, handed to the API in the page... */
  securityJsCode?: string
  /** ...or, better, the deployment's proxy that adds it on the server. */
  serviceHost?: string
}

// The loader answers `any`; the types package declares the map and markers. The two plugins used
// here are not in it: their shapes below follow the vendor's reference, only as far as used.
interface LocateResult {
  position?: AMap.LngLat
  info?: string
  message?: string
}
interface Geolocation {
  getCurrentPosition(done: (status: string, result: LocateResult) => void): void
}
interface GeolocationOptions {
  enableHighAccuracy?: boolean
  timeout?: number
  maximumAge?: number
  convert?: boolean
  noIpLocate?: number
  needAddress?: boolean
  showButton?: boolean
  showMarker?: boolean
  showCircle?: boolean
  panToLocation?: boolean
  zoomToAccuracy?: boolean
}
interface RegeoResult {
  info?: string
  regeocode?: { addressComponent?: unknown }
}
interface Geocoder {
  getAddress(at: [number, number], done: (status: string, result: RegeoResult | string) => void): void
}
export type AmapApi = Pick<typeof AMap, 'Map' | 'Marker'> & {
  Geolocation: new (opts: GeolocationOptions) => Geolocation
  Geocoder: new (opts: { radius?: number; extensions?: 'base' | 'all' }) => Geocoder
}

declare global {
  interface Window {
    _AMapSecurityConfig?: { securityJsCode?: string; serviceHost?: string }
  }
}

const LOCATE_ERR: Record<string, [number, string]> = {
  PERMISSION_DENIED: [MAP_ERR.permission, '定位权限被拒绝'],
  TIME_OUT: [MAP_ERR.timeout, '定位超时'],
  POSITION_UNAVAILABLE: [MAP_ERR.unavailable, '无法获取当前位置'],
}

const finite = (p: MapPosition) => Number.isFinite(p.lon) && Number.isFinite(p.lat)

export function amapMap(conf: AmapConf): MapService {
  let api: Promise<AmapApi> | undefined
  let pending: ((r: MapResult<MapPosition>) => void) | undefined

  const sdk = (): Promise<AmapApi> => {
    if (!api) {
      // the security configuration must be in place before the API script runs
      if (conf.serviceHost) window._AMapSecurityConfig = { serviceHost: conf.serviceHost }
      else if (conf.securityJsCode) window._AMapSecurityConfig = { securityJsCode: conf.securityJsCode }
      api = load({ key: conf.key, version: '2.0', plugins: ['AMap.Geolocation', 'AMap.Geocoder'] }).then((a: unknown) => a as AmapApi)
      // a failed load may be tried again by the next call
      api.catch(() => {
        api = undefined
      })
    }
    return api
  }

  return {
    async openHidden() {
      try {
        await sdk()
        return { ok: true, value: true }
      } catch {
        return { ok: false, code: MAP_ERR.viewFailed, msg: '地图服务加载失败' }
      }
    },
    hideView() {},
    closeView() {},

    async locate() {
      pending?.({ ok: false, code: MAP_ERR.stopped, msg: '定位已停止' })
      let A: AmapApi
      const asked = new Promise<MapResult<MapPosition>>((resolve) => {
        const done = (r: MapResult<MapPosition>) => {
          if (pending !== done) return
          pending = undefined
          resolve(r)
        }
        pending = done
      })
      const done = pending
      try {
        A = await sdk()
      } catch {
        done?.({ ok: false, code: MAP_ERR.unavailable, msg: '地图服务加载失败' })
        return asked
      }
      if (pending !== done) return asked
      // one precise position (no city-wide guess from the network address), then it stops by itself
      const geo = new A.Geolocation({
        enableHighAccuracy: true,
        timeout: 15000,
        maximumAge: 0,
        convert: true,
        noIpLocate: 3,
        needAddress: false,
        showButton: false,
        showMarker: false,
        showCircle: false,
        panToLocation: false,
        zoomToAccuracy: false,
      })
      geo.getCurrentPosition((status, result) => {
        const p = result?.position
        if (status === 'complete' && p) return done?.({ ok: true, value: { lon: p.getLng(), lat: p.getLat() } })
        const [code, msg] = LOCATE_ERR[result?.info ?? ''] ?? [MAP_ERR.unavailable, '定位失败']
        done?.({ ok: false, code, msg })
      })
      return asked
    },

    stopLocation() {
      pending?.({ ok: false, code: MAP_ERR.stopped, msg: '定位已停止' })
    },

    async reverseGeocode(pos) {
      const failed = { ok: false as const, code: MAP_ERR.geocodeFailed, msg: '逆地理编码失败' }
      if (!finite(pos)) return failed
      let A: AmapApi
      try {
        A = await sdk()
      } catch {
        return failed
      }
      return new Promise<MapResult<MapAddress>>((resolve) => {
        new A.Geocoder({ radius: 1000, extensions: 'base' }).getAddress([pos.lon, pos.lat], (status, result) => {
          const address =
            status === 'complete' && typeof result === 'object' ? addressFromComponent(result.regeocode?.addressComponent) : undefined
          resolve(address ? { ok: true, value: address } : failed)
        })
      })
    },

    async openMapView(el, opts) {
      try {
        const [A] = await Promise.all([sdk(), import('./map.css')])
        return { ok: true, value: drawMap(A, el, opts) }
      } catch {
        return { ok: false, code: MAP_ERR.viewFailed, msg: '地图加载失败' }
      }
    },
  }
}

function drawMap(A: AmapApi, el: HTMLElement, opts: MapViewOptions): MapView {
  const center = opts.center ?? opts.marker ?? { lon: 116.397, lat: 39.909 }
  el.classList.add('map-view')
  const map = new A.Map(el as HTMLDivElement, { zoom: opts.zoom ?? 15, center: [center.lon, center.lat] })
  let marker: AMap.Marker | undefined
  const view: MapView = {
    setMarker(m: MapMarker | null) {
      if (marker) map.remove(marker)
      marker = undefined
      if (!m || !finite(m)) return
      const pin = document.createElement('div')
      pin.className = 'map-pin'
      pin.setAttribute('role', 'img')
      pin.setAttribute('aria-label', m.title || '位置')
      pin.append(document.createElement('span'))
      marker = new A.Marker({ position: [m.lon, m.lat], content: pin, anchor: 'bottom-center', title: m.title ?? '', draggable: true })
      map.add(marker)
    },
    setCenter(pos, zoom) {
      if (finite(pos)) map.setZoomAndCenter(zoom ?? map.getZoom(), [pos.lon, pos.lat])
    },
    close() {
      map.destroy()
      el.classList.remove('map-view')
    },
  }
  if (opts.marker) view.setMarker(opts.marker)
  return view
}
