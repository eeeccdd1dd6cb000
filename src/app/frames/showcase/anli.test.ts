/*
 * Covers the worker's case gallery on a fake platform: adding and editing a case with up to three
 * photos, the paged list, and the album with its slides and delete button. The screens work
 * together through the `refresh` event: saving or deleting sends it, and the list and album load
 * again when they hear it. The helpers supply numbered uploads, local pictures and paged rows, so
 * an expected result can be traced to the request that produced it. Album tests run on fake timers
 * and must restore the real ones at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../../platform/host'
import { fakePlatform, flush, okBody, openPage, type FakePlatform } from '../../testing'
import { Anli } from './anli'
import { Anliadd } from './anliadd'
import { Anliedit } from './anliedit'
import { Anlixiangce } from './anlixiangce'
import { endpoints } from '../../../../contract/http'

const UPLOAD = endpoints.imgupload.path
const INFO = endpoints.caseinfo.path
const LIST = endpoints.catelist.path

/** An upload endpoint that numbers what it stores: p1, p2, ...; or refuses while `refusing`. */
let refusing = false
function uploads(platform: FakePlatform) {
  let n = 0
  // The flag is shared by the whole module, so it is reset here; otherwise a test that set it
  // would make later uploads fail.
  refusing = false
  platform.host.http.answer(UPLOAD, () => {
    // A refusal leaves before the counter moves, so numbers count stored pictures only.
    if (refusing) return { code: 0, msg: '只能上传图片', data: {} }
    n++
    return okBody({ urlpath: `http://h/p${n}.jpg`, filepath: `/uploads/p${n}.jpg` }, '上传成功', 2)
  })
}

function picks(platform: FakePlatform, count: number) {
  for (let i = 0; i < count; i++) platform.host.device.pictures.push({ path: `blob:local${i}`, blob: new Blob(['x']) })
}

async function addForm(photos = 0) {
  const platform = fakePlatform()
  uploads(platform)
  picks(platform, photos)
  const opened = await openPage(Anliadd, { platform, win: 'win_anliadd' })
  // Awaited one at a time, so picture 1 is stored as p1 in the first slot, picture 2 as p2 in the
  // second, and so on.
  for (let i = 0; i < photos; i++) await opened.vm.getPicture()
  return opened
}

/**
 * Shortens the stored paths to their names, so '/uploads/p1.jpg' reads as 'p1' and slot order is
 * easy to compare.
 */
const paths = (vm: Anliadd) => vm.slots.map((s) => s.filepath.replace('/uploads/', '').replace('.jpg', ''))

describe('case photo slots', () => {
  it('three uploads fill the slots; removing the first moves the others up and the next lands last', async () => {
    const { vm, host } = await addForm(3)
    expect(paths(vm)).toEqual(['p1', 'p2', 'p3'])
    // `hidedefault` is false when all three slots are taken and true while there is room. The
    // numbered fields mirror the slots in order.
    expect(vm).toMatchObject({ num: 3, hidedefault: false, oneimg: 'http://h/p1.jpg', threefilepath: '/uploads/p3.jpg' })
    expect(host.http.last(UPLOAD)!.file).toMatchObject({ name: expect.any(String) })
    // Three uploads ask for the storage permission only once.
    expect(host.permissions.requested).toEqual([['storage']])

    vm.deleimg(0)
    expect(paths(vm)).toEqual(['p2', 'p3'])
    // Index 0 is removed, so p2 moves into the first slot and the third slot's fields become empty
    // rather than keeping p3.
    expect(vm).toMatchObject({ num: 2, hidedefault: true, oneimg: 'http://h/p2.jpg', threeimg: '', threefilepath: '' })
    picks(vm.ctx.platform as FakePlatform, 1)
    await vm.getPicture()
    expect(paths(vm)).toEqual(['p2', 'p3', 'p4'])
    expect(vm.hidedefault).toBe(false)
  })

  it('replacing keeps the count; a cancelled pick or a refused upload changes nothing', async () => {
    const { vm, host } = await addForm(3)
    picks(vm.ctx.platform as FakePlatform, 1)
    // The index counts from 0, so the second photo is replaced; p4 takes the place of p2 and its
    // neighbours stay.
    await vm.changeimg(1)
    expect(paths(vm)).toEqual(['p1', 'p4', 'p3'])
    expect(vm.num).toBe(3)

    await vm.changeimg(1) // the picker comes back empty
    expect(paths(vm)).toEqual(['p1', 'p4', 'p3'])

    refusing = true
    picks(vm.ctx.platform as FakePlatform, 1)
    // Frees a slot first, so that the refusal, and not a full form, is what keeps the new picture
    // out.
    vm.deleimg(2)
    await vm.getPicture()
    expect(paths(vm)).toEqual(['p1', 'p4'])
    expect(host.toasts().at(-1)).toBe('只能上传图片')
    // The progress count is back at zero even though the upload was refused.
    expect(host.ui.progress).toBe(0)
  })

  it('asks for no picture without the storage permission', async () => {
    const platform = fakePlatform()
    platform.host.permissions.willGrant = false
    picks(platform, 1)
    const { vm, host } = await openPage(Anliadd, { platform })
    await vm.getPicture()
    // The waiting picture is still in the list, which shows the picker never took it.
    expect(host.device.pictures).toHaveLength(1)
    expect(host.http.requests).toHaveLength(0)
    expect(vm.num).toBe(0)
  })
})

