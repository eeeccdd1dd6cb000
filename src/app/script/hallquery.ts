import type { CallOptions } from './api'
import { PAGE_SIZE } from './pagesize'

/** The hall's list request: one place, so that the start-up's early first page matches the hall's own. */
export function hallQuery(
  agentid: string,
  page: number,
  screen: string,
  lon: number | '',
  lat: number | '',
  radius = 5000,
): CallOptions<'qdlist'> {
  return {
    method: 'GET',
    headers: 'RTC',
    companyId: agentid,
    fields: { add_lon: lon, add_lat: lat, page, company_id: agentid, rows: PAGE_SIZE, screen, radius },
  }
}
