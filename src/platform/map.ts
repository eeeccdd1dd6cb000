// The map service: a hidden map view, locating once, reverse geocoding, and a visible map view
// with a marker. Positions are GCJ-02 (what the backend stores). Errors come back as values with a `code`.

export interface MapPosition {
  lon: number
  lat: number
}
export interface MapAddress {
  state: string
  city: string
  district: string
  adcode: string
}
export type MapResult<T> = { ok: true; value: T } | { ok: false; code: number; msg: string }

/** Error codes of the map layer (the browser's geolocation codes 1-3 are passed on as they are). */
export const MAP_ERR = {
  permission: 1,
  unavailable: 2,
  timeout: 3,
  /** The device has no locating at all. */
  noLocating: 12,
  /** Locating was stopped before a position came. */
  stopped: 13,
  /** No reverse-geocoding service is configured. */
  noGeocoder: 20,
  /** The reverse-geocoding service failed or answered nonsense. */
  geocodeFailed: 21,
  /** The map view could not be drawn. */
  viewFailed: 30,
} as const

export interface MapMarker extends MapPosition {
  /** Shown when the marker is tapped; drawn as text. */
  title?: string
  /** The worker can drag it about the map; where it lands is not read back. */
  draggable?: boolean
}

export interface MapViewOptions {
  center?: MapPosition
  zoom?: number
  marker?: MapMarker
  /** Locates the phone and shows the worker's own position, a marker of its own kind. */
  showUser?: boolean
}

/** A map drawn into an element of a screen. */
export interface MapView {
  setMarker(marker: MapMarker | null): void
  setCenter(pos: MapPosition, zoom?: number): void
  close(): void
}

export interface MapService {
  /** Opens the zero-size map view that locating runs against (user position on, zoom 11, no centre). */
  openHidden(): Promise<MapResult<true>>
  hideView(): void
  closeView(): void
  /** One position, then locating stops by itself. */
  locate(): Promise<MapResult<MapPosition>>
  stopLocation(): void
  reverseGeocode(pos: MapPosition): Promise<MapResult<MapAddress>>
  /** Draws a map into `el`; it works without tiles (a plain background with the marker). */
  openMapView(el: HTMLElement, opts: MapViewOptions): Promise<MapResult<MapView>>
}
