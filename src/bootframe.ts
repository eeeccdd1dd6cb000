// What the page's inline boot script sent before any code came (build/boot-frame.ts), framework-free.
import type { HttpAnswer } from './platform/host'
import { NETWORK_FAILED, readAnswer, TIMED_OUT } from './platform/web/http'

/** A request the boot script sent: its answer as text, status 0 when none came. */
type Sent = Promise<{ status: number; ok: boolean; text: string }>

declare global {
  interface Window {
    __boot?: { list?: Sent; grabs?: Record<string, Sent>; rows?: string[] }
  }
}

/** The hall's first page, the grabs tapped on the frame's rows, by task. */
export function bootSent(): { list?: Sent; grabs: Record<string, Sent> } {
  const b = window.__boot
  return { list: b?.list, grabs: b?.grabs ?? {} }
}

/** A sent request's answer as the platform's http answers it. */
export function sentAnswer(call: Sent): Promise<HttpAnswer> {
  return call.then((r) =>
    r.status === 0 ? { ok: false, status: 0, msg: r.text === 'timeout' ? TIMED_OUT : NETWORK_FAILED } : readAnswer(r.status, r.ok, r.text),
  )
}
