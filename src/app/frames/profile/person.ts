import { Page } from '../../page'
import { Load, keepCurrent } from '../../load'
import { accepted, AGREEMENT_ID } from '../../script/api'
import { readKept } from '../../script/seen'
import { num, rec, safeUrl, text } from '../../script/data'
import type { Person as PersonRecord, Skill } from '../../../../contract/rows'
import { callPhone } from '../../script/call'
import { askNotices, noticeAsked } from '../../script/notices'
import { pushStatus, startPush, stopPush } from '../../script/push'
import { LOGGED_OUT, signedIn, SIGNED_OUT, writeUser, type LoginRecord } from '../../script/user'
import { CERT, CERT_WORDS, wordOf } from '../../../../contract/states'
import { hasFeature } from '../../script/visits'

/** The grid of the worker centre, in screen order; `gate`: needs a signed-in worker. */
export const GRID = [
  { label: '我的案例', icon: 'case', action: 'openanli', gate: true },
  { label: '我的评价', icon: 'star', action: 'openpingjia', gate: true },
  { label: '实名认证', icon: 'shield', action: 'openrenzheng', gate: true },
  { label: '平台公告', icon: 'notice', action: 'openartlist', gate: false },
  { label: '联系平台', icon: 'phone', action: 'opencall', gate: false },
  { label: '工人协议', icon: 'doc', action: 'openartinfo', gate: false },
  { label: '资料修改', icon: 'edit', action: 'openpersonedit', gate: true },
  { label: '登录密码', icon: 'lock', action: 'openpassword', gate: true },
  { label: '提现密码', icon: 'key', action: 'opentxpassedit', gate: true },
] as const

export type GridAction = (typeof GRID)[number]['action']

/** The last profile the marketplace gave, shown until the next answer (slow or no network). */
const LAST_PROFILE = 'lastProfile'

