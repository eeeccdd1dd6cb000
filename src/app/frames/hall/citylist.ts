import { live } from '../../load'
import type { RegionNode } from '../../../../contract/http'
import { text } from '../../script/data'
import { locationFailure, superseded } from '../../script/locerror'
import { RegionChoice } from '../../script/regions'

const REFUSED = '定位权限未开启：请在手机设置中允许本应用使用位置信息后重试'
const BLOCKED = '未能获取位置：请打开手机的定位服务后重试'

/** The district choice: the located one, or province, city, district in turn among the covered ones. */
export class Citylist extends RegionChoice {
  fromPath = ''
  currentarea = '定位中'
  /** Why the current district is not known and what to do. */
  locatefail = ''
  cadcode = ''
  clon: number | '' = ''
  clng: number | '' = ''
  crtstate = ''
  crtcity = ''
  crtdistrict = ''
  /** Province records, in the tree's order (their names head tab 0). */
  allstate: RegionNode[] = []

  get inRoot(): boolean {
    return this.fromPath === 'index'
  }

  override async start(): Promise<void> {
    this.agentid = this.session.agentid
    this.fromPath = text(this.params.fromPath)
    const granted = await this.checkPermision('location', () => {
      void this.getlocation()
    })
    if (!granted && !this.closed) this.failed(REFUSED)
    // refused, the screen stays without regions, unless that leaves no way out: the root window
    // keeps the list until a district is found, and without an agent the hall has nothing to show
    if (this.closed || !(granted || this.inRoot || !this.agentid)) return
    void this.loadcity()
  }

  async loadcity(): Promise<void> {
    if (await this.loadregions()) this.allstate = this.citylist
  }

  async getlocation(): Promise<void> {
    const view = await live(this, this.map.openHidden())
    if (!view.ok) {
      void this.alert(view.msg)
      return
    }
    const r = await live(this, this.map.locate())
    if (!r.ok) {
      // another screen's locating took over: its answer counts, this one is no failure to tell
      if (superseded(r.code)) return
      this.failed(locationFailure(r.code))
      void this.alert(locationFailure(r.code))
      return
    }
    // 0,0 comes from a phone that blocks location without saying so
    if (r.value.lon === 0) {
      this.failed(BLOCKED)
      return
    }
    this.clon = r.value.lon
    this.clng = r.value.lat
    this.map.stopLocation()
    this.map.closeView()
    const a = await live(this, this.map.reverseGeocode(r.value))
    if (!a.ok) {
      this.failed(a.msg)
      void this.alert(a.msg)
      return
    }
    this.cadcode = a.value.adcode
    this.locatefail = ''
    this.currentarea = a.value.district
    this.crtstate = a.value.state
    this.crtcity = a.value.city
    this.crtdistrict = a.value.district
  }

  private failed(why: string): void {
    this.currentarea = '定位失败'
    this.locatefail = why
  }

  /** Under the row: why, what to do, and the regions below where there are any. */
  get locatehint(): string {
    if (!this.locatefail) return ''
    return this.allstate.length ? `${this.locatefail}，或在下方选择地区` : this.locatefail
  }

  chosestate(p: RegionNode): void {
    this.pickState(p)
  }

  chosecity(c: RegionNode): void {
    this.pickCity(c)
  }

  chosedistrict(d: RegionNode): void {
    this.pickDistrict(d)
    if (this.inRoot) {
      this.send('sele_current_index', { sele_current_index_adcode: this.seleadcode })
      return
    }
    this.send('city_change', { selecityinfo: this.seledistrict, seleadcode: this.seleadcode, seleCompany_id: d.company_id ?? '' })
    this.closeWin()
  }

  chosecurrent(): void {
    if (this.inRoot) {
      this.send('sele_current_index', { sele_current_index_adcode: this.cadcode })
      return
    }
    this.send('current_change', { selecityinfo: this.currentarea, seleadcode: this.cadcode })
    this.closeWin()
  }
}
