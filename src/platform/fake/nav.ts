import type { NavService } from '../nav'

export class FakeNav implements NavService {
  async toBaidu(lon: number, lat: number) { return { lon: lon + 0.0065, lat: lat + 0.006 } }
}
