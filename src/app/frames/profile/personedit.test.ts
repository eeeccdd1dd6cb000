/*
 * Drives the profile editor against a fake platform and checks both the page's fields and what the
 * platform recorded: requests, toasts, windows, confirms and events. A helper opens the page on
 * its own platform with a stored user and a canned profile answer, so the form has already loaded,
 * or failed to, when a test takes over. Tests then call the page's methods directly, registering
 * the save or upload answer before the call that needs it. Several expectations depend on the
 * default profile, where services 1 and 3 are chosen and 2 and 4 remain.
 */
import { describe, expect, it } from 'vitest'
import { flush, okBody, openPage, fakePlatform, TEST_RTK } from '../../testing'
import { Personedit } from './personedit'
import { endpoints } from '../../../../contract/http'

const DETAIL = endpoints.persondata.path
const SAVE = endpoints.saveinfo.path
const UPLOAD = endpoints.imgupload.path

/**
 * `is_sel` decides the group at load: `skill(3, 1)` starts among the chosen, `skill(4)` among the
 * remaining.
 */
const skill = (id: number, is_sel = 0) => ({ id, name: `服务${id}`, is_sel, sort: id })

/**
 * Overrides are spread last, so a test replaces single fields and keeps the rest. `skills` is
 * `unknown` so that a test can also pass null for a record without services.
 */
function profile(info: Record<string, unknown> = {}, skills: unknown = [skill(1, 1), skill(2), skill(3, 1), skill(4)]) {
  return okBody({
    info: {
      nickname: '李师傅',
      age: '35',
      experience: '8年',
      census: '北京',
      day_price: '300',
      summary: '准时',
      thumb: '/uploads/a.jpg',
      picurl: 'http://m/uploads/a.jpg',
      ...info,
    },
    skills,
  })
}

/**
 * The user, the answer and the permission are set before the page opens, because `start` loads the
 * profile at once. A null user leaves the store without a sign-in, while an undefined body falls
 * back to the default profile.
 */
async function editor(body: unknown = profile(), user: Record<string, unknown> | null = { islogin: true, mytoken: 'tk' }) {
  const platform = fakePlatform()
  if (user) platform.host.store.set('user', user)
  platform.host.http.answer(DETAIL, body)
  platform.host.permissions.granted.add('storage')
  return openPage(Personedit, { platform })
}

const names = (l: { name?: unknown }[]) => l.map((s) => s.name)
const picture = () => ({ path: 'blob:x', blob: new Blob(['x'], { type: 'image/jpeg' }) })

