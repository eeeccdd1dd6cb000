import { Page } from '../../page'
import { list, text } from '../../script/data'
import { storedText } from '../../script/user'
import type { Rec } from '../../../platform/host'

export const NO_STATE = '请选择省'
export const NO_CITY = '请选择市'
export const NO_DISTRICT = '选择区/县'

export class RegisterCitySele extends Page {
  agentid = ''
  fromPath = ''
  citylist: Rec[] = []
  allstate: string[] = []
  allcity: Rec[] = []
  alldistrict: Rec[] = []
  selestate = NO_STATE
  selecity = NO_CITY
  seledistrict = NO_DISTRICT
  seleadcode = ''
  /** The tab shown: 0 provinces, 1 cities, 2 districts. */
  tab = 0

  override async start(): Promise<void> {
    await this.init()
  }

  get showBack(): boolean {
    return this.fromPath !== 'index'
  }

  async init(): Promise<void> {
    this.agentid = storedText(this.host.store, 'agentid')
    if (this.params.fromPath !== undefined) this.fromPath = text(this.params.fromPath)
    await this.loadallcity()
  }

  async loadallcity(): Promise<void> {
    const reply = await this.request('citylists', { method: 'GET', headers: 'RC', companyId: this.agentid })
    if (reply.failed) return this.toast(reply.msg)
    if (reply.code !== 1) return this.toast(reply.msg)
    this.citylist = list(reply.data.regions)
    this.allstate = this.citylist.map((p) => text(p.name))
  }

  tabclick(i: number): void {
    if (i === 1 && this.selestate === NO_STATE) return
    if (i === 2 && (this.selestate === NO_STATE || this.selecity === NO_CITY)) return
    this.tab = i
  }

  stateclick(i: number): void {
    const p = this.citylist[i]
    if (!p) return
    this.selecity = NO_CITY
    this.seledistrict = NO_DISTRICT
    this.selestate = text(p.name)
    this.allcity = list(p.children)
    this.alldistrict = []
    this.tab = 1
  }

  cityclick(i: number): void {
    const c = this.allcity[i]
    if (!c) return
    this.selecity = text(c.name)
    this.alldistrict = list(c.children)
    this.tab = 2
    this.seledistrict = NO_DISTRICT
  }

  districtclick(i: number): void {
    const d = this.alldistrict[i]
    if (!d) return
    this.seledistrict = text(d.name)
    this.seleadcode = text(d.adcode)
    this.send('register_city_sele', { cityName: text(d.name), cityadcode: text(d.adcode), cityCompany_id: text(d.company_id) })
    this.closeWin()
  }

  closewin(): void {
    this.closeWin()
  }
}
