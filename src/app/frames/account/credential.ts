// The four forms that change a credential after a code sent to the worker's phone.
import { Page, type PageCtx } from '../../page'
import type { FieldsOf, HeadersOf } from '../../script/api'
import { rec, text, type Wire } from '../../script/data'
import type { Person } from '../../../../contract/rows'
import { loadProfile } from '../../script/profile'
import type { LoginRecord } from '../../script/user'
import { phoneOk, sendVerify, VERIFY_IDLE } from '../../script/verify'
import { accepted } from '../../script/api'

export type MemberName = 'password' | 'txpassedit' | 'phone' | 'phoneedit'

export interface Member {
  title: string
  /** Loads the profile at start for its phone; with `true` under the loading layer. */
  profile: false | 'plain' | 'layer'
  /** The phone row is typed in (the new number) instead of the profile's. */
  newPhone: boolean
  passwordRow: boolean
  confirmText: string
  verifyHeaders: HeadersOf<'verify'>
  check?: number
  submit: 'updatepass' | 'putforword' | 'oldphone' | 'phone'
  busy: 'progress' | 'layer'
  /** After a change: sign out and back to the root, or on to the next step. */
  done: 'signout' | 'phoneedit'
}

export const MEMBERS: Record<MemberName, Member> = {
  password: {
    title: '登录密码修改',
    profile: 'layer',
    newPhone: false,
    passwordRow: true,
    confirmText: '确认修改',
    verifyHeaders: 'RT',
    submit: 'updatepass',
    busy: 'progress',
    done: 'signout',
  },
  txpassedit: {
    title: '提现密码修改',
    profile: 'plain',
    newPhone: false,
    passwordRow: true,
    confirmText: '确认修改',
    verifyHeaders: 'R',
    submit: 'putforword',
    busy: 'progress',
    done: 'signout',
  },
  phone: {
    title: '验证手机号码',
    profile: 'plain',
    newPhone: false,
    passwordRow: false,
    confirmText: '验证',
    verifyHeaders: 'RT',
    check: 1,
    submit: 'oldphone',
    busy: 'layer',
    done: 'phoneedit',
  },
  phoneedit: {
    title: '验证手机号码',
    profile: false,
    newPhone: true,
    passwordRow: false,
    confirmText: '确认修改',
    verifyHeaders: 'RT',
    check: 2,
    submit: 'phone',
    busy: 'layer',
    done: 'signout',
  },
}

export class Credential extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  myinfo: Wire<Person> = {}
  isloading = false
  /** The phone row: the profile's number, or the new one typed on the last step. */
  phone = ''
  verify = ''
  password = ''
  verifyText = VERIFY_IDLE
  isVerify = false
  verifyCount = 0
  readonly member: Member

  constructor(ctx: PageCtx, name: MemberName) {
    super(ctx)
    this.member = MEMBERS[name]
  }

  override async start(): Promise<void> {
    this.db_user = { ...this.session.user }
    if (this.member.profile) await this.getinfo()
  }

  async getinfo(): Promise<void> {
    const layer = this.member.profile === 'layer'
    if (layer) this.isloading = true
    const got = await loadProfile(this, { call: { method: 'POST', headers: 'RT' } })
    if (layer) this.isloading = false
    if (got.kind !== 'record') return
    this.myinfo = rec(got.data.info)
    this.phone = text(this.myinfo.phone)
  }

  /** The number a code goes to and the change is made for. */
  private get target(): string {
    return this.member.newPhone ? this.phone : text(this.myinfo.phone)
  }

  sendcode(): Promise<void> {
    return sendVerify(this, this.target, this.member.verifyHeaders, this.member.check)
  }

  /** The first failing check's toast, or empty. */
  checkForm(): string {
    if (this.member.newPhone) {
      if (!this.phone) return '请输入新绑定的手机号码！'
      if (!phoneOk(this.phone)) return '请输入正确的手机号码！'
    }
    if (!this.verify) return '请输入验证码！'
    if (this.member.passwordRow) {
      if (!this.password) return '请输入新密码！'
      if (this.password.length < 6) return '请输入最少6位数新密码！'
    }
    return ''
  }

  tjajax(): Promise<void> {
    return this.once('submit', async () => {
      const problem = this.checkForm()
      if (problem) return this.toast(problem)
      const fields: FieldsOf<'oldphone'> & { password?: string } = { phone: this.target, verify: this.verify }
      if (this.member.passwordRow) fields.password = this.password
      const layer = this.member.busy === 'layer'
      if (layer) this.isloading = true
      else this.showProgress()
      const reply = await this.request(this.member.submit, { method: 'POST', headers: 'RT', fields })
      if (layer) this.isloading = false
      else this.hideProgress()
      if (reply.failed) return this.toast(reply.msg)
      if (!accepted(reply)) return this.toast(reply.msg)
      if (this.member.done === 'phoneedit') return this.openWin('phoneedit')
      // the windows close, so the message goes to the app-wide layer
      this.toast(reply.msg, true)
      this.send('loginout', {})
      this.closeToRoot()
    })
  }
}
