// Alerts with the app closed: while the worker is 开工 and lets the app notify, this device's push
// subscription is with the marketplace. 休息 and sign-out end it without waiting on the network.
// A deployment without a push key has none of it: the app works as without.
import type { Page } from '../page'
import { settings } from '../settings'
import { accepted } from './api'
import { text } from './data'

/** The endpoint the marketplace holds for this device's session; empty when it holds none. */
export const PUSH_SENT = 'pushSent'

/** Subscribes this device when the worker allowed notifications, and hands it to the marketplace; answers whether push is on. */
export async function startPush(page: Page): Promise<boolean> {
  if (!settings.pushKey || (await page.push.support()) !== 'ready') return false
  const sub = await page.push.subscribe(settings.pushKey)
  if (!sub) return false
  if (page.get(PUSH_SENT) === sub.endpoint) return true
  const reply = await page.request('pushsub', { method: 'POST', headers: 'RTC', companyId: page.session.agentid, fields: sub })
  if (reply.failed || !accepted(reply)) return false
  page.set(PUSH_SENT, sub.endpoint)
  return true
}

/**
 * Ends push for this device: the marketplace is told with the session still in hand (call it
 * before a sign-out forgets the token), nothing waits for its answer.
 */
export function stopPush(page: Page): void {
  const endpoint = text(page.get(PUSH_SENT))
  page.set(PUSH_SENT, '')
  if (endpoint) void page.request('pushunsub', { method: 'POST', headers: 'RT', fields: { endpoint } })
  void page.push.unsubscribe()
}

/** What 我的 says of "离开应用时也提醒": on, or why not. */
export async function pushStatus(page: Page, open: boolean): Promise<string> {
  if (!settings.pushKey) return '后台未开通推送'
  const support = await page.push.support()
  if (support === 'unsupported') return '此浏览器不支持'
  if (support === 'denied') return '通知权限已关闭'
  if (!open) return '休息中不提醒'
  if (support === 'undecided') return '允许通知后开启'
  return text(page.get(PUSH_SENT)) ? '已开启' : '未开启'
}
