// Orders the order watch told of that the worker has not opened since: a mark on their card and on
// the 订单 tab. Kept under `orderMarks` with the account, so a reload keeps them and another
// worker's sign-in starts clean.
import type { Page } from '../page'
import { isRec, text } from './data'

const KEY = 'orderMarks'

function account(page: Page): string {
  return page.session.user?.account ?? ''
}

/** The marked order ids of the signed-in account, newest first. */
export function readMarks(page: Page): string[] {
  const v = page.host.store.get(KEY)
  if (!isRec(v) || text(v.account) !== account(page) || !Array.isArray(v.ids)) return []
  return v.ids.map(text).filter((id) => id !== '')
}

function write(page: Page, ids: string[]): void {
  page.host.store.set(KEY, { account: account(page), ids })
  page.send('order_marks', { ids })
}

export function markOrders(page: Page, ids: string[]): void {
  const was = readMarks(page)
  write(page, [...new Set([...ids, ...was])])
}

/** The order was opened: its mark goes. */
export function unmarkOrder(page: Page, id: string): void {
  const was = readMarks(page)
  if (was.includes(id))
    write(
      page,
      was.filter((x) => x !== id),
    )
}

export function clearMarks(page: Page): void {
  write(page, [])
}
