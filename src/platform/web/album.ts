import type { AlbumOptions, AlbumService } from '../album'
import type { LocalPicture } from '../host'
import { choosePhotoFiles, uploadablePhoto, UNREADABLE_PHOTO } from './photo'

/** The system file chooser with several pictures allowed; more than `max` keeps the first ones. */
export class WebAlbum implements AlbumService {
  /** `notice` tells the worker about photos that could not be read. */
  constructor(private notice: (msg: string) => void = () => undefined) {}

  async pick(opts: AlbumOptions): Promise<LocalPicture[] | null> {
    const files = await choosePhotoFiles(opts.max > 1)
    if (!files) return null
    const out: LocalPicture[] = []
    let unreadable = 0
    for (const f of files.slice(0, opts.max)) {
      try {
        const blob = await uploadablePhoto(f)
        out.push({ path: URL.createObjectURL(blob), blob })
      } catch {
        unreadable++
      }
    }
    if (unreadable) this.notice(UNREADABLE_PHOTO)
    return out.length ? out : null
  }
}
