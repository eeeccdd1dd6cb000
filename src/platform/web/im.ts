import type { Host } from '../host'
import type { ImService } from '../im'
import { FakeIm } from '../fake/im'

// Until the hub client lands the browser has an IM service that lives in memory.
export function webIm(_host: Host): ImService {
  return new FakeIm()
}