describe('saving a case', () => {
  // The title is checked before the photos: without a title, the toast is the same with no photo
  // or one.
  it.each([
    ['', 0, '请输入案例标题'],
    ['', 1, '请输入案例标题'],
    ['客厅空调', 0, '请上传案例图片'],
  ])('title %j with %i photos: only the first failing check shows', async (title, photos, toast) => {
    const { vm, host } = await addForm(photos)
    vm.case_name = title
    await vm.tjajax()
    expect(host.toasts()).toEqual([toast])
    expect(host.http.sent(endpoints.addcate.path)).toHaveLength(0)
  })

  it('sends the filled slots keyed from "0", also after a removal, then tells the list and closes', async () => {
    const { vm, host } = await addForm(3)
    // The answers are used in turn: the first save is refused and the second, on the same open
    // form, is accepted.
    host.http.answer(endpoints.addcate.path, { code: 0, msg: '标题太长', data: {} }, okBody({}, '添加成功'))
    vm.case_name = '客厅空调'
    await vm.tjajax()
    expect(host.http.last()!.json).toEqual({
      name: '客厅空调',
      pics: { 0: { thumb: '/uploads/p1.jpg' }, 1: { thumb: '/uploads/p2.jpg' }, 2: { thumb: '/uploads/p3.jpg' } },
    })
    expect(host.toasts().at(-1)).toBe('标题太长')
    expect(host.windows.closed).toEqual([])

    vm.deleimg(1)
    await vm.tjajax()
    const sent = host.http.last()!
    // With the middle photo gone, p3 moves from key 2 to key 1, so the keys have no gap.
    expect(sent.json).toEqual({ name: '客厅空调', pics: { 0: { thumb: '/uploads/p1.jpg' }, 1: { thumb: '/uploads/p3.jpg' } } })
    expect(sent.headers['Content-Type']).toBe('application/json;charset=utf-8')
    // Nobody is signed in on this platform, so the header is sent empty rather than left out.
    expect(sent.headers.mytoken).toBe('')
    expect(host.toasts().at(-1)).toBe('添加成功')
    expect(host.events.names()).toEqual(['refresh'])
    expect(host.windows.closed).toEqual(['win_anliadd'])
    expect(vm.isloading).toBe(false)
  })

  it('an unreachable backend keeps the form', async () => {
    const { vm, host } = await addForm(1)
    host.http.answer(endpoints.addcate.path, { fail: '网络不给力' })
    vm.case_name = 'x'
    await vm.tjajax()
    expect(host.toasts().at(-1)).toBe('网络不给力')
    // The loading flag is down again after the failure, and the title and photo are kept.
    expect(vm).toMatchObject({ num: 1, case_name: 'x', isloading: false })
    expect(host.events.log).toEqual([])
  })

  it('the edit screen loads the first three of five photos and saves three', async () => {
    const platform = fakePlatform()
    const pics = [1, 2, 3, 4, 5].map((i) => ({ picurl: `http://h/e${i}.jpg`, thumb: `/uploads/e${i}.jpg` }))
    platform.host.http.answer(INFO, okBody({ example_info: { id: 9, name: '旧标题', pics } }))
    platform.host.http.answer(endpoints.editcate.path, okBody({}, '修改成功'))
    const { vm, host } = await openPage(Anliedit, { platform, params: { id: 9 } })
    expect(host.http.last(INFO)!.fields).toEqual({ id: '9' })
    expect(vm).toMatchObject({ case_name: '旧标题', num: 3, hidedefault: false, twoimg: 'http://h/e2.jpg' })
    await vm.tjajax()
    // Photos e4 and e5 never entered a slot, so saving sends only the first three, and the id goes
    // out as text.
    expect(host.http.last()!.json).toEqual({
      example_id: '9',
      name: '旧标题',
      pics: { 0: { thumb: '/uploads/e1.jpg' }, 1: { thumb: '/uploads/e2.jpg' }, 2: { thumb: '/uploads/e3.jpg' } },
    })
  })

  // In the second row null and 'a' are dropped. The third entry still counts because it has a
  // stored path, though its picture address must not reach the slot.
  it.each([
    ['without pics', { id: 9, name: 'x' }, 0],
    ['with broken pics', { id: 9, name: 'x', pics: [null, 'a', { picurl: 'javascript:1', thumb: '/uploads/a.jpg' }] }, 1],
  ])('the edit screen takes a case %s', async (_k, info, num) => {
    const platform = fakePlatform()
    platform.host.http.answer(INFO, okBody({ example_info: info }))
    const { vm } = await openPage(Anliedit, { platform, params: { id: 9 } })
    expect(vm.num).toBe(num)
    expect(vm.hidedefault).toBe(true)
    expect(vm.slots.every((s) => !s.img.startsWith('javascript'))).toBe(true)
  })
})

