/*
 * Converts a GCJ-02 position to BD-09 and returns the numbers; bad input and a failed conversion
 * come back as ok: false with a message.
 */
import gcoord from 'gcoord'
import type { Host } from '../host'
import type { NavResult, NavService } from '../nav'

// The conversion is computed here (gcoord) rather than by a vendor service.
export function webNav(_host: Host): NavService {
  return {
    async toBaidu(lon, lat): Promise<NavResult> {
      // NaN needs the finite test, since Math.abs(NaN) > 180 is false.
      if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90)
        return { ok: false, msg: '位置不正确' }
      try {
        const [x, y] = gcoord.transform<[number, number]>([lon, lat], gcoord.GCJ02, gcoord.BD09)
        return { ok: true, lon: x, lat: y }
      } catch {
        return { ok: false, msg: '坐标转换失败' }
      }
    },
  }
}
