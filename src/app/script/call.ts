import type { Page } from '../page'

/** Whether a number can be dialled: digits and the usual separators, not a masked one like 138****0000. */
export function dialable(phone: string): boolean {
  const p = phone.trim()
  return /^\+?[\d\s()-]+$/.test(p) && /\d{3}/.test(p.replace(/\D/g, ''))
}

/** Calls a number through the host's telephone facility, which asks the worker first. */
export function callPhone(page: Page, phone: string, missing: string): Promise<boolean> {
  return page.checkPermision('phone', () => {
    if (!dialable(phone)) page.toast(missing)
    else void page.host.device.call(phone)
  })
}
