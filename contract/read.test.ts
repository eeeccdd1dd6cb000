/*
 * Feeds the wire readers well-formed, malformed and hostile values and checks that each falls back
 * to its own empty value.
 */
import { describe, expect, it } from 'vitest'
import { list, num, numOr0, pictures, safeUrl, text } from './read'

describe('readers', () => {
  it.each([
    [12, '12', 12, 12],
    ['7.5', '7.5', 7.5, 7.5],
    [' 3 ', ' 3 ', 3, 3],
    ['', '', NaN, 0],
    ['abc', 'abc', NaN, 0],
    [null, '', NaN, 0],
    [{}, '', NaN, 0],
    [Infinity, '', Infinity, 0],
  ])('%j reads as text %j, num %s, numOr0 %s', (v, t, n, n0) => {
    expect(text(v)).toBe(t)
    // toBe compares as Object.is does, so an expected NaN matches NaN.
    expect(num(v)).toBe(n)
    expect(numOr0(v)).toBe(n0)
  })

  it.each([
    ['https://a.example/p.png', 'https://a.example/p.png'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['/uploads/p.png', '/uploads/p.png'],
    ['uploads/p.png', 'uploads/p.png'],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['//evil.example/p.png', ''],
    [42, '42'],
  ])('safeUrl(%j) is %j', (v, out) => {
    // 42 becomes the text '42', which has no scheme and therefore passes as a relative address.
    expect(safeUrl(v)).toBe(out)
  })

  it('keeps only records in lists and only usable pictures', () => {
    // [1] is dropped too: an array does not count as a record.
    expect(list([{ a: 1 }, 2, null, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
    expect(list('x')).toEqual([])
    expect(pictures([{ picurl: '/a.png', w: 1 }, { picurl: 'javascript:x' }, { nope: 1 }])).toEqual([{ picurl: '/a.png', w: 1 }])
  })
})