/** A backend holding `total` cases, served ten a page. */
function cases(total: number) {
  return (req: HttpRequest) => {
    const page = Number(req.fields?.page)
    const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1, name: `c${i + 1}`, pics: [] }))
    // Pages count from 1: with 25 cases, page 2 gives 11 to 20 and page 3 the last five. A page
    // past the end is an empty list.
    return okBody({ list: rows.slice((page - 1) * 10, page * 10) })
  }
}

describe('case list', () => {
  // A page with fewer than ten rows ends the list. Four cases need no second request and show no
  // toast; ten fill page 1, so an empty page 2 is what reveals the end; none at all show the toast
  // on page 1.
  it.each([
    [4, [1], []],
    [10, [1, 2], ['已加载全部内容']],
    [0, [1], ['已加载全部内容']],
  ])('%i cases: pages %j, toasts %j', async (total, pages, toasts) => {
    const platform = fakePlatform()
    platform.host.http.answer(LIST, cases(total))
    const { vm, host } = await openPage(Anli, { platform })
    // Three calls are made every time, so a request beyond the end would appear among the pages
    // sent.
    for (let i = 0; i < 3; i++) {
      vm.loadmore()
      await flush()
    }
    expect(host.http.sent(LIST).map((r) => r.fields)).toEqual(pages.map((page) => ({ page, rows: 10 })))
    expect(host.toasts()).toEqual(toasts)
    expect(vm.showwu).toBe(total === 0)
  })

  it('refresh reloads from page 1, can page on again, and drops a page asked for before it', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(LIST, cases(25))
    const { vm, host } = await openPage(Anli, { platform })
    host.http.hold()
    // Page 2 is asked for first and the refresh follows while both replies are held; after release
    // only the ten rows of the new page 1 may remain.
    vm.loadmore()
    host.events.send('refresh')
    await flush()
    host.http.release()
    await flush()
    expect(vm.pages.rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    vm.loadmore()
    await flush()
    // The second 2 shows that the dropped page is asked for again after the refresh, bringing the
    // list to 20 rows.
    expect(host.http.sent(LIST).map((r) => r.fields!.page)).toEqual([1, 2, 1, 2])
    expect(vm.pages.rows).toHaveLength(20)
  })

  it('a case added to an empty list: while the list loads again it shows loading, not 暂无案例', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(LIST, cases(0), cases(1))
    const { vm, host } = await openPage(Anli, { platform })
    expect(vm.showwu).toBe(true)
    // Holding the reply keeps the list between its two states, with no rows yet and a load under
    // way, which is the moment under test.
    host.http.hold()
    host.events.send('refresh')
    await flush()
    expect([vm.showwu, vm.pages.loading]).toEqual([false, true])
    host.http.release()
    await flush()
    expect([vm.showwu, vm.pages.rows.length]).toEqual([false, 1])
  })

  it('opens the add screen and a case album', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(LIST, cases(1))
    const { vm, host } = await openPage(Anli, { platform })
    vm.openanliadd()
    vm.openanlixiangce(vm.pages.rows[0]!)
    expect(host.windows.opened).toEqual([
      { name: 'win_anliadd', page: 'anliadd_win', params: undefined },
      { name: 'win_anlixiangce', page: 'anlixiangce_win', params: { id: 1 } },
    ])
  })
})

