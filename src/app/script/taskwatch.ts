// The new-task watcher of the root window, loaded after the first screen: while the worker is signed in, has a service area and
// is 开工, the hall's first page is asked for on a timer and a task never shown to the worker raises
// one local notification. With the hall in front, the hall checks its own first page on the same
// timer and offers what is new at its top. What counts as shown: the hall's rows, or, before the
// hall has shown its newest page, a check made at once when the watch starts. The order watch rides
// the same timer: while the worker is signed in and the app in front, 休息 or not.
import type { Page } from '../page'
import type { OrderWatch } from './orderwatch'

export { OrderWatch } from './orderwatch'
import { settings } from '../settings'
import { isRec, num, text } from './data'
import { hallQuery } from './hallquery'
import { loadProfile } from './profile'
import { TASK_NOTICE } from './notices'
import { signedIn } from './user'
import type { Task } from '../../../contract/rows'
import type { Rec } from '../../platform/host'
import { accepted } from './api'
import { filterOn, ownServices, passes, readFilter } from './hallfilter'
import type { MapPosition } from '../../platform/map'

/** The host's pattern: a pause, then on and off. */
const TASK_VIBRATION = [0, 300, 200, 300]
/** While the network is down the pause doubles, up to this many intervals. */
const MAX_BACKOFF = 8
/** More new tasks than this at once raise one notification for them all. */
const MAX_NOTICES = 3

/** The pause between checks, from the settings; 60 s when unset or not a number. */
export function checkInterval(): number {
  const s = Number(settings.taskCheckSeconds)
  return (Number.isFinite(s) && s >= 1 ? s : 60) * 1000
}

/** The district of a task: from its address, else the service area's name. */
export function districtOf(task: Pick<Task, 'address'>, area: string): string {
  const m = /[^省市区县\s]{1,8}[区县]/.exec(task.address)
  return m ? m[0] : area
}

export interface TaskWatchHooks {
  /** The hall is in front: it checks its own first page (`hall_check`) instead. */
  hallOnScreen(): boolean
  /** `n` tasks were found that the hall has not shown. */
  found(n: number): void
  /** The app is in front (orders are looked at only then: their banner is the app's own). */
  inFront?(): boolean
  /** The worker's record told 开工 or 休息, after a start or a sign-in. */
  learned?(open: boolean): void
}

export class TaskWatch {
  private seen = new Set<string>()
  /** Whether the next check alerts; until then it only marks. */
  private primed = false
  private area = ''
  /** 开工; undefined until the profile has told. */
  private open: boolean | undefined
  /** The timer runs: signed in, and 开工 or orders to watch. */
  private running = false
  private failures = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  /** Grows on every stop, so that an answer to a check of before is dropped. */
  private round = 0
  /** The services of the worker's profile, for the hall's filter; undefined until a record told. */
  private services: Set<string> | undefined
  /** The worker's position as the hall last knew it, for the filter's distance (the watcher locates nothing itself). */
  private me: MapPosition | undefined

  constructor(
    private page: Page,
    private hooks: TaskWatchHooks,
    private orders?: OrderWatch,
  ) {
    page.onDispose(() => this.stop())
    page.on('loginout', () => {
      this.stop()
      this.open = undefined
      this.forget()
    })
    page.on('login_self', () => {
      this.open = undefined
      this.forget()
      this.start()
    })
    page.on('shopstate_change', (p) => {
      const open = p.open === true
      if (open === this.open) return
      this.open = open
      if (!open) return this.rest()
      // what was shown before the rest stays shown; what came during it is new to the worker
      this.start()
    })
    page.on('hall_seen', (p) => this.hallShowed(p))
    // the profile's services may have changed: read again at the next check
    page.on('person_change', () => {
      this.services = undefined
    })
  }

  /**
   * Starts the checks (after the first screen). Once the worker has been shown the newest page,
   * the first check comes one interval later; until then one is made at once, to know what exists.
   */
  start(): void {
    if (this.open === false && !this.orders) return
    this.running = true
    this.failures = 0
    this.schedule(this.primed || this.open === false ? checkInterval() : 0)
  }

  /** 休息: no more task checks, one under way included; the orders are still watched. */
  private rest(): void {
    if (!this.orders) return this.stop()
    this.round++
    this.schedule(checkInterval())
  }

  stop(): void {
    this.running = false
    this.round++
    clearTimeout(this.timer)
    this.timer = undefined
  }

