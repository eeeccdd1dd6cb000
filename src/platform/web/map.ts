/*
 * Gives the app its map functions in a browser: finding the device, turning a position into a
 * district, and drawing a Leaflet map. Positions from the browser pass through currentPosition,
 * which shifts them to GCJ-02, so screens, geocoder and markers share one coordinate system. The
 * service keeps at most one locate pending, and a new locate or a stop ends the earlier one.
 * Failures of these calls are returned as MapResult values with a code, so callers test ok instead
 * of catching.
 */
import { text } from '../../../contract/read'
import gcoord from 'gcoord'
import type { Host } from '../host'
import { MAP_ERR, type MapAddress, type MapPosition, type MapResult, type MapService, type MapView, type MapViewOptions } from '../map'
import { addressFromRegeo } from './regeo'
import { accepted } from '../../../contract/envelope'

/**
 * The service asks for these settings anew at each geocoding call and each map opening, so a
 * change applies from the next call.
 */
export interface WebMapConf {
  /** Tile address with {z}/{x}/{y} (and optionally {s}); empty draws the map without tiles. */
  tileUrl: string
  /** Reverse-geocoding service; `{lon}`/`{lat}` are filled in, otherwise they go on the query. */
  geocodeUrl: string
}

const GEO_MSG: Record<number, string> = {
  [MAP_ERR.permission]: '定位权限被拒绝',
  [MAP_ERR.unavailable]: '无法获取当前位置',
  [MAP_ERR.timeout]: '定位超时',
}

/** WGS-84 from the browser into the map service's GCJ-02 (unchanged outside China, so 0 stays 0). */
export function toGcj(lon: number, lat: number): MapPosition {
  // gcoord takes and returns longitude first, whereas Leaflet further down wants latitude first;
  // mixing them up puts points in the wrong place without an error.
  const [x, y] = gcoord.transform<[number, number]>([lon, lat], gcoord.WGS84, gcoord.GCJ02)
  return { lon: x, lat: y }
}

/**
 * toFixed also keeps tiny values out of exponent form, which String would give for 0.0000001.
 * Without a {lon} placeholder, '/g?k=1' with 1, 2 becomes '/g?k=1&lon=1.000000&lat=2.000000'.
 */
export function geocodeAddress(url: string, pos: MapPosition): string {
  const lon = pos.lon.toFixed(6)
  const lat = pos.lat.toFixed(6)
  if (url.includes('{lon}')) return url.replace('{lon}', lon).replace('{lat}', lat)
  return url + (url.includes('?') ? '&' : '?') + 'lon=' + lon + '&lat=' + lat
}

/** The service's answer: an envelope `{code, data:{...}}`, the address record itself, or the map vendor's web-service answer. */
export function readAddress(body: unknown): MapAddress | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const b = body as Record<string, unknown>
  // This form is tested first because its address sits under other names; status with infocode
  // also catches a refusal that carries no regeocode.
  if ('regeocode' in b || ('status' in b && 'infocode' in b)) return addressFromRegeo(b)
  // An envelope is recognised by having a code at all; a body without one goes on to be read as
  // data or as a bare record.
  if ('code' in b && !accepted({ code: Number(b.code) })) return undefined
  const d = (typeof b.data === 'object' && b.data !== null ? b.data : b) as Record<string, unknown>
  const out = { state: text(d.state), city: text(d.city), district: text(d.district), adcode: text(d.adcode) }
  // State and city alone do not count as an address: a district or an adcode must be there.
  return out.adcode || out.district ? out : undefined
}

/**
 * Shared by locate and the map's own position dot. The browser's error code is passed on
 * unchanged, so it has to agree with the MAP_ERR keys of GEO_MSG; an unlisted code gets the
 * general message.
 */
