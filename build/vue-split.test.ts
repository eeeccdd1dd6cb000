/*
 * Checks the two halves of the split: cutting parts out of a bundle, then pointing imports at
 * where they went. The cutting tests go through real files because split takes a path, and they
 * compare the emitted text without running it. One of them uses the installed Vue bundles, so a
 * change in their layout can show up here.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rewrite, split } from './vue-split'

const fixture = `import { h, warn as w } from 'core';
import { extend } from 'shared';
const flag = Symbol('f');
function shared() { return flag }
function onlyPart() { return extend({}, w) }
const Part = (p) => h(onlyPart(), shared(), p);
Part.displayName = 'Part';
function kept() { return shared() }
export { Part, kept };
`

describe('taking a part out of a bundle', () => {
  it('moves the part and what only it reads; the rest stays, with what the part reads of it exported', () => {
    const dir = mkdtempSync(join(tmpdir(), 'split-'))
    writeFileSync(join(dir, 'b.js'), fixture)
    const s = split(join(dir, 'b.js'), 'pkg', ['Part'])
    expect([...s.moved]).toEqual(['Part'])
    // Only Part leads to onlyPart and the displayName statement, so they leave with it, and the
    // imports that nothing staying reads go too.
    for (const gone of ['function onlyPart', 'const Part', "displayName = 'Part'", 'extend', ' h,', 'warn'])
      expect(s.base).not.toContain(gone)
    expect(s.base).toContain('function shared()')
    // kept reads shared as well, so it stays and is exported under a prefixed name; the part
    // imports it back under its old one.
    expect(s.base).toMatch(/export \{ kept, shared as __part_shared \}/)
    expect(s.part).toContain(`import { __part_shared as shared } from "pkg"`)
    expect(s.part).toContain(`import { h, warn as w } from "core"`)
    expect(s.part).toMatch(/export \{ Part \}/)
  })

  it('keeps a part that a statement touching what stays touches too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'split-'))
    // The block first counts as moving, since Part reaches all it reads. But kept holds current in
    // the base, so the block stays, and the next pass keeps Part because the block reads it.
    const code = `let current;\nfunction Part() { return current }\nfunction kept() { return current }\n{ current = 1; Part.x = 1 }\nexport { Part, kept };\n`
    writeFileSync(join(dir, 'b.js'), code)
    const s = split(join(dir, 'b.js'), 'pkg', ['Part'])
    expect([...s.moved]).toEqual([])
    expect(s.base).toContain('current = 1; Part.x = 1')
  })

  it("on Vue's own bundles: every name a part asks of its package is one the package exports", () => {
    const require = createRequire(import.meta.url)
    for (const [pkg, root] of [
      ['@vue/runtime-dom', 'Transition'],
      ['@vue/runtime-core', 'Teleport'],
    ] as const) {
      const s = split(require.resolve(`${pkg}/dist/${pkg.slice(5)}.esm-bundler.js`), pkg, [root])
      expect(s.moved.has(root)).toBe(true)
      const asked = [...s.part.matchAll(/__part_([\w$]+) as/g)].map((m) => m[1])
      const given = new Set([...s.base.matchAll(/ as __part_([\w$]+)/g)].map((m) => m[1]))
      // An empty list means each name asked for is exported; a missing one would be shown by name.
      expect(asked.filter((n) => !given.has(n))).toEqual([])
    }
  })
})

describe('pointing imports at the parts', () => {
  const where = new Map([['Transition', 'part:t']])
  // A null result means the code needs no change.
  it.each([
    ["import { ref, Transition as T } from 'vue'", `import { ref } from "vue";import { Transition as T } from "part:t";`],
    ["import V, { Transition } from 'vue'", `import V from "vue";import { Transition } from "part:t";`],
    ["import { ref } from 'vue'", null],
    ["import { Transition } from 'other'", null],
  ])('%s', (code, want) => {
    expect(rewrite(code, where)?.toString() ?? null).toBe(want)
  })

  it('refuses what would miss a moved name', () => {
    // Without a fail callback both calls below would return null, so this one throws to make the
    // refusal visible.
    const fail = (msg: string): never => {
      throw new Error(msg)
    }
    expect(() => rewrite("import * as Vue from 'vue'", where, fail)).toThrow(/namespace/)
    expect(() => rewrite("export { Transition } from 'vue'", where, fail)).toThrow(/re-export/)
  })
})
