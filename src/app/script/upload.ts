// One picture from the album to the backend: the storage permission, the picker, the upload.
import type { Page } from '../page'
import { accepted, type Reply } from './api'

/** The stored picture: its address as sent, its path to save with a record, and the picked file's local address. */
export interface Uploaded {
  urlpath: string
  filepath: string
  local: string
}

export interface UploadOptions {
  /** The file name sent with the picture. */
  name?: string
  /** Shown over the screen while the picture uploads. */
  progress?: string
}

/**
 * Null when the permission was refused, nothing was picked, the page closed meanwhile or the
 * upload did not store a picture (already told).
 */
export async function pickAndUpload(page: Page, opts: UploadOptions = {}): Promise<Uploaded | null> {
  if (!(await page.checkPermision('storage', () => undefined))) return null
  const pic = await page.host.device.pickPicture()
  if (!pic || !pic.path || page.closed) return null
  const layer = opts.progress !== undefined
  if (layer) page.showProgress(opts.progress)
  let reply: Reply<'imgupload'>
  try {
    reply = await page.request('imgupload', { method: 'POST', headers: 'RT', file: { name: opts.name ?? 'picture.jpg', blob: pic.blob } })
  } finally {
    if (layer) page.hideProgress()
  }
  const filepath = reply.failed ? '' : reply.data.filepath
  // an answer without a stored path could never be saved with the record
  if (reply.failed || !accepted(reply, 'nonzero') || !filepath) {
    page.toast(reply.msg)
    return null
  }
  return { urlpath: reply.data.urlpath, filepath, local: pic.path }
}
