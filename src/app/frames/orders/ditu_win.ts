import { markRaw } from 'vue'
import { Page } from '../../page'
import { live } from '../../load'
import { locationFailure } from '../../script/locerror'
import { num, safeUrl, text } from '../../script/data'
import { settings } from '../../settings'
import { amapOpen, amapUri, amapWebUri, appInstalled, baiduOpen, baiduUri } from '../../../platform/nav'
import type { OpenAppOptions } from '../../../platform/host'
import { callPhone, dialable } from '../../script/call'

/** The customer map: where the customer lives, and the route there in an installed navigation app. */
export class DituWin extends Page {
  slon = ''
  slng = ''
  pagename = ''
  pageaddress = ''
  picurl = ''
  /** The customer's number, as the detail it was opened from had it (masked in the hall). */
  phone = ''
  isbaidu = false
  isgaode = false
  gdlon: number | '' = ''
  gdlng: number | '' = ''
  bdlon: number | '' = ''
  bdlng: number | '' = ''
  tslon: number | '' = ''
  tslng: number | '' = ''
  /** Set once the location permission is granted: the view then opens the map. */
  showmap = false
  /** The route in the map service's web page, offered where no navigation app is installed. */
  webRoute = ''

  override async start(): Promise<void> {
    this.showProgress()
    const p = this.params
    this.slon = text(p.lon)
    this.slng = text(p.lat)
    this.pagename = text(p.name)
    this.pageaddress = text(p.address)
    this.picurl = safeUrl(p.picurl)
    this.phone = text(p.phone)
    const granted = await this.checkPermision('location', () => {
      this.showmap = true
    })
    if (!granted) this.hideProgress()
  }

  get canCall(): boolean {
    return dialable(this.phone)
  }

  /** "拨打": the customer's number, after the worker confirms, as on the details. */
  callcustomer(): Promise<boolean> {
    return callPhone(this, this.phone, '暂无联系电话')
  }

  /** The customer's position, when the parameters hold one. */
  get centre(): { lon: number; lat: number } | null {
    const lon = num(this.slon)
    const lat = num(this.slng)
    return Number.isFinite(lon) && Number.isFinite(lat) ? { lon, lat } : null
  }

  /** Draws the map into the view's element, centred on the customer with his marker, the worker's position shown. */
  async openmap(el: HTMLElement): Promise<void> {
    const centre = this.centre ?? undefined
    const marker = centre && { ...centre, title: this.pagename, draggable: true }
    const answer = await this.map.openMapView(el, { center: centre, zoom: 11, marker, showUser: true })
    this.hideProgress()
    if (!answer.ok) return void this.alert(answer.msg || String(answer.code))
    if (this.closed) return answer.value.close()
    const view = markRaw(answer.value)
    this.onDispose(() => view.close())
  }

  /** "开始导航". */
  async startnav(): Promise<void> {
    const device = this.host.device
    const sys = device.systemType()
    if (sys !== 'ios' && sys !== 'android' && sys !== 'web') return this.toast('系统错误,请重启APP')
    // a browser has no navigation app: the route goes to the map service's web page
    const [baidu, amap] = sys === 'web' ? [false, false] : await Promise.all([appInstalled(device, 'baidu'), appInstalled(device, 'amap')])
    if (baidu) this.isbaidu = true
    if (amap) this.isgaode = true
    if (sys === 'ios' && !this.isbaidu && !this.isgaode) return void this.alert('请安装百度或高德地图进行导航')
    // the Baidu route URI is an Android intent; on iOS only AMap can take the route
    if (sys === 'ios' && this.isbaidu && !this.isgaode) return
    if (sys === 'android' && this.isbaidu && this.isgaode) this.isbaidu = false
    const here = await live(this, this.map.locate())
    if (!here.ok) return void this.alert(locationFailure(here.code))
    this.gdlon = here.value.lon
    this.gdlng = here.value.lat
    if (!this.isbaidu && !this.isgaode) {
      if (sys !== 'web') return this.toast('未检测到地图软件')
      const src = this.host.device.appName() || settings.appName
      this.webRoute = amapWebUri({ gdlng: this.gdlng, gdlon: this.gdlon, slng: this.slng, slon: this.slon, src })
      return this.toast('未检测到地图软件,可在网页中查看路线')
    }
    if (this.isbaidu && sys === 'android') await this.openbaidu()
    else if (this.isgaode) await this.openapp(amapOpen(amapUri({ gdlng: this.gdlng, gdlon: this.gdlon, slng: this.slng, slon: this.slon })))
  }

  /** Both positions into Baidu coordinates; Baidu Maps opens once both have answered. */
  private async openbaidu(): Promise<void> {
    const [me, them] = await live(
      this,
      Promise.all([this.nav.toBaidu(Number(this.gdlon), Number(this.gdlng)), this.nav.toBaidu(num(this.slon), num(this.slng))]),
    )
    if (!me.ok) return this.toast(me.msg)
    if (!them.ok) return this.toast(them.msg)
    this.bdlon = me.lon
    this.bdlng = me.lat
    this.tslon = them.lon
    this.tslng = them.lat
    const src = this.host.device.appName() || settings.appName
    await this.openapp(baiduOpen(baiduUri({ bdlng: this.bdlng, bdlon: this.bdlon, tslng: this.tslng, tslon: this.tslon, src })))
  }

  private async openapp(opts: OpenAppOptions): Promise<void> {
    const r = await live(this, this.host.device.openApp(opts))
    this.toast(r.ok ? '导航已结束' : text(r.msg) || '打开失败')
  }
}
