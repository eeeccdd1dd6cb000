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
  /** What is kept, by key: survives a page, as the device's store does. */
  store = new Map<string, string>()
  async keep(key: string, picture: LocalPicture): Promise<boolean> {
    this.store.set(key, picture.path)
    return true
  }
  async kept(key: string): Promise<string | null> {
    return this.store.get(key) ?? null
  }
  async drop(key: string): Promise<void> {
    this.store.delete(key)
  }
}
