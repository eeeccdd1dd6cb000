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

let current: AlbumService | null = null
let notice: (msg: string) => void = () => undefined

/** How the browser's album tells the worker about a photo it could not read. */
export function setAlbumNotice(fn: (msg: string) => void): void {
  notice = fn
}

/** Installs the album of this run (tests put an in-memory one here). */
export function setAlbum(a: AlbumService | null): void {
  current = a
}

/** The installed album; the browser's, loaded when first needed, when none was installed. */
export async function album(): Promise<AlbumService> {
  if (!current) current = new (await import('./web/album')).WebAlbum(notice)
  return current
}
