import type { Page } from '../../page'
import { MAP_ERR, type MapPosition, type MapResult } from '../../../platform/map'
import { locationFailure } from '../../script/locerror'
import { requestPermision } from '../../script/permission'

/** What locating for the hall came to: a position, or why there is none in words. */
export type Fix = { ok: true; at: MapPosition } | { ok: false; msg: string }

/**
 * Where the worker is, for the hall: the hidden map view, the permission it needs and one
 * locating at a time (a second one would stop the first).
 */
export class Place {
  private locating: Promise<MapResult<MapPosition>> | undefined

  constructor(private readonly page: Pick<Page, 'host' | 'map' | 'toast'>) {}

  /** The hidden map view that later locating runs against. */
  async open(): Promise<void> {
    const r = await this.page.map.openHidden()
    if (!r.ok) return this.page.toast(r.msg)
    this.page.map.hideView()
  }

  /**
   * `locationAlways`, asked for when missing, then a position. `still()` is asked once the
   * permission is answered: false (the hall moved on meanwhile) locates nothing and answers
   * undefined.
   */
  async fix(still: () => boolean): Promise<Fix | undefined> {
    const { host } = this.page
    const granted = host.permissions.has(['locationAlways'])[0]?.granted === true || (await requestPermision(host, 'locationAlways'))
    if (!still()) return undefined
    if (!granted) return { ok: false, msg: locationFailure(MAP_ERR.permission) }
    const r = await this.locate()
    if (!r.ok) return { ok: false, msg: locationFailure(r.code) }
    // a phone that blocks location unnoticed answers 0,0: never a position
    if (r.value.lon === 0) return { ok: false, msg: '定位权限开启失败,请手动开启后重启应用!' }
    return { ok: true, at: r.value }
  }

  private locate(): Promise<MapResult<MapPosition>> {
    this.locating ??= this.page.map.locate().finally(() => {
      this.locating = undefined
    })
    return this.locating
  }
}
