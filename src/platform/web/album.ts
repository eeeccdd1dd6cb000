/*
 * Lets the worker pick photos and keeps pictures waiting to be sent in IndexedDB, so that they
 * outlast the page. Picking turns the chosen files into blobs with addresses that can be shown.
 * Keeping, reading back and dropping all go through `run`, which opens the database on first use
 * and answers undefined where storage fails, so callers see a plain value instead of an exception.
 */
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
    // The cut to `max` comes before reading, so a later file does not replace an unreadable one:
    // with `max` 3 and five chosen, one bad file among the first three leaves two pictures.
    for (const f of files.slice(0, opts.max)) {
      try {
        const blob = await uploadablePhoto(f)
        out.push({ path: URL.createObjectURL(blob), blob })
      } catch {
        unreadable++
      }
    }
    // One notice, however many photos failed.
    if (unreadable) this.notice(UNREADABLE_PHOTO)
    return out.length ? out : null
  }

  // pictures to send are kept in IndexedDB: too large for the key store, and blob: addresses die with the page
  private db: Promise<IDBDatabase | null> | undefined
  private open(): Promise<IDBDatabase | null> {
    return (this.db ??= new Promise((resolve) => {
      try {
        const req = indexedDB.open('album-kept', 1)
        // Runs when the database is first created. The store has no key path, so each `put` must
        // pass its key.
        req.onupgradeneeded = () => req.result.createObjectStore('pictures')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => resolve(null)
      } catch {
        resolve(null)
      }
    }))
  }

  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
    const db = await this.open()
    if (!db) return undefined
    return new Promise((resolve) => {
      try {
        const req = op(db.transaction('pictures', mode).objectStore('pictures'))
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => resolve(undefined)
      } catch {
        resolve(undefined)
      }
    })
  }

  async keep(key: string, picture: LocalPicture): Promise<boolean> {
    // A successful `put` results in its key, so undefined can only mean failure.
    return (await this.run('readwrite', (s) => s.put(picture.blob, key))) !== undefined
  }

  private addresses = new Map<string, string>()
  async kept(key: string): Promise<string | null> {
    const known = this.addresses.get(key)
    // Reusing the address avoids making a new one, which would hold the blob in memory again, on
    // each call.
    if (known) return known
    const blob = await this.run<unknown>('readonly', (s) => s.get(key))
    if (!(blob instanceof Blob)) return null
    const url = URL.createObjectURL(blob)
    this.addresses.set(key, url)
    return url
  }

  async drop(key: string): Promise<void> {
    const url = this.addresses.get(key)
    if (url) URL.revokeObjectURL(url)
    this.addresses.delete(key)
    await this.run('readwrite', (s) => s.delete(key))
  }
}
