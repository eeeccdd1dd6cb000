/*
 * Runs `pictureAt` on one box of 120 x 120 CSS pixels with varying addresses, ratios and
 * templates, and compares the exact address that comes out.
 */
import { describe, expect, it } from 'vitest'
import { pictureAt } from './pictureurl'

describe('the address of a picture drawn small', () => {
  // Begins with `{url}?` on purpose: that is the form in which `?` gives way to `&` when the
  // address already has a query.
  const local = '{url}?w={w}&h={h}'
  // The sizes are 120 times the bounded ratio: 4 is cut to 3 and gives 360, NaN counts as 1 and
  // leaves 120.
  it.each([
    ['the address as sent without a template', 'http://m/uploads/a.jpg', 1, '', 'http://m/uploads/a.jpg'],
    ['the box in device pixels', 'http://m/uploads/a.jpg', 2, local, 'http://m/uploads/a.jpg?w=240&h=240'],
    ['a fractional ratio rounded up', '/uploads/a.jpg', 2.625, local, '/uploads/a.jpg?w=315&h=315'],
    ['no more than three device pixels per pixel', '/uploads/a.jpg', 4, local, '/uploads/a.jpg?w=360&h=360'],
    ['a ratio that is no number read as 1', '/uploads/a.jpg', Number.NaN, local, '/uploads/a.jpg?w=120&h=120'],
    ['the query of an address that has one joined', 'https://c/p.jpg?v=2', 1, local, 'https://c/p.jpg?v=2&w=120&h=120'],
    ['an image service named by the template', 'https://c/p a.jpg', 1, 'https://img.example/fit/{w}x{h}?src={encodedUrl}', 'https://img.example/fit/120x120?src=https%3A%2F%2Fc%2Fp%20a.jpg'],
    ['a local picture as it is', 'blob:http://m/1', 2, local, 'blob:http://m/1'],
    ['an unusable address as none', 'javascript:alert(1)', 2, local, ''],
    ['the address where the template makes an unusable one', '/uploads/a.jpg', 1, 'javascript:{url}', '/uploads/a.jpg'],
  ])('gives %s', (_name, url, ratio, template, want) => {
    expect(pictureAt(url, 120, 120, ratio, template)).toBe(want)
  })
})
