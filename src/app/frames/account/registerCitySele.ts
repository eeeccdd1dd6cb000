/*
 * Walks from province to city to district and sends the chosen district to whoever listens for
 * register_city_sele. The tree and the lists of the current choice come from RegionChoice; the
 * click methods turn a row's index into its entry and ignore an index outside the list.
 */
import { text } from '../../script/data'
import { RegionChoice } from '../../script/regions'

export class RegisterCitySele extends RegionChoice {
  fromPath = ''
  /** Province names, heading tab 0. */
  allstate: string[] = []

  override async start(): Promise<void> {
    await this.init()
  }

  get showBack(): boolean {
    return this.fromPath !== 'index'
  }

  async init(): Promise<void> {
    // Set before the tree is loaded, because that request carries it as its company_id header.
    this.agentid = this.session.agentid
    if (this.params.fromPath !== undefined) this.fromPath = text(this.params.fromPath)
    await this.loadallcity()
  }

  async loadallcity(): Promise<void> {
    // A failed load leaves allstate as it was, which is empty on a first try.
    if (await this.loadregions()) this.allstate = this.citylist.map((p) => p.name)
  }

  stateclick(i: number): void {
    const p = this.citylist[i]
    if (p) this.pickState(p)
  }

  cityclick(i: number): void {
    const c = this.allcity[i]
    if (c) this.pickCity(c)
  }

  districtclick(i: number): void {
    const d = this.alldistrict[i]
    // A stray index returns here, so it neither sends a region nor closes the window.
    if (!d) return
    this.pickDistrict(d)
    this.send('register_city_sele', { cityName: d.name, cityadcode: d.adcode, cityCompany_id: text(d.company_id) })
    this.closeWin()
  }

  /**
   * Leaves without sending the event, so the registration form keeps the region it had.
   */
  closewin(): void {
    this.closeWin()
  }
}
