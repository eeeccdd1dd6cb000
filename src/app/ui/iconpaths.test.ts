// The icons the first screen does not draw come in a chunk: an icon asked before it came is drawn
// once it is in, and a chunk that did not come is asked for again by the next icon drawn.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'

let icons: typeof import('./iconpaths')
beforeEach(async () => {
  vi.resetModules()
  icons = await import('./iconpaths')
})

describe('icons in two parts', () => {
  it('draws the first screen’s at once and a later one once its chunk came', async () => {
    expect(icons.iconPaths('hall').length).toBeGreaterThan(0)
    const phone = computed(() => icons.iconPaths('phone'))
    expect(phone.value).toEqual([])
    await vi.waitFor(() => expect(phone.value.length).toBeGreaterThan(0))
  })

  it('asks again for a chunk that did not come', async () => {
    vi.doMock('./iconsmore', () => {
      throw new Error('offline')
    })
    icons = await import('./iconpaths')
    const first = computed(() => icons.iconPaths('trash'))
    expect(first.value).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    vi.doUnmock('./iconsmore')
    const next = computed(() => icons.iconPaths('trash'))
    expect(next.value).toEqual([])
    await vi.waitFor(() => expect([first.value.length > 0, next.value.length > 0]).toEqual([true, true]))
  })
})
