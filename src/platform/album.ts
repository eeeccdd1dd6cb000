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
  /** Keeps a picture on the device under `key`, across a reload and a restart (a picture still to send). */
  keep(key: string, picture: LocalPicture): Promise<boolean>
  /** A local address of the picture kept under `key`; null when there is none. */
  kept(key: string): Promise<string | null>
  drop(key: string): Promise<void>
}