function currentPosition(geo: Geolocation, done: (r: MapResult<MapPosition>) => void): void {
  geo.getCurrentPosition(
    (p) => done({ ok: true, value: toGcj(p.coords.longitude, p.coords.latitude) }),
    (e) => done({ ok: false, code: e.code, msg: GEO_MSG[e.code] ?? '定位失败' }),
    { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
  )
}

export function webMap(_host: Host, conf: () => WebMapConf): MapService {
  // The finisher of the locate under way, or undefined when none is.
  let pending: ((r: MapResult<MapPosition>) => void) | undefined

  return {
    async openHidden() {
      return { ok: true, value: true }
    },
    hideView() {},
    closeView() {},

    locate() {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) return Promise.resolve({ ok: false, code: MAP_ERR.noLocating, msg: '设备不支持定位' })
      // Settles the earlier caller before its finisher is replaced; otherwise that promise would
      // stay open for good.
      pending?.({ ok: false, code: MAP_ERR.stopped, msg: '定位已停止' })
      return new Promise((resolve) => {
        const done = (r: MapResult<MapPosition>) => {
          // The browser cannot cancel getCurrentPosition, so an old request may still answer after
          // a stop or a newer locate. Without this test that late answer would clear the newer
          // finisher, and stopLocation could no longer reach it.
          if (pending !== done) return
          pending = undefined
          resolve(r)
        }
        pending = done
        currentPosition(geo, done)
      })
    },

    stopLocation() {
      pending?.({ ok: false, code: MAP_ERR.stopped, msg: '定位已停止' })
    },

    async reverseGeocode(pos) {
      const url = conf().geocodeUrl
      if (!url) return { ok: false, code: MAP_ERR.noGeocoder, msg: '逆地理编码服务未配置' }
      const abort = new AbortController()
      // The limit covers reading the body as well as the request, since the timer is cleared in
      // finally. An abort makes the await throw and ends as geocodeFailed.
      const timer = setTimeout(() => abort.abort(), 15000)
      try {
        const res = await fetch(geocodeAddress(url, pos), { cache: 'no-store', signal: abort.signal })
        const address = res.ok ? readAddress(await res.json()) : undefined
        if (address) return { ok: true, value: address }
        return { ok: false, code: MAP_ERR.geocodeFailed, msg: '逆地理编码失败' }
      } catch {
        return { ok: false, code: MAP_ERR.geocodeFailed, msg: '逆地理编码失败' }
      } finally {
        clearTimeout(timer)
      }
    },

    async openMapView(el, opts) {
      try {
        // The await matters: returned without it, a failed import or a Leaflet error would escape
        // this catch.
        return { ok: true, value: await drawMap(el, opts, conf().tileUrl) }
      } catch {
        return { ok: false, code: MAP_ERR.viewFailed, msg: '地图加载失败' }
      }
    },
  }
}

async function drawMap(el: HTMLElement, opts: MapViewOptions, tileUrl: string): Promise<MapView> {
  // Leaflet only loads with the first visible map
  const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map.css')])
  const center = opts.center ?? opts.marker ?? { lon: 116.397, lat: 39.909 }
  el.classList.add('map-view')
  const map = L.map(el, { zoomControl: true, attributionControl: false })
  map.setView([center.lat, center.lon], opts.zoom ?? 15)
  // Anything but an absolute http or https address, a relative path included, gives the plain map.
  if (tileUrl && /^https?:\/\//i.test(tileUrl)) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map)
  else el.classList.add('map-view--plain')
  // The anchor is the bottom centre of the 28 by 36 icon, so the pin's foot stays on the position
  // at every zoom.
  const pin = L.divIcon({ className: 'map-pin', html: '<span></span>', iconSize: [28, 36], iconAnchor: [14, 36] })
  let marker: ReturnType<typeof L.marker> | undefined
  let closed = false
  // the worker's own position: located apart from the screen's own locating, which it must not stop
  const geo = opts.showUser && typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (geo) {
    currentPosition(geo, (r) => {
      // The position may come after close, when nothing may be added to the removed map. A refusal
      // just leaves the dot out.
      if (closed || !r.ok) return
      const me = L.divIcon({ className: 'map-me', html: '<span></span>', iconSize: [22, 22], iconAnchor: [11, 11] })
      L.marker([r.value.lat, r.value.lon], { icon: me, title: '我的位置', keyboard: false, zIndexOffset: -100 }).addTo(map)
    })
  }
  const view: MapView = {
    // The old marker goes first, so passing nothing, or a coordinate that is not finite, leaves
    // the map without one.
    setMarker(m) {
      marker?.remove()
      marker = undefined
      if (!m || !Number.isFinite(m.lon) || !Number.isFinite(m.lat)) return
      marker = L.marker([m.lat, m.lon], { icon: pin, title: m.title ?? '', alt: m.title ?? '位置', draggable: m.draggable === true }).addTo(
        map,
      )
      if (m.title) {
        // The title is set as text in an element because bindPopup reads a string as HTML.
        const t = document.createElement('span')
        t.textContent = m.title
        marker.bindPopup(t)
      }
    },
    setCenter(pos, zoom) {
      if (Number.isFinite(pos.lon) && Number.isFinite(pos.lat)) map.setView([pos.lat, pos.lon], zoom ?? map.getZoom())
    },
    close() {
      closed = true
      map.remove()
      el.classList.remove('map-view', 'map-view--plain')
    },
  }
  if (opts.marker) view.setMarker(opts.marker)
  // the element may have been sized after the map was made
  requestAnimationFrame(() => map.invalidateSize())
  return view
}
