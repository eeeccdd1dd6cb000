// Photos from the phone become small upright JPEGs before they are uploaded: a 12-megapixel
// camera photo would be several megabytes over a weak connection, and a sideways one (EXIF
// orientation) would reach the customer rotated.

/** Longest width and height of an uploaded photo. */
export const PHOTO_EDGE = 750
export const PHOTO_QUALITY = 0.7
export const UNREADABLE_PHOTO = '无法读取该图片，请选择JPG或PNG格式的照片'

/** A file the browser cannot decode as a picture (HEIC on many browsers, a renamed document). */
export class UnreadablePhoto extends Error {
  constructor() {
    super(UNREADABLE_PHOTO)
  }
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' })
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
    } catch {
      // drawings (SVG) decode only through an <img>
    }
  }
  // an <img> draws with the photo's own orientation too
  const url = URL.createObjectURL(file)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } finally {
    URL.revokeObjectURL(url)
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined }
}

/** The photo upright, scaled to fit PHOTO_EDGE x PHOTO_EDGE, as JPEG; UnreadablePhoto when it cannot be read. */
export async function uploadablePhoto(file: Blob): Promise<Blob> {
  let pic: Decoded
  try {
    pic = await decode(file)
  } catch {
    throw new UnreadablePhoto()
  }
  try {
    if (!pic.width || !pic.height) throw new UnreadablePhoto()
    const k = Math.min(1, PHOTO_EDGE / pic.width, PHOTO_EDGE / pic.height)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(pic.width * k))
    canvas.height = Math.max(1, Math.round(pic.height * k))
    const g = canvas.getContext('2d')!
    // JPEG has no transparency: a PNG's clear parts become white, not black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(pic.source, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new UnreadablePhoto())), 'image/jpeg', PHOTO_QUALITY),
    )
  } finally {
    pic.close()
  }
}

/** The system file chooser for pictures; null when the worker cancels. */
export function choosePhotoFiles(multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    input.dataset.photoPicker = ''
    let done = false
    const finish = (v: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(v)
    }
    input.addEventListener('cancel', () => finish(null))
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      finish(files.length ? files : null)
    })
    document.body.appendChild(input)
    input.click()
  })
}
