import { afterEach, describe, expect, it } from 'vitest'
import { PictureTurn, Slots } from './picslots'

const settled = async (t: { ready: Promise<void> }) => {
  let done = false
  void t.ready.then(() => {
    done = true
  })
  await new Promise((r) => setTimeout(r, 0))
  return done
}

const turns = () => new Promise((r) => setTimeout(r, 0))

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

describe("a picture's turn", () => {
  const MAX = 2
  let slots = new Slots(MAX)
  const picture = (src: string) => {
    let shown = ''
    const turn = new PictureTurn((s) => (shown = s), slots)
    turn.ask(src)
    return { turn, shown: () => shown }
  }
  type Pic = ReturnType<typeof picture>
  /** Whether every turn is back: as many new pictures as load at once are all shown. */
  const allFree = async () => {
    const probe = Array.from({ length: MAX }, (_, i) => picture(`/probe/${i}.jpg`))
    await turns()
    return probe.every((p) => p.shown() !== '')
  }
  afterEach(() => {
    slots = new Slots(MAX)
    delete (globalThis as { __boot?: unknown }).__boot
  })

  // pictures loading (the first MAX) and waiting (the others); each case leaves no turn kept
  it.each<[string, (pics: Pic[]) => void | Promise<void>]>([
    [
      'loaded or failed',
      async (p) => {
        for (let round = 0; round < p.length; round++) {
          p.forEach((x) => x.shown() && x.turn.settled())
          await turns()
        }
      },
    ],
    ['gone, loading or waiting', (p) => p.forEach((x) => x.turn.end())],
    ['emptied', (p) => p.forEach((x) => x.turn.ask(''))],
    [
      'asked for another address, which then loaded',
      async (p) => {
        p.forEach((x, i) => x.turn.ask(`/a/new${i}.jpg`))
        for (let round = 0; round < p.length; round++) {
          await turns()
          p.forEach((x) => x.shown() && x.turn.settled())
        }
      },
    ],
  ])('gives its turn back when %s', async (_what, then) => {
    const pics = Array.from({ length: MAX + 2 }, (_, i) => picture(`/a/${i}.jpg`))
    await turns()
    expect(pics.map((p) => p.shown() !== '')).toEqual([true, true, false, false])
    await then(pics)
    expect(await allFree()).toBe(true)
  })

  it('keeps its place when it hears the load of the address it had', async () => {
    const [first, ...others] = Array.from({ length: MAX + 1 }, (_, i) => picture(`/b/${i}.jpg`))
    await turns()
    // its address changes while every turn is taken: it waits; the old image's load, queued
    // before the change, comes after it
    first!.turn.ask('/b/new.jpg')
    await turns()
    first!.turn.settled()
    others.forEach((p) => p.turn.settled())
    await turns()
    expect(first!.shown()).toBe('/b/new.jpg')
  })

  it('takes no turn for what the page drew before the app, nor once it is gone', async () => {
    ;(globalThis as { __boot?: unknown }).__boot = { pics: ['/c/boot.jpg'] }
    const busy = Array.from({ length: MAX }, (_, i) => picture(`/c/${i}.jpg`))
    const boot = picture('/c/boot.jpg')
    expect(boot.shown()).toBe('/c/boot.jpg')
    await turns()
    busy.forEach((p) => p.turn.settled())
    // an observer's entry queued before it went (a disconnect may leave those) asks once more
    const gone = picture('')
    gone.turn.end()
    gone.turn.ask('/c/late.jpg')
    expect(await allFree()).toBe(true)
  })
})
