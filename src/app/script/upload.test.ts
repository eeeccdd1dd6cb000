/*
 * Takes one picture from a fake album through `pickAndUpload` to a queued backend answer. The
 * cases check the three outcomes a caller depends on: the returned paths or null, the message
 * shown, and a progress layer that is closed again.
 */
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../../contract/http'
import { Page } from '../page'
import { fakePlatform, okBody, openPage } from '../testing'
import { pickAndUpload } from './upload'

const UPLOAD = endpoints.imgupload.path
const picture = () => ({ path: 'blob:x', blob: new Blob(['x'], { type: 'image/jpeg' }) })

async function picker(body: unknown) {
  const platform = fakePlatform()
  platform.host.device.pictures = [picture()]
  platform.host.http.answer(UPLOAD, body)
  return openPage(Page, { platform })
}

describe('picking and uploading a picture', () => {
  it.each([
    [
      'stored',
      okBody({ urlpath: 'http://m/u/n.jpg', filepath: '/u/n.jpg' }, '上传成功', 2),
      { urlpath: 'http://m/u/n.jpg', filepath: '/u/n.jpg', local: 'blob:x' },
      [],
    ],
    ['answered without a stored path', okBody({ urlpath: 'http://m/u/n.jpg' }, '上传成功'), null, ['上传成功']],
    ['refused', { code: 0, msg: '只能上传图片', data: {} }, null, ['只能上传图片']],
    ['unreachable', { fail: '网络错误' }, null, ['网络错误']],
  ])('%s: gives %j, tells %j, and the layer is gone', async (_k, body, want, toasts) => {
    // The message comes from the answer itself, so an upload accepted without a `filepath` gives
    // null and still shows the backend's success text.
    const { vm, host } = await picker(body)
    expect(await pickAndUpload(vm, { name: 'case.jpg', progress: '上传中...' })).toEqual(want)
    expect(host.http.last(UPLOAD)!.file!.name).toBe('case.jpg')
    // The layer was shown once and none is left open, also after a failed request.
    expect([host.toasts(), host.ui.progressShown, host.ui.progress]).toEqual([toasts, 1, 0])
  })

  it('sends nothing for a page closed while the album was open', async () => {
    const { vm, host } = await picker(okBody({ filepath: '/u/n.jpg' }))
    // `closed` is tested after the picker returns and before the request, so the picked picture is
    // dropped.
    vm.dispose()
    expect(await pickAndUpload(vm)).toBeNull()
    expect(host.http.sent(UPLOAD)).toHaveLength(0)
  })
})
