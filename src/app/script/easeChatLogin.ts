// IM sign-in after an app login: register the worker's IM account (or find it there) and sign in.
import type { Page } from '../page'
import { settings } from '../settings'
import { IM_ALREADY_SIGNED_IN, IM_EXISTS, IM_NETWORK, IM_NO_USER } from '../../platform/im'
import { imFailureText } from './imfailure'

/** The service may answer 204 while an account is being set up; ask again a few times, not forever. */
export const REGISTER_TRIES = 5
export const REGISTER_PAUSE = 1000

const account = (id: string) => ({ user: 'w_' + id, password: settings.imPasswordPrefix + id })

function pause(page: Page, ms: number): Promise<void> {
  return new Promise((resolve) => page.later(ms, resolve))
}

/** Signs the worker in to the IM service with his worker id; answers whether he is signed in. */
export async function imSignIn(page: Page, id: string): Promise<boolean> {
  const { user, password } = account(id)
  for (let attempt = 1; ; attempt++) {
    const r = await page.im.register(user, password)
    if (r.ok || r.code === IM_EXISTS) return signIn(page, id, false)
    if (r.code === IM_ALREADY_SIGNED_IN) return signOutAndIn(page, id)
    if (r.code === IM_NO_USER && attempt < REGISTER_TRIES) {
      await pause(page, REGISTER_PAUSE)
      continue
    }
    page.hideProgress()
    page.toast(r.code === IM_NETWORK ? imFailureText(r) : '聊天服务器连接失败')
    return false
  }
}

async function signIn(page: Page, id: string, again: boolean): Promise<boolean> {
  const { user, password } = account(id)
  const r = await page.im.login(user, password, true)
  if (r.ok) {
    page.set('easeIsLogin', true)
    page.send('easeChat_loginSuccess', {})
    return true
  }
  page.hideProgress()
  // signing out once is enough: a service that still says "signed in" would loop
  if (r.code === IM_ALREADY_SIGNED_IN && !again) return signOutAndIn(page, id)
  page.toast(imFailureText(r))
  return false
}

async function signOutAndIn(page: Page, id: string): Promise<boolean> {
  const r = await page.im.logout()
  if (!r.ok) {
    page.hideProgress()
    page.toast(imFailureText(r))
    return false
  }
  return signIn(page, id, true)
}
