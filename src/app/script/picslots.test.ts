import { describe, expect, it } from 'vitest'
import { Slots } from './picslots'

const settled = async (t: { ready: Promise<void> }) => {
  let done = false
  void t.ready.then(() => {
    done = true
  })
  await new Promise((r) => setTimeout(r, 0))
  return done
}

describe('pictures taking turns', () => {
  it('lets only so many load at once; a turn given back goes to the first waiting, a waiting one given up takes none', async () => {
    const slots = new Slots(2)
    const [a, b, c, d] = [slots.take(), slots.take(), slots.take(), slots.take()]
    expect(await Promise.all([a, b, c, d].map(settled))).toEqual([true, true, false, false])
    // c no longer drawn: it never takes a turn
    c.release()
    a.release()
    a.release()
    expect(await Promise.all([c, d].map(settled))).toEqual([false, true])
    // a second release of a gave nothing more away
    const e = slots.take()
    expect(await settled(e)).toBe(false)
    b.release()
    expect(await settled(e)).toBe(true)
  })
})
