import { Page } from '../../page'
import { text } from '../../script/data'
import { writeUser, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import { accepted, SIGNIN_BUSY } from '../../script/api'

/** How long a sign-in turned away in a rush waits, at least, before it tries once more. */
export const BUSY_RETRY_MS = 3000

export class Login extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  showBack = false
  myform = { account: '', password: '' }
  /** The fields of the last login request, the password left out. */
  myParam: Rec = {}

  override start(): void {
    this.init()
  }

  init(): void {
    // An absent fromPath also differs from 'index', so a window opened without parameters shows
    // the arrow.
    this.showBack = this.params.fromPath !== 'index'
    this.getStorage()
  }

  getStorage(): void {
    void this.checkPermision('storage', () => undefined)
  }

  dologin(): Promise<void> {
    return this.once('login', async () => {
      // a space typed or pasted around the account is no part of it
      const account = this.myform.account.trim()
      const { password } = this.myform
      if (!account) return this.toast('请输入账号')
      if (!password) return this.toast('请输入登录密码')
      this.myParam = { account }
      this.showProgress()
      const ask = () => this.request('dologin', { method: 'POST', headers: 'none', fields: { account, password } })
      let reply = await ask()
      if (!reply.failed && reply.msg === SIGNIN_BUSY && !accepted(reply)) {
        // a morning rush: once more a little later by itself, each phone at its own moment; taps meanwhile send nothing
        this.toast(SIGNIN_BUSY)
        await new Promise<void>((resolve) => this.later(BUSY_RETRY_MS + Math.random() * BUSY_RETRY_MS, resolve))
        reply = await ask()
      }
      this.hideProgress()
      if (reply.failed) return this.toast(JSON.stringify({ status: reply.status, msg: reply.msg }))
      if (!accepted(reply)) return this.toast(reply.msg)
      const user: LoginRecord = { ...this.session.user }
      user.islogin = true
      user.mytoken = reply.data.mytoken
      user.account = account
      writeUser(this.host.store, user)
      this.db_user = user
      const id = reply.data.id
      this.set('myAccount', 'w_' + text(id))
      // a decoded id left out is NaN: kept as the empty text, as one sent empty
      this.set('myAccountId', Number.isFinite(id) ? id : '')
      this.set('easeIsLogin', false)
      this.send('login_self')
      this.send('easeChat_doLogin')
      this.toast('登录成功！', true)
    })
  }

  openregister(): void {
    this.openWin('register')
  }

  openforget(): void {
    this.openWin('forget')
  }
}
