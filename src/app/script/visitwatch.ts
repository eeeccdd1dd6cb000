// The visit reminder of the root window: while the worker is signed in, his agreed visits are read
// now and then, and each raises one local notification at the lead he chose before its time.
import type { Page } from '../page'
import { accepted } from './api'
import { num, text } from './data'
import { signedIn, storedText } from './user'
import { DEFAULT_LEAD, hasFeature, LEADS, shortSlot } from './visits'
import { slotSeconds, type Visit } from '../../../contract/job'

/** The extra of a visit's notification: `visit:o<order id>` or `visit:t<task id>`. */
export const VISIT_NOTICE = 'visit:'
/** How often the visits are read again (the customer may move one). */
const READ_EVERY_MS = 5 * 60_000
/** The longest pause between two looks at the clock. */
const LOOK_EVERY_MS = 60_000
const REMINDED = 'visitReminded'

/** The lead the worker chose, in minutes, kept per account. */
export function leadOf(page: Page): number {
  const v = num(page.get(`visitLead:${storedText(page.host.store, 'myAccount')}`))
  return (LEADS as readonly number[]).includes(v) ? v : DEFAULT_LEAD
}
export function setLead(page: Page, minutes: number): void {
  if ((LEADS as readonly number[]).includes(minutes)) page.set(`visitLead:${storedText(page.host.store, 'myAccount')}`, minutes)
}

/** The visits whose reminder is due at `nowMs`: agreed, not checked in, inside the lead, not reminded. */
export function dueVisits(visits: Visit[], nowMs: number, leadMin: number, reminded: ReadonlySet<string>): Visit[] {
  return visits.filter((v) => {
    const at = slotSeconds(v.slot)
    if (at === null || v.agreed !== 1 || v.arrived === 1 || reminded.has(remindKey(v))) return false
    return nowMs >= at * 1000 - leadMin * 60_000 && nowMs < at * 1000
  })
}

/** A visit is reminded once per time: a moved visit is reminded again. */
export function remindKey(v: Visit): string {
  return `${text(v.task_id)}@${v.slot}`
}

export class VisitWatch {
  private visits: Visit[] = []
  private readAt = 0
  private stale = true

  constructor(private readonly page: Page) {
    page.on('task_change', () => {
      this.stale = true
    })
    page.on('login_self', () => {
      this.stale = true
    })
    page.on('resume', () => void this.look())
  }

  start(): void {
    void this.look()
  }

  private reminded(): Set<string> {
    const v = this.page.get(REMINDED)
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
  }

  async look(): Promise<void> {
    const user = this.page.session.user
    if (this.page.closed) return
    if (signedIn(user) && hasFeature('visit')) {
      const now = Date.now()
      if (this.stale || now - this.readAt >= READ_EVERY_MS) await this.read()
      this.remind(Date.now())
    }
    this.page.later(this.pause(Date.now()), () => void this.look())
  }

  private async read(): Promise<void> {
    const reply = await this.page.request('visitlist', { method: 'GET', headers: 'RT', fields: {} })
    if (reply.failed || !accepted(reply, 'positive')) return
    this.visits = reply.data.list
    this.readAt = Date.now()
    this.stale = false
  }

  private remind(now: number): void {
    const done = this.reminded()
    const due = dueVisits(this.visits, now, leadOf(this.page), done)
    if (!due.length) return
    for (const v of due) {
      done.add(remindKey(v))
      const open = v.order_id > 0 ? `o${v.order_id}` : `t${v.task_id}`
      this.page.host.device.notify({
        vibrate: [0, 300, 200, 300],
        light: true,
        banner: {
          title: '上门提醒',
          content: `${shortSlot(v.slot).slice(6)} ${v.linkman} ${v.address}`.trim(),
          extra: VISIT_NOTICE + open,
          tag: 'visit',
        },
      })
    }
    // the newest hundred are enough to know what was told
    this.page.set(REMINDED, [...done].slice(-100))
  }

  /** Until the next reminder is due, at most a minute. */
  private pause(now: number): number {
    const lead = leadOf(this.page) * 60_000
    let next = LOOK_EVERY_MS
    for (const v of this.visits) {
      const at = slotSeconds(v.slot)
      if (at === null || v.agreed !== 1) continue
      const due = at * 1000 - lead - now
      if (due > 0 && due < next) next = due
    }
    return Math.max(1000, next)
  }
}
