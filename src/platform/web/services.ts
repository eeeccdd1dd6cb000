import type { Host } from '../host'
import type { ImService } from '../im'
import type { MapService } from '../map'

// Which IM and which map a deployment runs on follows from its settings. The vendors' code is
// fetched only when chosen, and only with this module, which loads after the first screen.

export interface ServiceSettings {
  /** "easemob": the vendor's IM cloud with `imAppKey`; anything else: the marketplace's hub at `imUrl`. */
  imService: string
  imAppKey: string
  imUrl: string
  /** A key chooses the vendor's JS API map; without one the Leaflet view and the geocoder service stay. */
  mapKey: string
  /** The key's security code, or the address of a proxy that adds it on the server. */
  mapSecurityJsCode: string
  mapTileUrl: string
  geocodeUrl: string
}

export function imFor(host: Host, s: ServiceSettings): Promise<ImService> {
  // the vendor's SDK runs in a frame of its own (see easemobBridge.ts)
  if (s.imService === 'easemob' && s.imAppKey) return import('./easemobBridge').then((m) => new m.FramedIm(s.imAppKey))
  return import('./im').then((m) => m.webIm(host, () => s.imUrl))
}

export function mapFor(host: Host, s: ServiceSettings): Promise<MapService> {
  if (s.mapKey) {
    const code = s.mapSecurityJsCode
    const proxy = /^https?:\/\//i.test(code) || code.startsWith('/')
    return import('./amap').then((m) =>
      m.amapMap({ key: s.mapKey, ...(proxy ? { serviceHost: code } : code ? { securityJsCode: code } : {}) }),
    )
  }
  return import('./map').then((m) => m.webMap(host, () => ({ tileUrl: s.mapTileUrl, geocodeUrl: s.geocodeUrl })))
}
