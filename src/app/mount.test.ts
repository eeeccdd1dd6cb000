/*
 * Compares the page files with the view model files found by glob and collects every page whose
 * model does not match.
 */
import { describe, expect, it } from 'vitest'
import { SHARED_MODELS } from './mount'

const pages = Object.keys(import.meta.glob('./frames/*/*.vue'))
const models = new Set(Object.keys(import.meta.glob(['./frames/*/*.ts', '!./frames/*/*.test.ts'])))

describe('pages and view models', () => {
  it('every page has the view model of its name, or the shared one stated for it', () => {
    const wrong = pages.filter((path) => {
      const dir = path.slice(0, path.lastIndexOf('/') + 1)
      const name = path.slice(dir.length, -4)
      const shared = SHARED_MODELS[name]
      const own = models.has(dir + name + '.ts')
      if (shared === undefined) return !own
      // A page listed in SHARED_MODELS must not have a model of its own; an entry of '' asks for
      // no model file.
      return own || (shared !== '' && !models.has(dir + shared + '.ts'))
    })
    expect(wrong).toEqual([])
  })
})
