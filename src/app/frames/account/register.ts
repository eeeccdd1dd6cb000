/*
 * Registers an account from a phone number, a name, a texted code and a region. The region is
 * chosen in another window and comes back through the register_city_sele event, so the listener is
 * set up at start, before that window can be opened. doRegister stops at the first gap checkForm
 * finds, and otherwise sends a single request; only an accepted reply closes the window.
 */
import { Page } from '../../page'
import { accepted, AGREEMENT_ID, REGISTER_CHECK } from '../../script/api'
import { text } from '../../script/data'
import { sendVerify, VERIFY_IDLE } from '../../script/verify'

/**
 * All three are text, and an empty cityCompany_id means that no region has been chosen yet.
 */
export interface AgentInfo {
  cityName: string
  cityadcode: string
  cityCompany_id: string
}

export class Register extends Page {
  phone = ''
  realname = ''
  verifyCode = ''
  agentInfo: AgentInfo = { cityName: '', cityadcode: '', cityCompany_id: '' }
  verifyText = VERIFY_IDLE
  isVerify = false
  verifyCount = 0
  isAgree = true

  override start(): void {
    this.on('register_city_sele', (p) => {
      // The sender may pass the company id as a number; text turns 2 into '2', so the comparison
      // with '' in checkForm holds for what is stored.
      this.agentInfo = { cityName: text(p.cityName), cityadcode: text(p.cityadcode), cityCompany_id: text(p.cityCompany_id) }
    })
  }

  verify(): Promise<void> {
    return sendVerify(this, this.phone, 'R', 2)
  }

  /** The first missing item's toast, or empty. */
  checkForm(): string {
    // The order decides which toast shows when several items are missing: an empty form asks for
    // the phone first.
    if (!this.phone) return '请输入帐号'
    if (this.agentInfo.cityCompany_id === '') return '请选择所在区域'
    if (!this.realname) return '请输入您的真实姓名'
    if (!this.verifyCode) return '请输入验证码'
    if (!this.isAgree) return '请勾选注册协议'
    return ''
  }

  doRegister(): Promise<void> {
    return this.once('register', async () => {
      const problem = this.checkForm()
      if (problem) return this.toast(problem)
      const reply = await this.request('doregister', {
        method: 'POST',
        headers: 'R',
        fields: {
          company_id: this.agentInfo.cityCompany_id,
          phone: this.phone,
          realname: this.realname,
          verify: this.verifyCode,
          check: REGISTER_CHECK,
        },
      })
      if (reply.failed) return this.toast(reply.msg)
      if (!accepted(reply)) return this.toast(reply.msg)
      // Waits for the alert to finish before the window closes, as the message may tell how the
      // password is delivered.
      await this.alert(reply.msg)
      this.closeWin()
    })
  }

  openCitySele(): void {
    this.openWin('registerCitySele')
  }

  openArtInfo(): void {
    this.openWin('artinfo', { title: '工人注册协议', id: AGREEMENT_ID })
  }
}
