import type { Host } from '../host'
import type { MapService } from '../map'

export function webMap(_host: Host): MapService {
  return {
    async locate() { return { ok: false, code: 12, msg: '定位不可用' } },
    stopLocation() {},
    async reverseGeocode() { return { ok: false, code: 1, msg: '逆地理编码不可用' } },
  }
}
