// The worker's own record (`persondata`), which several screens load as they open.
import type { Page } from '../page'
import { accepted, type CallOptions, type Envelope } from './api'
import { noteProfile } from './session'

export interface ProfileLoad {
  /** The request as this screen sends it. */
  call: CallOptions<'persondata'>
  /** Tells why the record did not come; the page's toast unless the screen words it itself. */
  tell?: (msg: string) => void
  /** Run once when the network is back after a request that did not reach the backend. */
  retry?: () => void
}

/**
 * What came of the request: the record's data, or why it did not come (already told; `failed`:
 * it did not reach the backend, so the sign-in is not in doubt).
 */
export type ProfileOutcome = { kind: 'failed' | 'refused'; msg: string } | { kind: 'record'; data: Envelope<'persondata'>['data'] }

export async function loadProfile(
  page: Pick<Page, 'toast' | 'whenOnline' | 'request' | 'host' | 'session'>,
  how: ProfileLoad,
): Promise<ProfileOutcome> {
  const token = page.session.user?.mytoken ?? ''
  const reply = await page.request('persondata', how.call)
  const tell = how.tell ?? ((msg: string) => page.toast(msg))
  if (reply.failed) {
    tell(reply.msg)
    if (how.retry) page.whenOnline(how.retry)
    return { kind: 'failed', msg: reply.msg }
  }
  if (!accepted(reply)) {
    tell(reply.msg)
    return { kind: 'refused', msg: reply.msg }
  }
  noteProfile(page.host, token, reply.data)
  return { kind: 'record', data: reply.data }
}
