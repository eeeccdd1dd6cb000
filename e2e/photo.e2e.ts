// Photos are uploaded upright and small: a sideways camera photo (EXIF orientation 6) made here,
// and a file the browser cannot read.
import type { Page } from '@playwright/test'
import { test, expect, signInToHall } from './fixtures'
import { openWin } from './handle'

/** A 1200 x 800 JPEG, red top half and blue bottom half, marked "rotate 90° clockwise to show". */
async function sidewaysJpeg(app: Page): Promise<Buffer> {
  const bytes = await app.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 1200
    c.height = 800
    const g = c.getContext('2d')!
    g.fillStyle = '#f00'
    g.fillRect(0, 0, 1200, 400)
    g.fillStyle = '#00f'
    g.fillRect(0, 400, 1200, 400)
    const jpeg = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9))).arrayBuffer())
    // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6
    const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
    return [...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]
  })
  return Buffer.from(bytes)
}

/** Size and the colours left and right of the middle of a picture, as the page decodes it. */
function look(app: Page, src: string) {
  return app.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob()
    // upright in its pixels: an orientation mark of its own would make the sizes below the shown ones
    const exif = new TextDecoder('latin1').decode(await blob.arrayBuffer()).includes('Exif\0\0')
    const bmp = await createImageBitmap(blob)
    const c = document.createElement('canvas')
    c.width = bmp.width
    c.height = bmp.height
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    const px = (x: number) => [...g.getImageData(x, Math.floor(bmp.height / 2), 1, 1).data.slice(0, 3)]
    return {
      exif,
      type: blob.type,
      width: bmp.width,
      height: bmp.height,
      bytes: blob.size,
      left: px(Math.floor(bmp.width / 4)),
      right: px(Math.floor((bmp.width * 3) / 4)),
    }
  }, src)
}

async function addCase(app: Page) {
  await signInToHall(app)
  await openWin(app, 'anliadd')
  return app.locator('[data-frame="frm_anliadd"]')
}

test('a sideways camera photo arrives upright and at most 750 px on its long side', async ({ app }) => {
  const add = await addCase(app)
  const photo = await sidewaysJpeg(app)
  const chooser = app.waitForEvent('filechooser')
  await add.getByRole('button', { name: '添加图片' }).click()
  const upload = app.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/Image/upload'))
  await (await chooser).element().setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  await upload
  const shown = add.getByRole('img', { name: '案例图片1' })
  await expect(shown).toBeVisible()

  const pic = await look(app, (await shown.getAttribute('src'))!)
  expect(Math.max(pic.width, pic.height)).toBeLessThanOrEqual(750)
  expect([pic.width, pic.height]).toEqual([500, 750])
  // turned clockwise: the top (red) is now on the right, the bottom (blue) on the left
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - (want[i] ?? NaN)) < 40)
  expect(near(pic.left, [0, 0, 255]), `left ${pic.left.join()}`).toBe(true)
  expect(near(pic.right, [255, 0, 0]), `right ${pic.right.join()}`).toBe(true)
  expect(pic.type).toBe('image/jpeg')
  expect(pic.exif).toBe(false)
  expect(pic.bytes).toBeLessThan(photo.length)
})

test('a file the browser cannot read is named as such and nothing is uploaded', async ({ app }) => {
  const add = await addCase(app)
  let uploads = 0
  app.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('upload')) uploads++
  })
  const chooser = app.waitForEvent('filechooser')
  await add.getByRole('button', { name: '添加图片' }).click()
  // what a HEIC photo is to a browser without HEIC support: bytes it cannot decode
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)])
  await (await chooser).setFiles({ name: 'IMG_0002.HEIC', mimeType: 'image/heic', buffer: heic })
  await expect(app.getByRole('status').getByText('无法读取该图片，请选择JPG或PNG格式的照片')).toBeVisible()
  await expect(add.getByRole('img', { name: '案例图片1' })).toHaveCount(0)
  expect(uploads).toBe(0)
})