describe('profile editing', () => {
  it('fills the form and splits the services into chosen and remaining', async () => {
    const { vm, host } = await editor()
    expect(host.http.last(DETAIL)).toMatchObject({ method: 'POST', headers: { rtk: TEST_RTK, mytoken: 'tk' } })
    expect([vm.realname, vm.age, vm.experience, vm.census, vm.day_price, vm.summary]).toEqual([
      '李师傅',
      '35',
      '8年',
      '北京',
      '300',
      '准时',
    ])
    // `touxiang` is the address shown; `touxiangfile` is the stored path, which is what a save
    // sends as `thumb`.
    expect([vm.touxiang, vm.touxiangfile]).toEqual(['http://m/uploads/a.jpg', '/uploads/a.jpg'])
    expect(names(vm.myfuwu)).toEqual(['服务1', '服务3'])
    expect(names(vm.remainlist)).toEqual(['服务2', '服务4'])
  })

  it('leaves inputs empty for empty or zero values, and the default avatar without a stored path', async () => {
    // Number 0, text '0' and null all make `fillValue` return undefined, so those inputs keep
    // their initial empty text. The nickname holding markup stays plain text as typed. A picture
    // address is given too, but the empty `thumb` decides, so no avatar is shown.
    const { vm } = await editor(
      profile({ age: 0, day_price: '0', summary: null, nickname: '<b>x</b>', thumb: '', picurl: 'http://m/b.jpg' }, null),
    )
    expect([vm.age, vm.day_price, vm.summary, vm.realname]).toEqual(['', '', '', '<b>x</b>'])
    expect([vm.touxiang, vm.touxiangfile]).toEqual(['', ''])
    expect([vm.myfuwu, vm.remainlist]).toEqual([[], []])
  })

  // Without a sign-in, `getuser` opens the login window and returns before asking for the profile,
  // hence no toast. In the other two rows the load itself fails and its message is shown.
  it.each([
    ['not signed in', null, undefined, ['win_login'], []],
    ['unreachable', { islogin: true, mytoken: 'tk' }, { fail: '网络错误' }, [], ['网络错误']],
    ['refused', { islogin: true, mytoken: 'tk' }, { code: 0, msg: '登录已失效', data: {} }, [], ['登录已失效']],
  ])('%s at start', async (_k, user, body, wins, toasts) => {
    const { vm, host } = await editor(body, user)
    expect(host.windows.opened.map((w) => w.name)).toEqual(wins)
    expect(host.toasts()).toEqual(toasts)
    expect(vm.realname).toBe('')
  })

  it('adds while fewer than four are chosen, each move to the end of its group', async () => {
    const { vm } = await editor(profile({}, [skill(1, 1), skill(2, 1), skill(3, 1), skill(4), skill(5), skill(6)]))
    vm.addfuwu(0)
    expect(names(vm.myfuwu)).toEqual(['服务1', '服务2', '服务3', '服务4'])
    // Four are chosen by now, so this call changes nothing and services 5 and 6 stay where they
    // are.
    vm.addfuwu(0)
    expect(names(vm.remainlist)).toEqual(['服务5', '服务6'])
    vm.removefuwu(1)
    expect(names(vm.remainlist)).toEqual(['服务5', '服务6', '服务2'])
    // Index 2 is service 2, which the removal put at the end of the remaining list; it rejoins
    // behind service 4 and does not regain its old place.
    vm.addfuwu(2)
    expect(names(vm.myfuwu)).toEqual(['服务1', '服务3', '服务4', '服务2'])
  })

  it('says when the four-service limit is reached; a record with more can be brought within it', async () => {
    // Five chosen services exceed the limit of four. Loading keeps them all; the limit is applied
    // when one is added, and removal is always allowed.
    const { vm, host } = await editor(profile({}, [1, 2, 3, 4, 5].map((i) => skill(i, 1)).concat([skill(6)])))
    vm.addfuwu(0)
    expect(host.toasts()).toEqual(['最多可选择4个服务'])
    vm.removefuwu(0)
    expect(names(vm.myfuwu)).toEqual(['服务2', '服务3', '服务4', '服务5'])
    host.http.answer(SAVE, okBody({}, '保存成功'))
    await vm.submit()
    // Keys are rebuilt from the present positions at each save, so removing the first service
    // leaves no gap: 0 to 3, not 1 to 4.
    expect(Object.keys((host.http.last(SAVE)!.json as { skills: object }).skills)).toEqual(['0', '1', '2', '3'])
  })

  // `checkForm` runs before the request is built, so a refused price costs one toast and no
  // traffic. A negative amount gets the same words as letters do.
  it.each([
    ['day_price', 'abc', '价格须为数字，如 88 或 88.50'],
    ['day_price', '0.001', '价格最多两位小数'],
    ['day_price', '-300', '价格须为数字，如 88 或 88.50'],
  ] as const)('refuses a day price %s %j that would not be stored as typed, and sends nothing', async (field, value, toast) => {
    const { vm, host } = await editor()
    vm[field] = value
    await vm.submit()
    expect([host.toasts(), host.http.sent(SAVE).length]).toEqual([[toast], 0])
  })

  // A save does not depend on `changed`, and the price check admits zero, so all four rows reach
  // the marketplace. Its refusal is then shown in its own words.
  it.each([
    ['nothing changed', {}],
    ['an empty nickname', { realname: '' }],
    ['an age in words', { age: '三十' }],
    ['a day price of 0', { day_price: '0' }],
  ] as const)('确认 sends with %s, and the marketplace has the say', async (_k, typed) => {
    const { vm, host } = await editor()
    Object.assign(vm, typed)
    host.http.answer(SAVE, { code: 0, msg: '请输入昵称', data: {} })
    await vm.submit()
    expect(host.http.sent(SAVE)).toHaveLength(1)
    // The input `realname` travels as `nickname`; the other inputs keep their names in the
    // request.
    expect(host.http.last(SAVE)!.json).toMatchObject(
      Object.fromEntries(Object.entries(typed).map(([k, v]) => [k === 'realname' ? 'nickname' : k, v])),
    )
    expect(host.toasts()).toEqual(['请输入昵称'])
  })

  it('saves nothing over a profile that never came', async () => {
    const failed = await editor({ fail: '网络错误' })
    failed.vm.realname = '新名字'
    await failed.vm.submit()
    // The last toast is read because the failed load has already shown one. `loaded` is still
    // null, which is what stops the save.
    expect(failed.host.toasts().at(-1)).toBe('资料还没有加载，请稍后再试')
    expect(failed.host.http.sent(SAVE)).toHaveLength(0)
  })

  it('keeps edits not yet saved across a reload; leaving the form drops them', async () => {
    const { vm: first, ...platform } = await editor()
    first.realname = '李大师傅'
    first.addfuwu(1)
    // Opening a second page on the same platform, with the first not disposed, stands for a
    // reload. The record loads first and the draft is laid over it, so the untouched age is still
    // 35 and `changed` is true against the loaded form.
    const again = (await openPage(Personedit, { platform })).vm
    expect([again.realname, again.age, names(again.myfuwu), names(again.remainlist), again.changed]).toEqual([
      '李大师傅',
      '35',
      ['服务1', '服务3', '服务4'],
      ['服务2'],
      true,
    ])
    // Disposing is what leaving the form does: the draft goes, and the next page shows the plain
    // record.
    again.dispose()
    const fresh = (await openPage(Personedit, { platform })).vm
    expect([fresh.realname, fresh.changed]).toEqual(['李师傅', false])
  })

  it('asks before going back over unsaved changes, a picked avatar too', async () => {
    const { vm, host } = await editor()
    await vm.goBack()
    expect([host.ui.confirms.length, host.windows.closed.length]).toEqual([0, 1])

    const picked = await editor()
    picked.host.device.pictures = [picture()]
    picked.host.http.answer(UPLOAD, okBody({ urlpath: 'http://m/uploads/n.jpg', filepath: '/uploads/n.jpg' }))
    await picked.vm.getPicture()
    // Answers count the buttons from 1: 2 is 继续编辑 and keeps the window open, 1 is 放弃 and closes
    // it. The upload alone makes the form count as changed, since the stored path is part of the
    // compared state.
    picked.host.ui.confirmAnswers.push(2, 1)
    await picked.vm.goBack()
    expect(picked.host.windows.closed).toEqual([])
    await picked.vm.goBack()
    expect(picked.host.ui.confirms[0]).toEqual({
      msg: '修改的资料还没有保存，确定放弃修改吗？',
      opts: { title: '放弃修改', buttons: ['放弃', '继续编辑'] },
    })
    expect(picked.host.windows.closed).toHaveLength(1)
  })

  it('saves the typed texts, the present avatar and the chosen services keyed by position with cate_id', async () => {
    const { vm, host } = await editor()
    // Index 1 of the remaining services 2 and 4 is service 4, so the chosen ones become 1, 3 and
    // 4.
    vm.addfuwu(1)
    vm.age = '36'
    host.http.answer(SAVE, okBody({}, '保存成功'))
    await vm.submit()
    await flush()
    const sent = host.http.last(SAVE)!
    expect(sent).toMatchObject({
      method: 'POST',
      headers: { rtk: TEST_RTK, mytoken: 'tk', 'Content-Type': 'application/json;charset=utf-8' },
    })
    // Service 4 goes out with `is_sel` still 0: being listed under `skills` marks it as chosen,
    // and the loaded flag is passed on untouched.
    expect(sent.json).toEqual({
      nickname: '李师傅',
      thumb: '/uploads/a.jpg',
      age: '36',
      experience: '8年',
      census: '北京',
      day_price: '300',
      summary: '准时',
      skills: {
        0: { ...skill(1, 1), cate_id: 1 },
        1: { ...skill(3, 1), cate_id: 3 },
        2: { ...skill(4, 0), cate_id: 4 },
      },
    })
    expect(host.toasts()).toEqual(['保存成功'])
    // One request from opening the page and one from the reload after the save; `person_change` is
    // sent after that reload.
    expect(host.http.sent(DETAIL)).toHaveLength(2)
    expect(host.events.names()).toEqual(['person_change'])
    expect(vm.isloading).toBe(false)
  })

  it('saves no services as an empty record and no avatar as an empty thumb', async () => {
    const { vm, host } = await editor(profile({ thumb: '' }, [skill(1, 1)]))
    vm.removefuwu(0)
    host.http.answer(SAVE, okBody())
    await vm.submit()
    expect(host.http.last(SAVE)!.json).toMatchObject({ thumb: '', skills: {} })
  })

  // A network failure raises an alert and a refusal a toast. Both return before the reload, which
  // would overwrite the typed name, and before the event.
  it.each([
    ['unreachable', { fail: '网络错误' }, 'alert'],
    ['refused', { code: 0, msg: '最多可选择4个服务', data: {} }, 'toast'],
  ])('a %s save keeps the form and clears the loading layer', async (_k, body, how) => {
    const { vm, host } = await editor()
    vm.realname = '新名字'
    host.http.answer(SAVE, body)
    await vm.submit()
    expect(vm.isloading).toBe(false)
    expect(vm.realname).toBe('新名字')
    if (how === 'alert') expect(host.ui.alerts).toEqual(['网络错误'])
    else expect(host.toasts()).toEqual(['最多可选择4个服务'])
    expect(host.events.log).toEqual([])
  })

  it.each([
    [
      'stored (code 2 counts)',
      { code: 2, msg: '', data: { urlpath: 'http://m/uploads/n.jpg', filepath: '/uploads/n.jpg' } },
      ['http://m/uploads/n.jpg', '/uploads/n.jpg'],
      [],
    ],
    ['refused', { code: 0, msg: '只能上传图片', data: {} }, ['http://m/uploads/a.jpg', '/uploads/a.jpg'], ['只能上传图片']],
    ['unreachable', { fail: '网络错误' }, ['http://m/uploads/a.jpg', '/uploads/a.jpg'], ['网络错误']],
  ])('a new avatar %s', async (_k, body, avatar, toasts) => {
    const { vm, host } = await editor()
    host.device.pictures = [picture()]
    host.http.answer(UPLOAD, body)
    await vm.getPicture()
    const sent = host.http.last(UPLOAD)!
    expect(sent).toMatchObject({ method: 'POST', headers: { rtk: TEST_RTK, mytoken: 'tk' } })
    expect(sent.file!.name).toBe('picture.jpg')
    expect(sent.fields).toBeUndefined()
    expect([vm.touxiang, vm.touxiangfile]).toEqual(avatar)
    expect(host.toasts()).toEqual(toasts)
  })

  it('a cancelled picker or a refused permission sends nothing', async () => {
    const { vm, host } = await editor()
    // No picture has been set, so this stands for a cancelled picker and ends silently.
    await vm.getPicture()
    host.permissions.granted.clear()
    host.permissions.willGrant = false
    // A picture is available this time, so the refused permission is what stops the upload, and it
    // accounts for the single toast.
    host.device.pictures = [picture()]
    await vm.getPicture()
    expect(host.http.sent(UPLOAD)).toHaveLength(0)
    expect(host.toasts()).toEqual(['权限开启失败'])
    expect(vm.touxiangfile).toBe('/uploads/a.jpg')
  })
})