export class Person extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  haslogin = false
  /** The worker's decoded record; empty until one is known. */
  myinfo: Partial<PersonRecord> = {}
  type_lists: Skill[] = []
  shopstate = true
  isrenzheng = 0
  is_auth = 0
  hotline = ''
  grid = GRID
  /** What "离开应用时也提醒" says: on, or why not. */
  pushText = ''
  /** The account whose profile is shown. */
  private profileOf = ''
  /** The worker's record: the answer asked for last is the one shown. */
  private readonly profile = new Load()

  override start(): void {
    this.on('login_self', () => this.getuser())
    this.on('person_change', () => this.getuser())
    this.on('loginout', () => this.loginreset())
    // the platform decides on a certification while the worker is elsewhere; the tab frame stays
    // open: shown again, it asks again
    keepCurrent(
      this,
      this.profile,
      () => {
        if (signedIn(this.session.user)) void this.domfresh()
      },
      { tab: true },
    )
    this.getuser()
  }

  /** A profile is there to show: the marketplace's, or the last one it gave this account. */
  get profileKnown(): boolean {
    return Object.keys(this.myinfo).length > 0
  }

  /** The avatar shown: the record's picture only when it has a stored path. */
  get avatar(): string {
    return this.myinfo.thumb ? safeUrl(this.myinfo.picurl) : ''
  }
  get nickname(): string {
    return this.myinfo.nickname ?? ''
  }
  get certified(): boolean {
    return this.isrenzheng === CERT.certified
  }
  /** The certification state beside the name. */
  get authText(): string {
    return wordOf(CERT_WORDS, this.isrenzheng) || CERT_WORDS[CERT.none]
  }
  get census(): string {
    return this.myinfo.census ?? ''
  }
  /** Age with its unit; nothing for an absent or zero age. */
  get ageText(): string {
    const a = (this.myinfo.age ?? '').trim()
    return a && num(a) !== 0 ? a + '岁' : ''
  }
  get skillNames(): string[] {
    return this.type_lists
      .filter((s) => s.is_sel === 1)
      .map((s) => s.name)
      .filter(Boolean)
  }

  getuser(): void {
    const user = this.session.user
    this.db_user = user ?? {}
    if (signedIn(user)) {
      // signed in by the record: never the signed-out face while the profile is on its way
      this.haslogin = true
      if (this.profileOf !== text(user?.account)) {
        this.forgetShown()
        void this.showLastProfile()
      }
      void this.domfresh()
    } else {
      this.domreset()
      this.openWin('login')
    }
  }

  /** "4.8 · 126条评价": the marketplace's own figure over every review (with the stars extension). */
  rating = ''

  private async loadRating(): Promise<void> {
    if (!hasFeature('stars')) return
    const reply = await this.request('rating', { method: 'GET', headers: 'RT', fields: {} })
    if (reply.failed || !accepted(reply, 'positive')) return
    const { count, avg } = reply.data
    this.rating = count > 0 && avg ? `${avg} · ${count}条评价` : ''
  }

  async domfresh(): Promise<void> {
    void this.loadRating()
    const asked = this.session.user?.mytoken
    // the sign-in it was asked for has ended since (here or in another tab): not this worker's to show or write back
    const current = () => signedIn(this.session.user) && this.session.user?.mytoken === asked
    const got = await this.profile.run(this, {
      ask: () => this.request('persondata', { method: 'GET', headers: 'RT' }),
      show: ({ data }) => {
        if (!current()) return
        this.haslogin = true
        this.showProfile(data.info, data.skills, data.hot_phone)
        this.send('shopstate_change', { open: this.shopstate })
        void this.keepPush()
        writeUser(this.host.store, this.db_user)
        this.set(LAST_PROFILE, { account: text(this.db_user.account), info: this.myinfo, skills: this.type_lists, hot_phone: this.hotline })
      },
      // only for the sign-in it was asked for: none after a sign-out, which would ask with no token
      retry: () => {
        if (current()) void this.domfresh()
      },
    })
    if (!current()) return
    // a record that did not come over the network says nothing of the sign-in: the centre asks again;
    // a refusal leaves what is shown, only a first load stays signed out
    if (got === 'refused' && !this.profileKnown) this.haslogin = false
  }

  private showProfile(info: PersonRecord, skills: Skill[], hotline: string): void {
    this.profileOf = text(this.db_user.account)
    this.myinfo = info
    this.type_lists = skills
    this.shopstate = info.is_open === 1
    this.isrenzheng = info.is_auth
    this.is_auth = info.is_auth
    this.hotline = hotline
  }

  /**
   * The profile kept from the last answer, when it is this account's, read by the answer's decoder
   * (one kept by an older version holds numbers as text); an answer that came meanwhile stays.
   */
  private async showLastProfile(): Promise<void> {
    const last = rec(this.get(LAST_PROFILE))
    const account = text(this.db_user.account)
    if (!account || text(last.account) !== account) return
    const kept = await readKept('persondata', last)
    if (!kept || this.profileKnown || text(this.db_user.account) !== account) return
    this.showProfile(kept.info, kept.skills, kept.hot_phone)
  }

  /** At a reset: the platform's number and the certification state stay in effect for 联系平台 and the next tap. */
  private forgetProfile(): void {
    this.set(LAST_PROFILE, {})
    this.myinfo = {}
    this.type_lists = []
  }

  /** Another account's profile goes; the platform's number is everyone's. */
  private forgetShown(): void {
    this.profileOf = ''
    this.myinfo = {}
    this.type_lists = []
    this.isrenzheng = 0
    this.is_auth = 0
  }

  /** Signed-out reset. */
  domreset(): void {
    this.db_user = { ...SIGNED_OUT }
    writeUser(this.host.store, SIGNED_OUT)
    this.haslogin = false
    this.forgetProfile()
  }

  /** Logout reset. */
  loginreset(): void {
    this.db_user = { ...LOGGED_OUT }
    writeUser(this.host.store, LOGGED_OUT)
    this.haslogin = false
    this.forgetProfile()
  }

  shopstatechange(): Promise<void> {
    return this.once('shopstate', async () => {
      this.showProgress()
      try {
        const reply = await this.request('changestate', { method: 'POST', headers: 'RT' })
        if (reply.failed) return this.toast(reply.msg)
        if (!accepted(reply)) return this.toast(reply.msg)
        const s = reply.data.newstate
        if (s === 1) this.shopstate = true
        else if (s === 0) this.shopstate = false
        this.toast(reply.msg)
        if (s === 1 || s === 0) this.send('shopstate_change', { open: s === 1 })
        // the first 开工 is when new-task alerts make sense to the worker
        if (s === 1) void this.pushOn(!noticeAsked(this))
        if (s === 0) {
          stopPush(this)
          void this.keepPush()
        }
      } finally {
        this.hideProgress()
      }
    })
  }

  private async pushOn(ask: boolean): Promise<void> {
    if (ask) await askNotices(this)
    await this.keepPush()
  }

  /** 开工: this device's push subscription is with the marketplace where it can be; the line says how it stands. */
  private async keepPush(): Promise<void> {
    if (this.shopstate) await startPush(this)
    this.pushText = await pushStatus(this, this.shopstate)
  }

  /** A grid entry or control; gated ones need `islogin` of the record as last read. */
  tap(action: GridAction): void {
    const entry = GRID.find((g) => g.action === action)
    if (entry?.gate && this.db_user.islogin !== true) {
      this.toast('请先登录! ')
      this.openlogin()
      return
    }
    void this[action]()
  }

  openlogin(): void {
    this.openWin('login')
  }
  openanli(): void {
    this.openWin('anli')
  }
  openpingjia(): void {
    this.openWin('pingjia')
  }
  openartlist(): void {
    this.openWin('artlist')
  }
  openartinfo(): void {
    this.openWin('artinfo', { title: '工人协议', id: AGREEMENT_ID })
  }
  openpersonedit(): void {
    this.openWin('personedit')
  }
  openpassword(): void {
    this.openWin('password')
  }
  opentxpassedit(): void {
    this.openWin('txpassedit')
  }

  async openrenzheng(): Promise<void> {
    // an application under review may have been decided since the last load
    if (this.is_auth === CERT.reviewing) await this.domfresh()
    const s = this.is_auth
    if (s === CERT.none) this.openWin('renzheng')
    else if (s === CERT.certified) this.toast('您已通过实名认证')
    else if (s === CERT.reviewing) this.toast('您的实名认证正在审核中')
    else if (s === CERT.refused) {
      this.toast('您的认证已被拒绝,请重新认证')
      this.openWin('renzheng')
    }
  }

  async opencall(): Promise<void> {
    // no number before a profile has loaded
    await callPhone(this, this.hotline, '暂未获取到平台电话')
  }

  async logout(): Promise<void> {
    if (this.db_user.islogin !== true) return
    const answer = await this.confirm('您确定退出登录吗？', '退出登录', ['确定', '取消'])
    if (answer !== 1) return
    this.loginEaseOut()
  }

  /**
   * Signs out on the device at once, network or not. Chat and the marketplace are told on the
   * way out and never waited for: a hub or a network that is down keeps nobody signed in here.
   */
  loginEaseOut(): void {
    void this.im.logout()
    stopPush(this)
    // the token goes out now, before the reset forgets it
    void this.request('dologout', { method: 'POST', headers: 'RT' })
    this.loginreset()
    this.toast('已注销')
    this.send('loginout', {})
  }

  /** Pull-to-refresh: reloads 800 ms after release; the toast does not wait for the answer. */
  pullrefresh(): void {
    this.later(800, () => {
      this.getuser()
      this.toast('刷新成功')
    })
  }
}
