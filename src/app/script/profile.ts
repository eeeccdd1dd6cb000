// The worker's own record (`persondata`), which several screens load as they open.
import type { Page } from '../page'
import type { CallOptions, Envelope } from './api'

export type ProfileData = Envelope<'persondata'>['data']

export interface ProfileLoad {
  /** The request as this screen sends it. */
  call: CallOptions<'persondata'>
  /** Tells why the record did not come; the page's toast unless the screen words it itself. */
  tell?: (msg: string) => void
  /** The request did not reach the backend (the sign-in is not in doubt). */
  failed?: () => void
  /** Run once when the network is back after a request that did not reach the backend. */
  retry?: () => void
}

/**
 * The record's data, or null when it did not come (told; asked again once the network is back
 * where the screen gives a `retry`).
 */
export async function loadProfile(page: Pick<Page, 'toast' | 'whenOnline' | 'request'>, how: ProfileLoad): Promise<ProfileData | null> {
  const reply = await page.request('persondata', how.call)
  const tell = how.tell ?? ((msg: string) => page.toast(msg))
  if (reply.failed) {
    how.failed?.()
    tell(reply.msg)
    if (how.retry) page.whenOnline(how.retry)
    return null
  }
  if (reply.code !== 1) {
    tell(reply.msg)
    return null
  }
  return reply.data
}
