import type { Page } from '../../page'
import { accepted } from '../../script/api'

/**
 * After a refused grab: whether the task is still open. The refusal alone does not tell a task
 * taken by another worker from a refusal of this worker; the task's own record does.
 */
export async function taskGone(page: Page, id: string): Promise<boolean> {
  const reply = await page.request('qdinfo', { method: 'GET', headers: 'RT', fields: { task_id: id } })
  return !reply.failed && !accepted(reply, 'positive')
}
