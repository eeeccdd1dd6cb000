import type { Page } from '../page'

/** Calls a number through the host's telephone facility, which asks the worker first. */
export function callPhone(page: Page, phone: string, missing: string): Promise<boolean> {
  return page.checkPermision('phone', () => {
    if (!phone) page.toast(missing)
    else void page.host.device.call(phone)
  })
}
