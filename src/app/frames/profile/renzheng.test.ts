/*
 * Drives the identity form through a fake platform: two card photos are uploaded, a name and ID
 * number are typed, and `tjajax` files them. `form` opens the page signed in, and `upload` feeds
 * one picture and one chosen server answer into the matching photo method. The cases follow the
 * form's life: the checks that stop it, photo replacement, an accepted filing, a reload from the
 * saved draft, and a filing that fails. Toasts, sent requests, events and closed windows on the
 * fake host are the evidence.
 */
import { describe, expect, it } from 'vitest'
import { flush, okBody, openPage, fakePlatform, TEST_RTK } from '../../testing'
import { Renzheng } from './renzheng'
import { CERT_PHOTO_FILE, endpoints } from '../../../../contract/http'

const UPLOAD = endpoints.imgupload.path
const APPLY = endpoints.renzheng.path
const picture = () => ({ path: 'blob:x', blob: new Blob(['x'], { type: 'image/jpeg' }) })
const stored = (n: string) => okBody({ urlpath: `http://m/uploads/${n}.jpg`, filepath: `/uploads/${n}.jpg` }, '上传成功')

/**
 * The upload answer is read through a closure at request time, so a test can change this between
 * two uploads on the same page.
 */
let next: unknown

async function form() {
  const platform = fakePlatform()
  platform.host.http.answer(UPLOAD, () => next)
  platform.host.store.set('user', { islogin: true, mytoken: 'tk' })
  platform.host.permissions.granted.add('storage')
  return openPage(Renzheng, { platform, win: 'win_renzheng' })
}

async function upload(vm: Renzheng, host: Awaited<ReturnType<typeof form>>['host'], side: 'zheng' | 'fan', body: unknown) {
  // The picture list is replaced, not extended, and both it and the answer must be in place before
  // the photo method runs.
  host.device.pictures = [picture()]
  next = body
  await (side === 'zheng' ? vm.getzheng() : vm.getfan())
}

/**
 * The check character fits: the weighted sum of the first 17 digits is 167, and 167 mod 11 = 2,
 * which stands for X.
 */
const ID = '11010519491231002X'

