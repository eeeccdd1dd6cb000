import type { Rec } from '../../../platform/host'
import { Page } from '../../page'
import { list, text } from '../../script/data'
import { storedText } from '../../script/user'

const NO_STATE = '请选择省'
const NO_CITY = '请选择市'
const NO_DISTRICT = '选择区/县'

/** The district choice: the located one, or province, city, district in turn among the covered ones. */
export class Citylist extends Page {
  fromPath = ''
  agentid = ''
  currentarea = '定位中'
  cadcode = ''
  clon: number | '' = ''
  clng: number | '' = ''
  crtstate = ''
  crtcity = ''
  crtdistrict = ''
  citylist: Rec[] = []
  /** Province records, in the tree's order (their names head tab 0). */
  allstate: Rec[] = []
  allcity: Rec[] = []
  alldistrict: Rec[] = []
  selestate = NO_STATE
  selecity = NO_CITY
  seledistrict = NO_DISTRICT
  seleadcode = ''
  /** The open tab: 0 provinces, 1 cities, 2 districts. */
  tab = 0

  get inRoot(): boolean {
    return this.fromPath === 'index'
  }

  override async start(): Promise<void> {
    this.agentid = storedText(this.host.store, 'agentid')
    this.fromPath = text(this.params.fromPath)
    // the covered regions need no position: without the permission the worker still picks by hand
    const granted = await this.checkPermision('location', () => { void this.getlocation() })
    if (!granted) this.currentarea = '定位失败'
    if (!this.closed) void this.loadcity()
  }

  async loadcity(): Promise<void> {
    const reply = await this.request('citylists', { method: 'GET', headers: 'RC', companyId: this.agentid })
    if (reply.failed) this.toast(reply.msg)
    else if (reply.code === 1) {
      this.citylist = list(reply.data.regions)
      this.allstate = this.citylist
    } else this.toast(reply.msg)
  }

  async getlocation(): Promise<void> {
    const view = await this.map.openHidden()
    if (this.closed) return
    if (!view.ok) {
      void this.alert(view.msg)
      return
    }
    const r = await this.map.locate()
    if (this.closed) return
    if (!r.ok) {
      this.currentarea = '定位失败'
      void this.alert(r.msg)
      return
    }
    // 0,0 comes from a phone that blocks location without saying so
    if (r.value.lon === 0) {
      this.currentarea = '定位失败'
      return
    }
    this.clon = r.value.lon
    this.clng = r.value.lat
    this.map.stopLocation()
    this.map.closeView()
    const a = await this.map.reverseGeocode(r.value)
    if (this.closed) return
    if (!a.ok) {
      this.currentarea = '定位失败'
      void this.alert(a.msg)
      return
    }
    this.cadcode = a.value.adcode
    this.currentarea = a.value.district
    this.crtstate = a.value.state
    this.crtcity = a.value.city
    this.crtdistrict = a.value.district
  }

  tabclick(i: number): void {
    if (i === 1 && this.selestate === NO_STATE) return
    if (i === 2 && this.selecity === NO_CITY) return
    if (i < 0 || i > 2) return
    this.tab = i
  }

  chosestate(p: Rec): void {
    this.selecity = NO_CITY
    this.seledistrict = NO_DISTRICT
    this.seleadcode = ''
    this.selestate = text(p.name)
    this.allcity = list(p.children)
    this.alldistrict = []
    this.tabclick(1)
  }

  chosecity(c: Rec): void {
    this.selecity = text(c.name)
    this.alldistrict = list(c.children)
    this.tabclick(2)
    this.seledistrict = NO_DISTRICT
    this.seleadcode = ''
  }

  chosedistrict(d: Rec): void {
    this.seledistrict = text(d.name)
    this.seleadcode = text(d.adcode)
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
