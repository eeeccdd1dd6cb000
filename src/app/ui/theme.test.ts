import { describe, expect, it } from 'vitest'
import THEME from './theme.css?raw'

// The look lives in theme.css: a size written out in a screen's style drifts from the rest the day
// the scale changes, and a token misspelt draws at the inherited size without a word.
const SOURCES = import.meta.glob<string>(['/src/**/*.{vue,css}', '/console/**/*.{vue,css}', '!/src/app/ui/theme.css'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/** The CSS of a file: a .vue file's style blocks, a .css file whole. */
function styles(file: string, src: string): string {
  if (!file.endsWith('.vue')) return src
  return [...src.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

/** Each `font-size` declaration's value, with where it stands. */
function fontSizes(css: string): string[] {
  return [...css.matchAll(/(?<![\w-])font-size\s*:\s*([^;}]+)/g)].map((m) => m[1]!.trim())
}

/** What is wrong with a font-size value: only a theme token, or inherit, is taken. */
function fault(value: string, tokens: Set<string>): string {
  if (value === 'inherit') return ''
  const token = /^var\((--fs[\w-]*)\)$/.exec(value)?.[1]
  if (!token) return 'not a theme token'
  return tokens.has(token) ? '' : 'no such token'
}

const TOKENS = new Set([...THEME.matchAll(/(--fs[\w-]*)\s*:/g)].map((m) => m[1]!))

describe('font sizes', () => {
  it.each([
    ['var(--fs-m)', ''],
    ['inherit', ''],
    ['15px', 'not a theme token'],
    ['calc(var(--fs) + 1px)', 'not a theme token'],
    ['var(--fs-mm)', 'no such token'],
    ['var(--fs, 14px)', 'not a theme token'],
  ])('%s', (value, want) => {
    expect(fault(value, TOKENS)).toBe(want)
  })

  it('finds each declaration of a style, not a custom property or a word that ends in it', () => {
    expect(fontSizes('.a { font-size: 15px; } .b{font-size:var(--fs)} .c { --x-font-size: 3px; }')).toEqual(['15px', 'var(--fs)'])
  })

  it('every style of the app and the console takes its sizes from the theme', () => {
    const read = Object.entries(SOURCES)
    const found = read.flatMap(([f, src]) => fontSizes(styles(f, src)).map((v) => [f, v, fault(v, TOKENS)])).filter(([, , why]) => why)
    expect(read.map(([f]) => f)).toEqual(
      expect.arrayContaining(['/src/app/ui/form.css', '/src/app/frames/finance/caiwu.vue', '/console/Sms.vue']),
    )
    expect(found).toEqual([])
  })
})
