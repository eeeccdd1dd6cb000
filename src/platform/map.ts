// The map service: a hidden map view, locating once and reverse geocoding.
// Errors come back as values with a `code`.

export interface MapPosition { lon: number; lat: number }
export interface MapAddress { state: string; city: string; district: string; adcode: string }
export type MapResult<T> = { ok: true; value: T } | { ok: false; code: number; msg: string }

export interface MapService {
  locate(): Promise<MapResult<MapPosition>>
  stopLocation(): void
  reverseGeocode(pos: MapPosition): Promise<MapResult<MapAddress>>
}
