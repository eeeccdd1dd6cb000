// The vendor map adapter against a recording double of the JS API, put in place of its loader.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAP_ERR } from '../map'
import { amapMap } from './amap'

interface Call {
  op: string
  args: unknown[]
}
/**
 * What the adapter asked of the API, in call order; the doubles and the loader write here and the
 * tests read it through `ops`.
 */
const calls: Call[] = []
/**
 * The answers the doubles give next. With `locate` null the position callback is never called,
 * which leaves a locate pending.
 */
const script: {
  loadFails: boolean
  locate: [string, { position?: { lon: number; lat: number }; info?: string }] | null
  regeo: [string, unknown]
} = { loadFails: false, locate: null, regeo: ['complete', {}] }
let security: unknown

/**
 * The API gives positions as objects with getters, so a plain pair would not exercise the
 * adapter's reading of them.
 */
const lngLat = (p: { lon: number; lat: number }) => ({ getLng: () => p.lon, getLat: () => p.lat })

/** The JS API namespace as the loader hands it over, reduced to what the adapter uses. */
const api = {
  Map: class {
    zoom: number
    constructor(el: unknown, opts: { zoom: number; center: [number, number] }) {
      calls.push({ op: 'Map', args: [el, opts] })
      this.zoom = opts.zoom
    }
    add(o: unknown) {
      calls.push({ op: 'add', args: [o] })
    }
    remove(o: unknown) {
      calls.push({ op: 'remove', args: [o] })
    }
    getZoom() {
      return this.zoom
    }
    setZoomAndCenter(z: number, c: [number, number]) {
      calls.push({ op: 'setZoomAndCenter', args: [z, c] })
    }
    destroy() {
      calls.push({ op: 'destroy', args: [] })
    }
  },
  Marker: class {
    constructor(readonly opts: Record<string, unknown>) {
      calls.push({ op: 'Marker', args: [opts] })
    }
  },
  Geolocation: class {
    constructor(opts: unknown) {
      calls.push({ op: 'Geolocation', args: [opts] })
    }
    getCurrentPosition(done: (s: string, r: unknown) => void) {
      calls.push({ op: 'getCurrentPosition', args: [] })
      if (!script.locate) return
      const [status, r] = script.locate
      // Answers on a later turn, as a real position does. A failure has no position, so the field
      // stays undefined beside its `info`.
      setTimeout(() => done(status, { ...r, position: r.position && lngLat(r.position) }))
    }
  },
  Geocoder: class {
    constructor(opts: unknown) {
      calls.push({ op: 'Geocoder', args: [opts] })
    }
    getAddress(at: unknown, done: (s: string, r: unknown) => void) {
      calls.push({ op: 'getAddress', args: [at] })
      setTimeout(() => done(...script.regeo))
    }
  },
}

// Vitest hoists this above the imports, so the adapter gets the double. `calls`, `script` and
// `api` are read only once `load` is called, when they already exist.
vi.mock('@amap/amap-jsapi-loader', () => ({
  load: async (opts: unknown) => {
    calls.push({ op: 'load', args: [opts] })
    // Taken at the moment of loading, which proves that the security config was set before the
    // script was asked for and not after.
    security = (globalThis as { window?: { _AMapSecurityConfig?: unknown } }).window?._AMapSecurityConfig
    if (script.loadFails) throw new Error('script failed')
    return api
  },
}))

/**
 * The argument lists of one operation, one per call: `ops('load')[0][0]` is the first load's
 * options.
 */
const ops = (op: string) => calls.filter((c) => c.op === op).map((c) => c.args)

beforeEach(() => {
  // Emptied in place, because the doubles hold on to this same array; `script` is likewise
  // refilled, not replaced.
  calls.length = 0
  Object.assign(script, { loadFails: false, locate: null, regeo: ['complete', {}] })
  security = undefined
  // A fresh window for each test, so that a security config set by one cannot be seen by the next.
  vi.stubGlobal('window', {})
})
afterEach(() => vi.unstubAllGlobals())

