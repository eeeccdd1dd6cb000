/*
 * Answers map requests from result fields that a test may replace, and logs most calls by name in
 * order. Opening a map is recorded in `views` instead, as a view that keeps its marker and centre
 * as plain values and draws nothing.
 */
import type { MapAddress, MapMarker, MapPosition, MapResult, MapService, MapView, MapViewOptions } from '../map'

export class FakeMapView implements MapView {
  marker: MapMarker | null
  center: MapPosition | undefined
  closed = false
  /** The worker's own position, when the view shows it. */
  user: MapPosition | null
  constructor(
    readonly el: HTMLElement,
    readonly opts: MapViewOptions,
    located: MapResult<MapPosition>,
  ) {
    this.marker = opts.marker ?? null
    // Without a centre the view starts at its marker; with neither it stays undefined.
    this.center = opts.center ?? opts.marker
    // Read once, on opening: a later change of the service's position does not move it, and a
    // failed location gives null.
    this.user = opts.showUser && located.ok ? located.value : null
  }
  setMarker(m: MapMarker | null) {
    this.marker = m
  }
  setCenter(pos: MapPosition) {
    this.center = pos
  }
  close() {
    this.closed = true
  }
}

/** Scripted answers; counts what the screen asked for. */
export class FakeMap implements MapService {
  position: MapResult<MapPosition> = { ok: true, value: { lon: 116.397, lat: 39.909 } }
  address: MapResult<MapAddress> = { ok: true, value: { state: '北京市', city: '北京市', district: '东城区', adcode: '110101' } }
  hidden: MapResult<true> = { ok: true, value: true }
  view: MapResult<true> = { ok: true, value: true }
  calls: string[] = []
  views: FakeMapView[] = []
  geocoded: MapPosition[] = []

  async openHidden() {
    this.calls.push('openHidden')
    return this.hidden
  }
  hideView() {
    this.calls.push('hideView')
  }
  closeView() {
    this.calls.push('closeView')
  }
  async locate() {
    this.calls.push('locate')
    return this.position
  }
  stopLocation() {
    this.calls.push('stopLocation')
  }
  async reverseGeocode(pos: MapPosition) {
    this.calls.push('reverseGeocode')
    // Only recorded: the answer is the same for every position.
    this.geocoded.push(pos)
    return this.address
  }
  async openMapView(el: HTMLElement, opts: MapViewOptions): Promise<MapResult<MapView>> {
    // A failure returns before a view is made, so `views` holds only opened maps.
    if (!this.view.ok) return this.view
    const v = new FakeMapView(el, opts, this.position)
    this.views.push(v)
    return { ok: true, value: v }
  }
}
