/*
 * Answers permission questions by name from the browser's own states. has must reply at once, so
 * it reads a location state kept in geo, which the constructor's query and its change event keep
 * current. request goes through the names one after another, so their prompts do not overlap.
 */
import type { PermissionState, Permissions } from '../host'

/**
 * The browser has a single geolocation permission, so both names get the same answer.
 */
const LOCATION = new Set(['location', 'locationAlways'])

const NOTIFICATION = 'notification'

const noticeState = (): NotificationPermission | 'absent' => (typeof Notification === 'undefined' ? 'absent' : Notification.permission)

/** Location and notifications have browser permissions; everything else a browser has no notion of is granted. */
export class WebPermissions implements Permissions {
  /**
   * Until the query answers, or where it is not supported, has reports location as not granted.
   */
  private geo: PermissionStatus['state'] = 'prompt'

  constructor() {
    navigator.permissions?.query({ name: 'geolocation' }).then(
      (status) => {
        this.geo = status.state
        status.onchange = () => {
          this.geo = status.state
        }
      },
      () => undefined,
    )
  }

  has(names: string[]): PermissionState[] {
    return names.map((name) => ({
      name,
      granted: LOCATION.has(name) ? this.geo === 'granted' : name === NOTIFICATION ? noticeState() === 'granted' : true,
    }))
  }

  async request(names: string[], _code: number): Promise<PermissionState[]> {
    const out: PermissionState[] = []
    for (const name of names) {
      if (name === NOTIFICATION) {
        const state = noticeState()
        // Asks while undecided; a settled answer is used as it is.
        const asked = state === 'default' ? await Notification.requestPermission().catch(() => 'denied' as const) : state
        out.push({ name, granted: asked === 'granted' })
        continue
      }
      if (!LOCATION.has(name)) {
        out.push({ name, granted: true })
        continue
      }
      // Asking for a position is what brings up the browser's prompt. A timeout or a missing fix
      // still counts as granted, because just PERMISSION_DENIED means a refusal.
      const granted = await new Promise<boolean>((resolve) => {
        if (!navigator.geolocation) return resolve(false)
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          (err) => resolve(err.code !== err.PERMISSION_DENIED),
          { timeout: 15000, maximumAge: 60000 },
        )
      })
      if (granted) this.geo = 'granted'
      out.push({ name, granted })
    }
    return out
  }
}
