// What the root window does after its first screen, in a chunk of its own: it makes the watchers
// (WATCH_AFTER_MS after the start) and follows a tapped notification (loaded at the tap).
import type { Page } from '../page'
import { text } from '../script/data'
import { ORDER_NOTICE, TASK_NOTICE } from '../script/notices'
import { TaskWatch, OrderWatch, type TaskWatchHooks } from '../script/taskwatch'
import { signedIn } from '../script/user'
import { VisitWatch } from '../script/visitwatch'
import type { Rec } from '../../platform/host'

/** The new-task watcher with the order watch riding it, started; then the visit reminder. */
export function startWatches(page: Page, hooks: Omit<TaskWatchHooks, 'learned'>, shown: Rec[]): TaskWatch {
  const orders = new OrderWatch(page, { open: (id) => page.openWin('orderinfodone', { id }) })
  const watch = new TaskWatch(
    page,
    {
      ...hooks,
      // 开工 at a start or sign-in: this device's push subscription is renewed or made
      learned: (open) => {
        if (open) void import('../script/push').then((m) => m.startPush(page))
      },
    },
    orders,
  )
  for (const p of shown) watch.hallShowed(p)
  watch.start()
  new VisitWatch(page).start()
  return watch
}

/** A tapped notification: a task's opens its detail, an order's the order, a message's its chat. */
export function goToPage(page: Page, payload: Rec, showHall: () => void): void {
  const value = text(payload.value)
  if (value.startsWith(ORDER_NOTICE)) {
    const id = value.slice(ORDER_NOTICE.length)
    if (id && signedIn(page.session.user)) page.openWin('orderinfodone', { id })
    return
  }
  // a visit's reminder: its order, or the held task it is for
  if (value.startsWith('visit:o') || value.startsWith('visit:t')) {
    const id = value.slice(7)
    if (id) page.openWin(value[6] === 'o' ? 'orderinfodone' : 'orderinfohas', { id })
    return
  }
  if (value.startsWith(TASK_NOTICE)) {
    const id = value.slice(TASK_NOTICE.length)
    if (id) page.openWin('orderinfo', { id })
    // the notification of several tasks leads to the hall
    else if (signedIn(page.session.user)) showHall()
    return
  }
  if (value) page.openWin('liaotian', { title: value, id: value })
}
