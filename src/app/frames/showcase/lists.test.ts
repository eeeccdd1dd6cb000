/*
 * Checks one paging rule on several showcase lists at once: a page lost to a network failure is
 * asked for again by the next scroll, so no rows are missing or doubled.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../platform/host'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import type { Page, PageModel } from '../../page'
import type { Paging } from '../../script/paging'
import { Anli } from './anli'
import { Artlist } from './artlist'
import { Pingjia } from './pingjia'
import { endpoints } from '../../../../contract/http'

type Paged = Page & { pages: Paging<{ id?: unknown }>; loadmore(): void }

/** 25 rows, ten a page, the page asked for. */
function rows25(req: HttpRequest) {
  const from = (Number(req.fields?.page) - 1) * 10
  // Page 3 starts from 20 and has min(10, 5) = 5 rows, ids 21 to 25; past the end the count would
  // be negative, so it is held at 0.
  return okBody({ list: Array.from({ length: Math.max(0, Math.min(10, 25 - from)) }, (_, i) => ({ id: from + i + 1 })) })
}

describe('showcase lists after a page that did not come', () => {
  it.each([
    ['reviews', Pingjia, endpoints.pjlist.path],
    ['cases', Anli, endpoints.catelist.path],
    ['announcements', Artlist, endpoints.artList.path],
  ] as unknown as [string, PageModel<Paged>, string][])(
    '%s: the next scroll asks that page again, nothing skipped',
    async (_k, Screen, path) => {
      const platform = fakePlatform()
      // The review list asks for nothing unless somebody is signed in.
      platform.host.store.set('user', { islogin: true, mytoken: 'tk', account: 'demo' })
      platform.host.http.answer(path, rows25, { fail: '网络不给力' }, rows25)
      const { vm, host } = await openPage(Screen, { platform })
      for (let i = 0; i < 3; i++) {
        vm.loadmore()
        await flush()
      }
      // Opening asks for page 1, the first scroll fails on page 2, the second repeats it and the
      // third moves on to page 3.
      expect(host.http.sent(path).map((r) => r.fields!.page)).toEqual([1, 2, 2, 3])
      expect(vm.pages.rows.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    },
  )
})