describe('vendor map adapter', () => {
  it('loads the JS API once with the key, its plugins and the security code set beforehand', async () => {
    const map = amapMap({ key: 'k'.repeat(32), securityJsCode: 'code' })
    script.locate = ['complete', { position: { lon: 116.4, lat: 39.9 }, info: 'SUCCESS' }]
    expect(await map.openHidden()).toEqual({ ok: true, value: true })
    await map.locate()
    // One entry, although both `openHidden` and `locate` needed the API.
    expect(ops('load')).toEqual([[{ key: 'k'.repeat(32), version: '2.0', plugins: ['AMap.Geolocation', 'AMap.Geocoder'] }]])
    expect(security).toEqual({ securityJsCode: 'code' })
    // a proxy that adds the code on the server keeps it out of the page
    await amapMap({ key: 'k', securityJsCode: 'code', serviceHost: 'https://m.example.test/_AMapService' }).openHidden()
    // An exact match: the given code must be absent once a service host is set. A second adapter
    // does its own load, which is what refreshes `security`.
    expect(security).toEqual({ serviceHost: 'https://m.example.test/_AMapService' })
  })

  it('locates once, precisely and in GCJ-02, and answers the position', async () => {
    script.locate = ['complete', { position: { lon: 116.404, lat: 39.915 }, info: 'SUCCESS' }]
    expect(await amapMap({ key: 'k' }).locate()).toEqual({ ok: true, value: { lon: 116.404, lat: 39.915 } })
    // `convert` asks for GCJ-02, the coordinates the backend stores; `timeout` is in milliseconds,
    // so 15 seconds.
    expect(ops('Geolocation')[0]![0]).toMatchObject({ enableHighAccuracy: true, convert: true, noIpLocate: 3, timeout: 15000 })
    expect(ops('getCurrentPosition')).toHaveLength(1)
  })

  // The last row stands for any text the adapter does not know: it must fall back to code 2,
  // unavailable, and not go unanswered.
  it.each([
    ['PERMISSION_DENIED', MAP_ERR.permission],
    ['TIME_OUT', MAP_ERR.timeout],
    ['POSITION_UNAVAILABLE', MAP_ERR.unavailable],
    ['SOMETHING_NEW', MAP_ERR.unavailable],
  ])('answers a locating failure %s with the code %i', async (info, code) => {
    script.locate = ['error', { info }]
    expect(await amapMap({ key: 'k' }).locate()).toMatchObject({ ok: false, code })
  })

  it('answers a pending locate as stopped when locating is stopped', async () => {
    const map = amapMap({ key: 'k' })
    const asked = map.locate()
    // The API loads asynchronously, so the test waits until the position has really been asked
    // for; stopping earlier would test another path. `script.locate` is still null here, so only
    // the stop can settle the promise.
    await vi.waitFor(() => expect(ops('getCurrentPosition')).toHaveLength(1))
    map.stopLocation()
    expect(await asked).toMatchObject({ ok: false, code: MAP_ERR.stopped })
  })

  it('reports a JS API that cannot load, and tries the load again on the next call', async () => {
    const map = amapMap({ key: 'k' })
    script.loadFails = true
    // The same load failure comes back as a value with the code of whichever call met it: 2 for
    // locating, 21 for geocoding, 30 for the view.
    expect(await map.locate()).toMatchObject({ ok: false, code: MAP_ERR.unavailable })
    expect(await map.reverseGeocode({ lon: 116.4, lat: 39.9 })).toMatchObject({ ok: false, code: MAP_ERR.geocodeFailed })
    expect(await map.openMapView({} as HTMLElement, {})).toMatchObject({ ok: false, code: MAP_ERR.viewFailed })
    script.loadFails = false
    expect(await map.openHidden()).toEqual({ ok: true, value: true })
    // More than one load means that a failed one was not kept. The exact count is left open.
    expect(ops('load').length).toBeGreaterThan(1)
  })

  it('reverse-geocodes to district and adcode; an empty city of a municipality stays empty', async () => {
    const map = amapMap({ key: 'k' })
    // For a municipality the service sends an empty list as the city, which must become an empty
    // string and not a list.
    script.regeo = [
      'complete',
      { info: 'OK', regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101' } } },
    ]
    expect(await map.reverseGeocode({ lon: 116.41, lat: 39.91 })).toEqual({
      ok: true,
      value: { state: '北京市', city: '', district: '东城区', adcode: '110101' },
    })
    // Longitude goes first, as the API expects; swapping the pair would still look like a valid
    // position.
    expect(ops('getAddress')).toEqual([[[116.41, 39.91]]])
    // Finding nothing and a refused request end in the same code, although the second carries a
    // bare text in place of a record.
    script.regeo = ['no_data', {}]
    expect(await map.reverseGeocode({ lon: 0, lat: 0 })).toMatchObject({ ok: false, code: MAP_ERR.geocodeFailed })
    script.regeo = ['error', 'INVALID_USER_KEY']
    expect(await map.reverseGeocode({ lon: 116.41, lat: 39.91 })).toMatchObject({ ok: false, code: MAP_ERR.geocodeFailed })
  })

  it('draws the customer map centred on the customer with one marker, and closes it', async () => {
    // The least of an element that the marker's content needs: a class name, attributes that are
    // remembered, and an `append` that does nothing.
    const node = () => ({
      className: '',
      attrs: {} as Record<string, string>,
      setAttribute(k: string, v: string) {
        this.attrs[k] = v
      },
      append() {},
    })
    vi.stubGlobal('document', { createElement: node })
    const el = { classList: { add: vi.fn(), remove: vi.fn() } } as unknown as HTMLElement
    const centre = { lon: 116.45, lat: 39.92 }
    const r = await amapMap({ key: 'k' }).openMapView(el, { center: centre, zoom: 11, marker: { ...centre, title: '刘女士' } })
    expect(r.ok).toBe(true)
    expect(ops('Map')).toEqual([[el, { zoom: 11, center: [116.45, 39.92] }]])
    const [opts] = ops('Marker')[0] as [{ position: unknown; title: string; content: { attrs: Record<string, string> } }]
    expect(opts).toMatchObject({ position: [116.45, 39.92], title: '刘女士' })
    // The title must also be on the marker's own element, where a screen reader finds it.
    expect(opts.content.attrs['aria-label']).toBe('刘女士')
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the view did not open.
    if (!r.ok) return
    r.value.setMarker(null)
    // Passing null takes the marker off without drawing another.
    expect(ops('remove')).toHaveLength(1)
    r.value.close()
    expect(ops('destroy')).toHaveLength(1)
  })
})
