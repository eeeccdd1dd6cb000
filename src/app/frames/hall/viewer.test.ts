/*
 * Opens both slide viewers and checks the behaviour they inherit from PhotoViewer: the starting
 * slide, the counter, the delay before slides are built and the status bar. Xiangce stands for the
 * shared logic, and Xiangcegr joins where the delays differ. Fake timers are on in the delay test
 * alone, and the afterEach hook puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../testing'
import { Xiangce } from './xiangce'
import { Xiangcegr } from './xiangcegr'

const FIVE = [1, 2, 3, 4, 5].map((n) => ({ picurl: `http://m/${n}.png` }))

afterEach(() => vi.useRealTimers())

describe('photo viewers', () => {
  // activeIndex counts from 0 and the counter from 1: index 9 over five pictures is cut to 4 and
  // reads 5 / 5.
  it.each([
    ['index 2 of five', FIVE, 2, 2, '3 / 5'],
    ['no index', FIVE, undefined, 0, '1 / 5'],
    ['a negative index', FIVE, -1, 0, '1 / 5'],
    ['an index past the end', FIVE, 9, 4, '5 / 5'],
    ['one picture', FIVE.slice(0, 1), 0, 0, '1 / 1'],
    ['no list', undefined, 0, 0, ''],
  ])('%s: start and counter', async (_k, datalist, index, start, counter) => {
    const { vm } = await openPage(Xiangce, { params: { datalist, index } })
    expect([vm.activeIndex, vm.counter]).toEqual([start, counter])
  })

  it('swiping moves the counter; a slide that does not exist is ignored', async () => {
    const { vm } = await openPage(Xiangce, { params: { datalist: FIVE, index: 2 } })
    vm.onchange(3)
    expect(vm.counter).toBe('4 / 5')
    vm.onchange(7)
    expect(vm.counter).toBe('4 / 5')
  })

  it.each([
    ['album', Xiangce, 20],
    ['single-picture', Xiangcegr, 10],
  ] as const)('the %s viewer builds its slides after %i ms, light status bar until back', async (_k, Model, ms) => {
    vi.useFakeTimers()
    const { vm, host } = await openPage(Model as typeof Xiangce, { params: { datalist: FIVE.slice(0, 1) }, win: 'win_x' })
    expect(host.ui.statusBars).toEqual(['light'])
    // One millisecond short must still leave ready false, which pins the delay exactly.
    vi.advanceTimersByTime(ms - 1)
    expect(vm.ready).toBe(false)
    vi.advanceTimersByTime(1)
    expect(vm.ready).toBe(true)
    vm.goBack()
    expect(host.ui.statusBars).toEqual(['light', 'dark'])
    expect(host.windows.closed).toEqual(['win_x'])
  })
})
