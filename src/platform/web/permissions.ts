import type { PermissionState, Permissions } from '../host'

const LOCATION = new Set(['location', 'locationAlways'])

/** Only location has a browser permission; everything else a browser has no notion of is granted. */
export class WebPermissions implements Permissions {
  private geo: PermissionStatus['state'] = 'prompt'

  constructor() {
    navigator.permissions?.query({ name: 'geolocation' }).then((status) => {
      this.geo = status.state
      status.onchange = () => { this.geo = status.state }
    }, () => undefined)
  }

  has(names: string[]): PermissionState[] {
    return names.map((name) => ({ name, granted: LOCATION.has(name) ? this.geo === 'granted' : true }))
  }

  async request(names: string[], _code: number): Promise<PermissionState[]> {
    const out: PermissionState[] = []
    for (const name of names) {
      if (!LOCATION.has(name)) { out.push({ name, granted: true }); continue }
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
