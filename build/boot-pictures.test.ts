import { describe, expect, it } from 'vitest'
import { BOOT_PICTURE_AT } from './boot-frame'
import { safeUrl, text } from '../contract/read'
import { pictureAt } from '../src/app/script/pictureurl'

// the page's own script draws the first thumbnails before the app: at the very address the hall
// then asks, or the hall would load them a second time
describe("the boot frame's picture address", () => {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's inline function, as the browser runs it
  const bootAt = (new Function(`${text.toString()};${safeUrl.toString()};${BOOT_PICTURE_AT};return pictureAt`) as () => typeof pictureAt)()
  it.each([
    ['/uploads/a.jpg', 1, '{url}?w={w}&h={h}'],
    ['/uploads/a.jpg', 2, '{url}?w={w}&h={h}'],
    ['/uploads/a.jpg', 2.625, '{url}?w={w}&h={h}'],
    ['/uploads/a.jpg', 4, '{url}?w={w}&h={h}'],
    ['/uploads/a.jpg', Number.NaN, '{url}?w={w}&h={h}'],
    ['/uploads/a.jpg', 0, '{url}?w={w}&h={h}'],
    ['/uploads/a.jpg', 1.75, '{url}?w={w}&h={h}'],
    ['http://cdn.example.com/a.jpg?v=2', 3, '{url}?w={w}&h={h}'],
    ['/uploads/a b.jpg', 2, 'https://img.example.com/resize?src={encodedUrl}&size={w}x{h}'],
    ['/uploads/a.jpg', 2, ''],
    ['blob:http://x/1', 2, '{url}?w={w}&h={h}'],
    ['javascript:alert(1)', 2, '{url}?w={w}&h={h}'],
    ['', 2, '{url}?w={w}&h={h}'],
  ])("%s at %d, template %s: the hall's own", (url, ratio, template) => {
    expect(bootAt(url, 120, 120, ratio, template)).toBe(pictureAt(url, 120, 120, ratio, template))
  })
})
