import type { AlbumOptions, AlbumService } from '../album'
import type { LocalPicture } from '../host'

/** An album that answers what a test queued. */
export class FakeAlbum implements AlbumService {
  answers: (LocalPicture[] | null)[] = []
  opened: AlbumOptions[] = []
  async pick(opts: AlbumOptions): Promise<LocalPicture[] | null> {
    this.opened.push(opts)
    return this.answers.shift() ?? null
  }
}
