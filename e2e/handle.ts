// The handle the dev server's and the journeys' build (`vite build --mode test`) put on
// `window.__app`: the app's event bus and its windows, for journeys that open a screen directly.
// A release build carries none.
import type { Page } from '@playwright/test'
import type { Stem } from '../src/app/windows'

interface AppHandle {
  events: { send(name: string, payload?: unknown): void; count(): number }
  windows: { openWin(name: string, page: string, params?: unknown): void; closeWin(name: string): void; closeToRoot(): void }
}
type HandleWindow = Window & { __app?: AppHandle }

const MISSING = 'window.__app is missing: journeys need the test build (npx vite build --mode test)'

type Call = ['open', Stem, unknown] | ['close', Stem] | ['root'] | ['send', string, unknown] | ['count']

/** Runs one call on the handle in the page; answers the bus's listener count after it. */
function call(page: Page, c: Call): Promise<number> {
  return page.evaluate(
    ([c, missing]) => {
      const app = (window as HandleWindow).__app
      if (!app) throw new Error(missing)
      if (c[0] === 'open') app.windows.openWin('win_' + c[1], c[1] + '_win', c[2])
      else if (c[0] === 'close') app.windows.closeWin('win_' + c[1])
      else if (c[0] === 'root') app.windows.closeToRoot()
      else if (c[0] === 'send') app.events.send(c[1], c[2])
      return app.events.count()
    },
    [c, MISSING] as const,
  )
}

/** Opens the window of a screen as the app does: `win_<stem>` showing `<stem>_win`. */
export async function openWin(page: Page, stem: Stem, params?: unknown): Promise<void> {
  await call(page, ['open', stem, params])
}

export async function closeWin(page: Page, stem: Stem): Promise<void> {
  await call(page, ['close', stem])
}

export async function closeToRoot(page: Page): Promise<void> {
  await call(page, ['root'])
}

/** Sends an app-wide event as the platform does (`noticeclicked` for a tapped system notice). */
export async function sendEvent(page: Page, name: string, payload?: unknown): Promise<void> {
  await call(page, ['send', name, payload])
}

/** How many listeners the event bus holds. */
export function listenerCount(page: Page): Promise<number> {
  return call(page, ['count'])
}

/** Drags a frame's list down by a finger's 300 px and lets go (pull-to-refresh); answers the page's
 *  clock at the release. */
export async function pullFinger(page: Page, frame: string): Promise<number> {
  const box = (await page.locator(`[data-frame="${frame}"] .pull-list`).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  let y = box.y + 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < 20; i++) {
    y += 15
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  const released = await page.evaluate(() => performance.now())
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  return released
}

/**
 * Writes stored keys (their JSON text) from outside the app, as another tab of it would, and tells
 * the app as the browser tells it of that tab's writes: what it holds of them follows.
 */
export function storeKeys(page: Page, keys: Record<string, string>): Promise<void> {
  return page.evaluate((keys) => {
    for (const [key, value] of Object.entries(keys)) {
      localStorage.setItem(key, value)
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }))
    }
  }, keys)
}