describe('case album', () => {
  async function album(...answers: unknown[]) {
    // Set before the page opens, so the delay before the slides is already under the test's
    // control.
    vi.useFakeTimers()
    const platform = fakePlatform()
    platform.host.http.answer(INFO, ...answers)
    const opened = await openPage(Anlixiangce, { platform, params: { id: 5 }, win: 'win_anlixiangce' })
    return opened
  }
  const info = (...names: string[]) =>
    okBody({ example_info: { id: 5, name: 'x', pics: names.map((n) => ({ picurl: `http://h/${n}.jpg`, thumb: n })) } })

  it('builds the slides 100 ms after the photos arrive and rebuilds them from a fresh load on refresh', async () => {
    const { vm, host } = await album(info('a', 'b'), info('c', 'd', 'e'))
    expect(vm.list).toHaveLength(2)
    expect(vm.swiper).toBe(false)
    vi.advanceTimersByTime(100)
    expect(vm.swiper).toBe(true)
    expect(host.ui.statusBars).toEqual(['light'])
    // The counter is compared with its earlier value, because the second set of slides must raise
    // it by exactly one.
    const built = vm.build

    host.events.send('refresh')
    await flush()
    expect(host.http.sent(INFO)).toHaveLength(2)
    expect(vm.list.map((p) => p.picurl)).toEqual(['http://h/c.jpg', 'http://h/d.jpg', 'http://h/e.jpg'])
    // The slides are taken down as soon as the new photos are in, and come back only after another
    // 100 ms.
    expect(vm.swiper).toBe(false)
    vi.advanceTimersByTime(100)
    expect(vm.swiper).toBe(true)
    expect(vm.build).toBe(built + 1)
    vi.useRealTimers()
  })

  it('deletes only after "确定", then tells the list and closes', async () => {
    const { vm, host } = await album(info('a'))
    host.http.answer(endpoints.delecate.path, { code: 0, msg: '案例不存在或已删除', data: {} }, okBody({}, '删除成功'))
    // No answer is queued for this dialog, which counts as not confirmed, so no delete request
    // goes out.
    await vm.dele()
    expect(host.ui.confirms).toEqual([{ msg: '您确定要删除该案例吗?', opts: { title: 'Zorvan友情提示:', buttons: ['确定', '取消'] } }])
    expect(host.http.sent(endpoints.delecate.path)).toHaveLength(0)

    // Two confirmations for the two calls below: the first delete is refused by the server and
    // leaves the album open, the second succeeds.
    host.ui.confirmAnswers.push(1, 1)
    await vm.dele()
    expect(host.toasts()).toEqual(['案例不存在或已删除'])
    expect(host.windows.closed).toEqual([])
    await vm.dele()
    await flush()
    expect(host.http.last()!.fields).toEqual({ example_id: '5' })
    expect(host.toasts().at(-1)).toBe('删除成功')
    expect(host.events.names()).toEqual(['refresh'])
    expect(host.windows.closed).toEqual(['win_anlixiangce'])
    // The album also listens for `refresh`, yet its own delete must not make it load the case that
    // has just gone.
    expect(host.http.sent(INFO)).toHaveLength(1)
    expect(host.ui.progress).toBe(0)
    vi.useRealTimers()
  })

  it('opens the edit screen with the case id', async () => {
    const { vm, host } = await album(info('a'))
    vm.openanliedit()
    expect(host.windows.opened).toEqual([{ name: 'win_anliedit', page: 'anliedit_win', params: { id: 5 } }])
    vi.useRealTimers()
  })
})
