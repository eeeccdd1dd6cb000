/*
 * Checks the address pictureAt builds from a picture's address, its box, the screen's ratio and a
 * template. The first table keeps a 120 x 120 box and varies the rest; the second puts two boxes
 * through one template to show when they end up with the same address.
 */
import { describe, expect, it } from 'vitest'
import { pictureAt } from './pictureurl'

describe('the address of a picture drawn small', () => {
  const local = '{url}?w={w}&h={h}'
  // At ratio 2.625 the edge is 120 * 2.625 = 315, which grows to the copy size 360; a ratio of 4
  // is first cut to 3, giving 360 directly.
  it.each([
    ['the address as sent without a template', 'http://m/uploads/a.jpg', 1, '', 'http://m/uploads/a.jpg'],
    ['the box in device pixels', 'http://m/uploads/a.jpg', 2, local, 'http://m/uploads/a.jpg?w=240&h=240'],
    ['a fractional ratio rounded up to the next copy size', '/uploads/a.jpg', 2.625, local, '/uploads/a.jpg?w=360&h=360'],
    ['no more than three device pixels per pixel', '/uploads/a.jpg', 4, local, '/uploads/a.jpg?w=360&h=360'],
    ['a ratio that is no number read as 1', '/uploads/a.jpg', Number.NaN, local, '/uploads/a.jpg?w=120&h=120'],
    ['the query of an address that has one joined', 'https://c/p.jpg?v=2', 1, local, 'https://c/p.jpg?v=2&w=120&h=120'],
    [
      'an image service named by the template',
      'https://c/p a.jpg',
      1,
      'https://img.example/fit/{w}x{h}?src={encodedUrl}',
      'https://img.example/fit/120x120?src=https%3A%2F%2Fc%2Fp%20a.jpg',
    ],
    ['a local picture as it is', 'blob:http://m/1', 2, local, 'blob:http://m/1'],
    ['an unusable address as none', 'javascript:alert(1)', 2, local, ''],
    ['the address where the template makes an unusable one', '/uploads/a.jpg', 1, 'javascript:{url}', '/uploads/a.jpg'],
  ])('gives %s', (_name, url, ratio, template, want) => {
    expect(pictureAt(url, 120, 120, ratio, template)).toBe(want)
  })

  // The longer edge sets the growth for both sides: 160 x 120 at ratio 2 is 320 x 240, and 360 /
  // 320 = 1.125 makes it 360 x 270. With no copy size reaching 800, the last box is not grown.
  it.each([
    ['avatars of the list and the chat: one address', [46, 46], [40, 40], 2, '?w=120&h=120', '?w=120&h=120'],
    ['a chat bubble keeps its shape, by its longer edge', [160, 120], [150, 100], 2, '?w=360&h=270', '?w=360&h=240'],
    ['a box past the largest copy as it is', [400, 300], [400, 300], 2, '?w=800&h=600', '?w=800&h=600'],
  ])('rounds the box: %s', (_name, [w1, h1], [w2, h2], ratio, want1, want2) => {
    expect([pictureAt('/a.jpg', w1!, h1!, ratio, '{url}?w={w}&h={h}'), pictureAt('/a.jpg', w2!, h2!, ratio, '{url}?w={w}&h={h}')]).toEqual([
      '/a.jpg' + want1,
      '/a.jpg' + want2,
    ])
  })
})
