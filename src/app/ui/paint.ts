// What is drawn now reaches the screen before the work that follows: a toast is not held back by
// the list redrawn after it.

/** Resolves once the next frame has been painted; in a hidden tab (no frames) after `maxMs`. */
export function afterPaint(maxMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs)
    const frame = globalThis.requestAnimationFrame as ((fn: () => void) => number) | undefined
    if (!frame) return
    // a frame callback runs before that frame's paint; the task after it runs after the paint
    frame(() =>
      setTimeout(() => {
        clearTimeout(timer)
        resolve()
      }, 0),
    )
  })
}
