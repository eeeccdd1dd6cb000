// The send-code button shared by registration and the credential forms: a 60-second countdown
// that starts with the request and is cut short when the code could not be sent.
import type { Page } from '../page'
import type { FieldsOf, HeadersOf } from './api'
import { accepted } from './api'

export const VERIFY_IDLE = '发送验证码'
export const COUNTDOWN = 60

/** The text holds a "1" followed by ten digits somewhere. */
export function phoneOk(phone: string): boolean {
  return /1\d{10}/.test(phone)
}

export function countdownText(n: number): string {
  return `重新发送（${n}）`
}

/** The fields a screen keeps for its send-code button. */
export interface CodeButton extends Page {
  verifyText: string
  isVerify: boolean
  verifyCount: number
}

function tick(vm: CodeButton): void {
  vm.verifyCount -= 1
  if (vm.verifyCount <= 0) {
    vm.verifyText = VERIFY_IDLE
    vm.isVerify = false
    return
  }
  vm.verifyText = countdownText(vm.verifyCount)
  vm.later(1000, () => tick(vm))
}

/** Tests the number, starts the countdown and asks for a code. */
export async function sendVerify(vm: CodeButton, phone: string, headers: HeadersOf<'verify'>, check?: number): Promise<void> {
  if (!phoneOk(phone)) return vm.toast('请输入正确的手机号码')
  if (vm.isVerify) return
  vm.isVerify = true
  vm.verifyCount = COUNTDOWN
  vm.verifyText = countdownText(COUNTDOWN)
  vm.later(1000, () => tick(vm))
  const fields: FieldsOf<'verify'> = { phone }
  if (check !== undefined) fields.check = check
  const reply = await vm.request('verify', { method: 'POST', headers, fields })
  if (reply.failed) {
    // the next tick ends the countdown
    vm.verifyCount = 1
    await vm.alert(JSON.stringify({ status: reply.status, msg: reply.msg }))
  } else if (accepted(reply, 'nonzero')) {
    vm.toast('短信验已发送成功，请注意查收！')
  } else {
    vm.verifyCount = 1
    vm.toast(reply.msg)
  }
}
