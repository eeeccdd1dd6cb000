// The agent (company) that serves the worker's district, kept in the stored keys `agentid` and `agentname`.
import type { Page } from '../page'
import { text } from './data'
import { accepted } from './api'

export interface Agent {
  agentid: string
  agentname: string
}

/**
 * Stores the chosen agent for every screen. A numeric id is stored as the number it came as,
 * anything else as its text.
 */
export function storeAgent(page: Page, id: unknown, name: string): Agent {
  const agentid = text(id)
  // a decoded id left out is NaN: stored as the empty text, as one sent empty
  page.set('agentid', typeof id === 'number' && Number.isFinite(id) ? id : agentid)
  page.set('agentname', name)
  return { agentid, agentname: name }
}

/**
 * Asks which agent covers the district `adcode`; a hit is stored. Any other answer is toasted:
 * `refused` tells a backend's no (the district is not covered) from a request that failed.
 */
export async function findAgent(page: Page, adcode: string): Promise<{ agent: Agent } | { agent: null; refused: boolean }> {
  const reply = await page.request('getagentid', { method: 'POST', headers: 'none', fields: { adcode } })
  if (reply.failed) {
    page.toast(reply.msg)
    return { agent: null, refused: false }
  }
  if (!accepted(reply)) {
    page.toast(reply.msg)
    return { agent: null, refused: true }
  }
  const { company_id, name } = reply.data.region_info
  return { agent: storeAgent(page, company_id, name) }
}
