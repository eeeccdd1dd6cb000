// Picking a district from the tree of covered regions: province, city, district in turn, one tab each.
import type { RegionNode } from '../../../contract/http'
import { Page } from '../page'
import { accepted } from './api'

export const NO_STATE = '请选择省'
export const NO_CITY = '请选择市'
export const NO_DISTRICT = '选择区/县'

/** The region tree's fields and tab rules; a screen adds what it does with the chosen district. */
export class RegionChoice extends Page {
  agentid = ''
  /** The province records, each with its cities under `children`, theirs with districts. */
  citylist: RegionNode[] = []
  allcity: RegionNode[] = []
  alldistrict: RegionNode[] = []
  selestate = NO_STATE
  selecity = NO_CITY
  seledistrict = NO_DISTRICT
  seleadcode = ''
  /** The open tab: 0 provinces, 1 cities, 2 districts. */
  tab = 0

  /** Loads the covered regions of the stored agent into `citylist`; any other answer is toasted. */
  protected async loadregions(): Promise<boolean> {
    const reply = await this.request('citylists', { method: 'GET', headers: 'RC', companyId: this.agentid })
    if (reply.failed || !accepted(reply)) {
      this.toast(reply.msg)
      return false
    }
    this.citylist = reply.data.regions
    return true
  }

  /** A tab opens only once the one before it has a choice. */
  tabclick(i: number): void {
    if (i === 1 && this.selestate === NO_STATE) return
    if (i === 2 && (this.selestate === NO_STATE || this.selecity === NO_CITY)) return
    if (i < 0 || i > 2) return
    this.tab = i
  }

  /** A province: its cities to choose from, the later choices cleared. */
  protected pickState(p: RegionNode): void {
    this.selecity = NO_CITY
    this.seledistrict = NO_DISTRICT
    this.seleadcode = ''
    this.selestate = p.name
    this.allcity = p.children ?? []
    this.alldistrict = []
    this.tabclick(1)
  }

  protected pickCity(c: RegionNode): void {
    this.selecity = c.name
    this.alldistrict = c.children ?? []
    this.seledistrict = NO_DISTRICT
    this.seleadcode = ''
    this.tabclick(2)
  }

  protected pickDistrict(d: RegionNode): void {
    this.seledistrict = d.name
    this.seleadcode = d.adcode
  }
}
