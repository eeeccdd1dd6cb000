/*
 * Builds a small bundle by hand and checks which files vendorFiles gives each service. Both
 * services reach one shared chunk, and some edges are dynamic, so the test covers overlap as well
 * as the limits of the import walk. No bundler runs and nothing is written to disk.
 */
import { describe, expect, it } from 'vitest'
import { vendorFiles } from './sw-plugin'

type Bundle = Parameters<typeof vendorFiles>[0]
const chunk = (
  fileName: string,
  o: { isEntry?: boolean; facade?: string; modules?: string[]; imports?: string[]; dynamic?: string[] } = {},
) => ({
  type: 'chunk',
  fileName,
  isEntry: !!o.isEntry,
  facadeModuleId: o.facade ?? null,
  moduleIds: o.modules ?? [],
  imports: o.imports ?? [],
  dynamicImports: o.dynamic ?? [],
})

describe('the vendor files the service worker takes where the settings choose them', () => {
  it('are read from the build: the IM frame page with the code it imports, the map chunk with its own', () => {
    const files = [
      chunk('assets/easemob-a.js', {
        isEntry: true,
        facade: '/src/easemob.html',
        imports: ['assets/vendor-easemob-b.js', 'assets/shared-c.js'],
      }),
      chunk('assets/vendor-easemob-b.js', { modules: ['/x/node_modules/easemob-websdk/miniCore.js'] }),
      chunk('assets/shared-c.js'),
      // loaded later by the app, not by the frame: not the frame's
      chunk('assets/main-d.js', {
        isEntry: true,
        facade: '/src/index.html',
        imports: ['assets/shared-c.js'],
        dynamic: ['assets/vendor-amap-e.js'],
      }),
      chunk('assets/vendor-amap-e.js', {
        modules: ['/x/node_modules/@amap/amap-jsapi-loader/index.js'],
        imports: ['assets/shared-c.js'],
        dynamic: ['assets/late-f.js'],
      }),
      chunk('assets/late-f.js'),
      { type: 'asset', fileName: 'easemob.html' },
    ]
    // Keyed by file name because the import walk looks chunks up by it; the cast lets these
    // partial chunks pass as full ones.
    const bundle = Object.fromEntries(files.map((f) => [f.fileName, f])) as unknown as Bundle
    // Both lists come out sorted, so shared-c precedes vendor-easemob-b although the frame imports
    // it second. late-f is absent because only static imports are followed.
    expect(vendorFiles(bundle)).toEqual({
      im: ['./assets/easemob-a.js', './assets/shared-c.js', './assets/vendor-easemob-b.js', './easemob.html'],
      map: ['./assets/shared-c.js', './assets/vendor-amap-e.js'],
    })
  })
})
