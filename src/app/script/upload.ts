// One picture from the album to the backend: the storage permission, the picker, the upload.
import type { Page } from '../page'
import { text } from './data'
import { accepted } from './api'

export interface Uploaded { urlpath: string; filepath: string }

/** Null when the permission was refused, nothing was picked or the upload failed (already told). */
export async function pickAndUpload(page: Page): Promise<Uploaded | null> {
  if (!(await page.checkPermision('storage', () => undefined))) return null
  const pic = await page.host.device.pickPicture()
  if (!pic || !pic.path) return null
  const reply = await page.request('imgupload', { method: 'POST', headers: 'RT', file: { name: 'picture.jpg', blob: pic.blob } })
  if (reply.failed) {
    page.toast(reply.msg)
    return null
  }
  if (!accepted(reply, 'nonzero')) {
    page.toast(reply.msg)
    return null
  }
  return { urlpath: text(reply.data.urlpath), filepath: text(reply.data.filepath) }
}
