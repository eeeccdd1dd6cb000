import type { AlbumOptions, AlbumService } from '../album'
import type { LocalPicture } from '../host'

const EDGE = 1280

/** A picture scaled down so that its longer edge is at most EDGE pixels, as JPEG. */
async function scaled(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const k = Math.min(1, EDGE / Math.max(img.naturalWidth, img.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(img.naturalWidth * k))
    canvas.height = Math.max(1, Math.round(img.naturalHeight * k))
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', 0.8))
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The system file chooser with several pictures allowed; more than `max` keeps the first ones. */
export class WebAlbum implements AlbumService {
  pick(opts: AlbumOptions): Promise<LocalPicture[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = opts.max > 1
      input.style.display = 'none'
      let done = false
      const finish = (v: LocalPicture[] | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(v)
      }
      input.addEventListener('cancel', () => finish(null))
      input.addEventListener('change', async () => {
        const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/')).slice(0, opts.max)
        if (!files.length) return finish(null)
        const out: LocalPicture[] = []
        for (const f of files) {
          try {
            const blob = await scaled(f)
            out.push({ path: URL.createObjectURL(blob), blob })
          } catch {
            // a file the browser cannot decode is left out
          }
        }
        finish(out.length ? out : null)
      })
      document.body.appendChild(input)
      input.click()
    })
  }
}
