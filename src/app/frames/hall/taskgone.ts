import type { Page } from '../../page'
import { accepted } from '../../script/api'

// the hall's first chunk reads a refusal without the rest of this
export { needsCertification } from './certneed'

/**
 * After a refused grab: whether the task is still open. The refusal alone does not tell a task
 * taken by another worker from a refusal of this worker; the task's own record does.
 */
export async function taskGone(page: Page, id: string): Promise<boolean> {
  const reply = await page.request('qdinfo', { method: 'GET', headers: 'RT', fields: { task_id: id } })
  return !reply.failed && !accepted(reply, 'positive')
}

/** The refusal as a dialog whose second button leads to the certification form. */
export async function offerCertification(page: Page, msg: string): Promise<void> {
  const choice = await page.confirm(msg || '实名认证通过后才能抢单', '需要实名认证', ['取消', '去认证'])
  if (choice === 2 && !page.closed) page.openWin('renzheng')
}
