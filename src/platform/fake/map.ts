import type { MapAddress, MapPosition, MapResult, MapService } from '../map'

export class FakeMap implements MapService {
  position: MapResult<MapPosition> = { ok: true, value: { lon: 116.397, lat: 39.909 } }
  address: MapResult<MapAddress> = { ok: true, value: { state: '北京市', city: '北京市', district: '东城区', adcode: '110101' } }
  stopped = 0
  async locate() { return this.position }
  stopLocation() { this.stopped++ }
  async reverseGeocode() { return this.address }
}
