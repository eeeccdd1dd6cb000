import type { Host } from '../host'
import type { NavService } from '../nav'

export function webNav(_host: Host): NavService {
  return { async toBaidu(lon, lat) { return { lon, lat } } }
}
