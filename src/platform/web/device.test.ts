/*
 * Exercises WebDevice against stubbed navigator, Notification and window globals. A notice travels
 * from notify through the separately loaded deviceacts module to vibrate, then to the worker's
 * registration or the page's constructor, and the doubles record what arrives in arrays. In the
 * other direction, a test calls the message listener that the device registered and reads what
 * reaches the event bus. The stubs have to be in place before a WebDevice is constructed, because
 * its constructor already looks at navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '../host'
import { WebDevice } from './device'

// Stubs are global, so a navigator left over from one test would be seen by the next WebDevice
// constructor.
afterEach(() => vi.unstubAllGlobals())

type Shown = { title: string; tag?: string; body?: string; data?: unknown }

/** A browser: its Notification constructor (Android's throws), and a service worker registration or none. */
async function browser(opts: { worker: boolean; constructorThrows?: boolean }) {
  const vibrate = vi.fn()
  const byPage: Shown[] = []
  const byWorker: Shown[] = []
  const messages: ((e: { data: unknown }) => void)[] = []
  // deviceacts uses the registration when it is active and has showNotification; lacking either,
  // it falls through to the page's constructor.
  const registration = {
    active: {},
    showNotification: async (title: string, o: NotificationOptions) => {
      byWorker.push({ title, tag: o.tag, body: o.body, data: o.data })
    },
  }
  vi.stubGlobal('navigator', {
    vibrate,
    serviceWorker: {
      getRegistration: async () => (opts.worker ? registration : undefined),
      addEventListener: (_: string, fn: (e: { data: unknown }) => void) => messages.push(fn),
      startMessages: () => undefined,
    },
  })
  vi.stubGlobal(
    'Notification',
    Object.assign(
      function (this: unknown, title: string, o: NotificationOptions) {
        // Thrown inside the try block of show, so it ends there and never reaches the caller of
        // notify.
        if (opts.constructorThrows) throw new TypeError('Illegal constructor')
        byPage.push({ title, tag: o.tag, body: o.body })
      },
      { permission: 'granted' },
    ),
  )
  const sent: unknown[] = []
  const device = new WebDevice({} as Ui, { send: (name: string, p?: unknown) => sent.push([name, p]) }, () => '')
  // what it does when asked comes after the first screen
  await import('./deviceacts')
  return { device, vibrate, byPage, byWorker, messages, sent }
}

const message = (content: string, extra: string) => ({ vibrate: [100, 500], light: true, banner: { title: '新消息', content, extra } })

describe('browser notifications', () => {
  it("vibrate in the browser's form and show through the service worker, one app-wide tag, the extra kept for the tap", async () => {
    const b = await browser({ worker: true, constructorThrows: true })
    b.device.notify({ vibrate: [100, 500], light: true })
    b.device.notify(message('a', 'm_1'))
    b.device.notify(message('b', 'm_2'))
    // notify returns before the worker lookup has finished, so the result is waited for. Three
    // notices give two entries, as the first has no banner and stops after the vibration.
    await vi.waitFor(() => expect(b.byWorker).toHaveLength(2))
    // a pause of 100 ms, then 500 ms of vibration
    expect(b.vibrate.mock.calls).toEqual([[[0, 100, 500]], [[0, 100, 500]], [[0, 100, 500]]])
    // Two missing tags would compare equal in the next assertion, so the tag is checked on its own
    // first.
    expect(b.byWorker[0]?.tag).toBeTruthy()
    expect(b.byWorker.map((n) => [n.body, n.tag, n.data])).toEqual([
      ['a', b.byWorker[0]?.tag, { extra: 'm_1' }],
      ['b', b.byWorker[0]?.tag, { extra: 'm_2' }],
    ])
  })

  it.each([
    ["the page's own notification without a service worker", false, 1],
    ['nothing, and no error, where the constructor is refused', true, 0],
  ])('falls back to %s', async (_k, constructorThrows, shown) => {
    const b = await browser({ worker: false, constructorThrows })
    expect(() => b.device.notify(message('a', 'm_1'))).not.toThrow()
    // One turn of the timer queue lets the worker lookup settle; the case expecting 0
    // notifications has no entry to wait for.
    await new Promise((r) => setTimeout(r, 0))
    expect(b.byPage).toHaveLength(shown)
  })

  it('a tap the service worker reports comes back as noticeclicked; anything else it posts is ignored', async () => {
    const b = await browser({ worker: true })
    for (const data of [
      { type: 'noticeclicked', value: 'task:5' },
      { type: 'other', value: 'x' },
      'noticeclicked',
      null,
      { type: 'noticeclicked', value: 5 },
    ]) {
      b.messages.forEach((fn) => fn({ data }))
    }
    expect(b.sent).toEqual([['noticeclicked', { value: 'task:5' }]])
  })
})

describe('the browser as a system', () => {
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iosamap://navi'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'amapuri://route'],
  ])("on %s it is a browser, which tests no app; an app it is asked to open gets that system's address", async (_k, userAgent, target) => {
    vi.stubGlobal('navigator', { userAgent })
    const location = { href: '' }
    vi.stubGlobal('window', { location })
    const device = new WebDevice({} as Ui, { send: () => undefined }, () => '')
    expect([device.systemType(), await device.appInstalled('iosamap://')]).toEqual(['web', false])
    await device.openApp({ androidUri: 'amapuri://route', iosUrl: 'iosamap://navi' })
    expect(location.href).toBe(target)
  })
})
