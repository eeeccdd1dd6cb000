import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '../host'
import { WebDevice } from './device'

afterEach(() => vi.unstubAllGlobals())

describe('browser notifications', () => {
  it('vibrate the pattern given in the browser\'s form, and every banner carries the one app-wide tag so that the next replaces it', () => {
    const vibrate = vi.fn()
    const shown: { title: string; tag?: string; body?: string }[] = []
    vi.stubGlobal('navigator', { vibrate })
    vi.stubGlobal('Notification', Object.assign(function (this: unknown, title: string, opts: NotificationOptions) {
      shown.push({ title, tag: opts.tag, body: opts.body })
    }, { permission: 'granted' }))
    const device = new WebDevice({} as Ui, { send: () => undefined }, () => '')
    device.notify({ vibrate: [100, 500], light: true })
    device.notify({ vibrate: [100, 500], light: true, banner: { title: '新消息', content: 'a', extra: 'm_1' } })
    device.notify({ vibrate: [100, 500], light: true, banner: { title: '新消息', content: 'b', extra: 'm_2' } })
    // a pause of 100 ms, then 500 ms of vibration
    expect(vibrate.mock.calls).toEqual([[[0, 100, 500]], [[0, 100, 500]], [[0, 100, 500]]])
    expect(shown).toHaveLength(2)
    expect(shown[0]?.tag).toBeTruthy()
    expect(shown[1]?.tag).toBe(shown[0]?.tag)
    expect(shown.map((n) => n.body)).toEqual(['a', 'b'])
  })
})
