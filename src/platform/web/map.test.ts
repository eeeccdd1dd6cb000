/*
 * Runs the web map service against a faked navigator and fetch, covering positions, the stopping
 * of a locate and reverse geocoding. Failures are expected as result values with a MAP_ERR code,
 * not as rejections. The last test calls the two pure helpers, geocodeAddress and readAddress,
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MAP_ERR } from '../map'
import { geocodeAddress, readAddress, webMap } from './map'
import type { Host } from '../host'

/**
 * webMap does not read its host, so an empty object is enough.
 */
const host = {} as Host
const noConf = () => ({ tileUrl: '', geocodeUrl: '' })

function stubGeo(impl: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: impl } })
}

afterEach(() => vi.unstubAllGlobals())

describe('web map', () => {
  it('hands out GCJ-02 positions, shifted from the browser WGS-84 inside China', async () => {
    stubGeo((ok) => ok({ coords: { longitude: 116.4, latitude: 39.9 } } as GeolocationPosition))
    const r = await webMap(host, noConf).locate()
    expect(r.ok).toBe(true)
    if (!r.ok) return
    // Lower bounds keep the test free of gcoord's exact digits while still failing if the raw
    // WGS-84 value were passed through.
    expect(r.value.lon).toBeGreaterThan(116.4 + 0.004)
    expect(r.value.lat).toBeGreaterThan(39.9 + 0.0005)
  })

  it('keeps a zero longitude zero, so screens can tell a blocked phone', async () => {
    stubGeo((ok) => ok({ coords: { longitude: 0, latitude: 0 } } as GeolocationPosition))
    // The point 0, 0 lies outside China, where the conversion leaves coordinates alone, so exact
    // equality can be asked for.
    expect(await webMap(host, noConf).locate()).toEqual({ ok: true, value: { lon: 0, lat: 0 } })
  })

  it('answers a refusal as an error value with the browser code', async () => {
    stubGeo((_ok, fail) => fail({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError))
    expect(await webMap(host, noConf).locate()).toMatchObject({ ok: false, code: MAP_ERR.permission })
  })

  it('ends a pending locate when stopped', async () => {
    // Neither callback is ever called, so stopLocation alone can settle the promise.
    stubGeo(() => undefined)
    const map = webMap(host, noConf)
    const p = map.locate()
    map.stopLocation()
    expect(await p).toMatchObject({ ok: false, code: MAP_ERR.stopped })
  })

  it('reverse-geocodes through the configured service', async () => {
    const fetch = vi.fn(
      async () =>
        new Response(JSON.stringify({ code: 1, data: { state: '北京市', city: '北京市', district: '朝阳区', adcode: '110105' } })),
    )
    vi.stubGlobal('fetch', fetch)
    const map = webMap(host, () => ({ tileUrl: '', geocodeUrl: '/geo/regeo' }))
    expect(await map.reverseGeocode({ lon: 116.48, lat: 39.92 })).toEqual({
      ok: true,
      value: { state: '北京市', city: '北京市', district: '朝阳区', adcode: '110105' },
    })
    // Both numbers are written with six decimals, so 116.48 becomes 116.480000.
    expect((fetch.mock.calls[0] as unknown[])[0]).toBe('/geo/regeo?lon=116.480000&lat=39.920000')
  })

  // With an empty address the call ends before fetch, so the first row's body is not used. The
  // body { foo: 1 } has no code and is read as a bare address record; it fails because it has
  // neither district nor adcode.
  it.each([
    ['no service configured', '', null, MAP_ERR.noGeocoder],
    ['a refusal envelope', '/g', { code: 0, msg: 'x' }, MAP_ERR.geocodeFailed],
    ['a body without an address', '/g', { foo: 1 }, MAP_ERR.geocodeFailed],
    ['a network failure', '/g', 'throw', MAP_ERR.geocodeFailed],
  ])('reverse geocoding fails as a value: %s', async (_name, url, body, code) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (body === 'throw') throw new TypeError('network')
        return new Response(JSON.stringify(body))
      }),
    )
    const map = webMap(host, () => ({ tileUrl: '', geocodeUrl: url }))
    expect(await map.reverseGeocode({ lon: 1, lat: 1 })).toMatchObject({ ok: false, code })
  })

  it('fills a templated service address and reads a bare address record', () => {
    // With placeholders in the address nothing is appended to the query, even though it already
    // has one.
    expect(geocodeAddress('https://geo.test/r?k=1&loc={lon},{lat}', { lon: 1, lat: 2 })).toBe(
      'https://geo.test/r?k=1&loc=1.000000,2.000000',
    )
    // A numeric adcode comes out as a string, and missing fields as empty strings.
    expect(readAddress({ district: '东城区', adcode: 110101 })).toEqual({ state: '', city: '', district: '东城区', adcode: '110101' })
  })
})
