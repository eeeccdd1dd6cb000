// The worker's say on new-task notifications, asked for only from a tap of his (the hall's offer,
// the first 开工), never at start-up.
import type { Page } from '../page'
import { requestPermision } from './permission'

/** The extra of a task's notification: a tap on it comes back with this prefix and the task id. */
export const TASK_NOTICE = 'task:'
/** The extra of an order's notification (a push about it). */
export const ORDER_NOTICE = 'order:'
const NOTICE_ASKED = 'noticeAsked'

/** Whether the worker was asked for notifications yet (once: a second ask would only nag). */
export function noticeAsked(page: Page): boolean {
  return page.get(NOTICE_ASKED) === true || page.host.permissions.has(['notification'])[0]?.granted === true
}

/** The worker declined the offer: it is not made again. */
export function declineNotices(page: Page): void {
  page.set(NOTICE_ASKED, true)
}

/** Asks for the notification permission; only called from the worker's own tap. */
export async function askNotices(page: Page): Promise<boolean> {
  page.set(NOTICE_ASKED, true)
  return requestPermision(page.host, 'notification')
}