describe('real-name certification', () => {
  // Each row passes the checks before the one it names. Two spaces count as a name, because only
  // an empty string is refused. The fourth number fails on its last digit: its sum 142 gives
  // remainder 10, which calls for 2, not 4.
  it.each([
    [{}, [], '请输入您的姓名！'],
    [{ username: '  ' }, [], '请输入您的身份证号码！'],
    [{ username: '王五', id_card: '12345' }, ['zheng', 'fan'], '身份证号码应为18位（末位可为X）'],
    [{ username: '王五', id_card: '110105199001011234' }, ['zheng', 'fan'], '身份证号码校验位不正确，请核对'],
    [{ username: '王五', id_card: ID }, [], '请上传身份证正面照！'],
    [{ username: '王五', id_card: ID }, ['fan'], '请上传身份证正面照！'],
    [{ username: '王五', id_card: ID }, ['zheng'], '请上传身份证反面照！'],
  ] as const)('%j with photos %j stops at %s', async (typed, sides, toast) => {
    const { vm, host } = await form()
    Object.assign(vm, typed)
    for (const s of sides) await upload(vm, host, s, stored(s))
    host.ui.toasts = []
    await vm.tjajax()
    expect(host.toasts()).toEqual([toast])
    expect(host.http.sent(APPLY)).toHaveLength(0)
  })

  it('a failed replacement keeps the previous photo; a failed first upload does not count', async () => {
    const { vm, host } = await form()
    await upload(vm, host, 'zheng', stored('f1'))
    await upload(vm, host, 'zheng', { code: 0, msg: '只能上传图片', data: {} })
    // A failed upload returns before any of the three fields is assigned, so they still describe
    // f1 together.
    expect([vm.zheng, vm.zhengfile, vm.iszheng]).toEqual(['http://m/uploads/f1.jpg', '/uploads/f1.jpg', true])
    // sent under the name the marketplace keeps out of every cache
    expect(host.http.sent(UPLOAD).map((r) => r.file?.name)).toEqual([CERT_PHOTO_FILE, CERT_PHOTO_FILE])
    await upload(vm, host, 'fan', { fail: '网络错误' })
    expect(vm.isfan).toBe(false)
    expect(host.toasts()).toEqual(['只能上传图片', '网络错误'])
  })

  it('sends the two stored paths; an accepted application reloads the centre and closes', async () => {
    const { vm, host } = await form()
    await upload(vm, host, 'zheng', stored('f'))
    await upload(vm, host, 'fan', stored('b'))
    Object.assign(vm, { username: '王五', id_card: ID })
    host.http.answer(APPLY, okBody({}, '提交成功，请等待审核', 2))
    await vm.tjajax()
    await flush()
    expect(host.http.last(APPLY)).toMatchObject({
      method: 'POST',
      headers: { rtk: TEST_RTK, mytoken: 'tk' },
      fields: { realname: '王五', id_card: ID, card_just: '/uploads/f.jpg', card_back: '/uploads/b.jpg' },
    })
    expect(host.ui.toasts.at(-1)).toEqual({ msg: '提交成功，请等待审核', global: true })
    expect(host.events.names()).toEqual(['person_change'])
    expect(host.windows.closed).toEqual(['win_renzheng'])
  })

  it('a reload brings back what was typed; once filed, nothing of it stays on the phone; a future birth date is refused', async () => {
    // `platform` collects what is left beside `vm` and `host`; put together again below, it
    // reopens the page on the same host and store.
    const { vm, host, ...platform } = await form()
    await upload(vm, host, 'zheng', stored('f'))
    await upload(vm, host, 'fan', stored('b'))
    Object.assign(vm, { username: '王五', id_card: ID })
    vm.dispose()
    const again = (await openPage(Renzheng, { platform: { ...platform, host }, win: 'win_renzheng' })).vm
    expect([again.username, again.id_card, again.zhengfile, again.iszheng, again.fanfile, again.isfan, again.zheng]).toEqual([
      '王五',
      ID,
      '/uploads/f.jpg',
      true,
      '/uploads/b.jpg',
      true,
      'http://m/uploads/f.jpg',
    ])
    // The check digit is right here (sum 208, remainder 10, digit 2), so only the birth date
    // 2099-12-31 can be refused.
    again.id_card = '110105209912311232'
    await again.tjajax()
    expect(host.toasts().at(-1)).toBe('身份证号码中的出生日期不正确')
    again.id_card = ID
    host.http.answer(APPLY, okBody({}, '提交成功，请等待审核', 2))
    await again.tjajax()
    again.dispose()
    // The page is disposed first, so a draft written on the way out would be found too. The
    // fallback keeps `JSON.stringify` returning a string when no drafts are stored.
    expect(JSON.stringify(host.store.get('drafts') ?? {})).not.toMatch(/王五|110105|uploads/)
    const later = (await openPage(Renzheng, { platform: { ...platform, host }, win: 'win_renzheng' })).vm
    expect([later.username, later.id_card, later.iszheng, later.isfan]).toEqual(['', '', false, false])
  })

  it.each([
    ['refused', { code: 0, msg: '您的实名认证正在审核中', data: {} }, '您的实名认证正在审核中'],
    ['unreachable', { fail: '网络错误' }, '网络错误'],
  ])('a %s application keeps the form open', async (_k, body, toast) => {
    const { vm, host } = await form()
    await upload(vm, host, 'zheng', stored('f'))
    await upload(vm, host, 'fan', stored('b'))
    Object.assign(vm, { username: '王五', id_card: ID })
    host.http.answer(APPLY, body)
    await vm.tjajax()
    expect(host.toasts().at(-1)).toBe(toast)
    // Both a refusal and a network failure leave `tjajax` before the draft is dropped, the event
    // sent or the window closed.
    expect(host.windows.closed).toEqual([])
    expect(host.events.log).toEqual([])
    expect(vm.username).toBe('王五')
  })
})
