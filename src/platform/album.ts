import type { LocalPicture } from './host'

// The album browser: several pictures chosen at once.

export interface AlbumOptions {
  max: number
  /** Whether the browser may follow the screen's rotation. */
  rotation: boolean
}

export interface AlbumService {
  /** The chosen pictures in the order chosen; null when the worker cancels. */
  pick(opts: AlbumOptions): Promise<LocalPicture[] | null>
}