  private forget(): void {
    this.seen.clear()
    this.primed = false
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer)
    if (!this.running || this.page.closed) return
    // whatever fails in a check, the next one still comes
    this.timer = setTimeout(() => {
      this.check().catch(() => this.schedule(checkInterval()))
    }, ms)
  }

  /** Rows the hall showed are seen; its newest-first first page marks as a check would. */
  hallShowed(p: Rec): void {
    const area = text(p.agentid)
    const ids = Array.isArray(p.ids) ? p.ids.map(text) : []
    const newest = p.newest === true
    const at = isRec(p.at) ? { lon: num(p.at.lon), lat: num(p.at.lat) } : undefined
    if (at && Number.isFinite(at.lon) && Number.isFinite(at.lat)) this.me = at
    if (!area) return
    if (area !== this.area) {
      this.area = area
      this.forget()
    }
    for (const id of ids) if (id) this.seen.add(id)
    if (newest) this.primed = true
  }

  /** One check; the next is scheduled from its outcome. */
  async check(): Promise<void> {
    const round = this.round
    const interval = checkInterval()
    if (!signedIn(this.page.session.user)) return this.schedule(interval)
    const orders = this.orders && this.hooks.inFront?.() !== false ? this.orders : undefined
    const area = this.page.session.agentid
    if (area !== this.area && area) {
      this.area = area
      this.forget()
    }
    // one reading of the worker's record serves both: 开工 while not known, the order counts
    const needServices = !this.services && area !== '' && readFilter(this.page.host.store).mine
    if (orders || (this.open === undefined && area) || needServices) {
      // no word of it: the watcher works unseen
      const got = await loadProfile(this.page, { call: { method: 'GET', headers: 'RT' }, tell: () => undefined })
      if (round !== this.round || this.page.closed) return
      if (got.kind === 'failed') return this.backOff(interval)
      if (got.kind === 'record') {
        if (this.open === undefined) {
          this.open = got.data.info.is_open === 1
          this.hooks.learned?.(this.open)
        }
        if (got.data.skills !== undefined) this.services = ownServices(got.data.skills)
        await orders?.check(got.data)
        if (round !== this.round || this.page.closed) return
      }
    }
    if (!area || this.open !== true) {
      if (this.open === false && !this.orders) return this.stop()
      return this.schedule(interval)
    }
    if (this.hooks.hallOnScreen()) {
      this.schedule(interval)
      this.page.send('hall_check')
      return
    }
    const reply = await this.page.request('qdlist', hallQuery(area, 1, 'time', '', ''))
    if (round !== this.round || this.page.closed || area !== this.area) return
    if (reply.failed) return this.backOff(interval)
    this.failures = 0
    this.schedule(interval)
    // newest first: every row is a task, none found by distance
    if (accepted(reply)) this.mark(reply.data.list.map((r) => ('task_info' in r ? r.task_info : r)))
  }

  /** The network is down: the pause doubles, up to a bound. */
  private backOff(interval: number): void {
    this.failures++
    this.schedule(interval * Math.min(2 ** this.failures, MAX_BACKOFF))
  }

  private mark(rows: Task[]): void {
    const fresh = rows.filter((r) => {
      const id = text(r.id)
      if (!id || this.seen.has(id)) return false
      this.seen.add(id)
      return true
    })
    const alert = this.primed
    this.primed = true
    if (!alert || fresh.length === 0) return
    // while the hall's filter is on, only what the filtered hall would show is news
    const shown = this.shownOf(fresh)
    if (shown.length === 0) return
    this.tell(shown)
  }

  /**
   * The tasks the hall's filter lets through; a distance it cannot tell hides nothing, as in the
   * hall. No locating of its own: it would cut short a screen's locating under way.
   */
  private shownOf(tasks: Task[]): Task[] {
    const f = readFilter(this.page.host.store)
    if (!filterOn(f)) return tasks
    return tasks.filter((t) => passes(t, f, this.services, this.me))
  }

  private tell(fresh: Task[]): void {
    const area = this.page.session.agentname
    this.hooks.found(fresh.length)
    if (fresh.length > MAX_NOTICES) {
      this.notify('新的可抢任务', `有${fresh.length}个新任务`, '', 'tasks')
      return
    }
    for (const task of fresh) {
      const id = text(task.id)
      const type = task.type_str || '新任务'
      const district = districtOf(task, area)
      this.notify('新的可抢任务', district ? `${type} · ${district}` : type, id, 'task-' + id)
    }
  }

  /** One notification; a device that refuses it loses the banner, never the checks. */
  private notify(title: string, content: string, id: string, tag: string): void {
    try {
      this.page.host.device.notify({ vibrate: TASK_VIBRATION, light: true, banner: { title, content, extra: TASK_NOTICE + id, tag } })
    } catch {
      // the tab's mark still tells
    }
  }
}
