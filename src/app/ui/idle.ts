// Code the first screen does not need is fetched once it is drawn and the page is idle, well apart
// from its first rows (their pictures, the page's own tasks); a use that comes before asks at once.
import { afterPaint } from './paint'

/** Resolves after the next paint, a moment later, once the page is idle (or `maxMs` after that). */
export function afterIdle(maxMs = 1500): Promise<void> {
  return afterPaint().then(
    () =>
      new Promise((resolve) => {
        const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback
        setTimeout(() => (idle ? idle(() => resolve(), { timeout: maxMs }) : resolve()), 500)
      }),
  )
}
