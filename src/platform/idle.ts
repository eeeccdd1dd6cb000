// The moment after the start when what the first screen does not need may load.

let idle: Promise<void> | undefined

/**
 * Once the page has loaded and its first screen had a moment to draw: one moment for everyone
 * (at once where there is no page, as in the unit tests).
 */
export function whenIdle(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve()
  return (idle ??= new Promise((resolve) => {
    const go = () => {
      const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback
      if (idle) idle(() => resolve(), { timeout: 1500 })
      else setTimeout(resolve, 200)
    }
    // after the page has loaded and its first screen had a moment to draw
    const later = () => setTimeout(go, 600)
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }))
}
