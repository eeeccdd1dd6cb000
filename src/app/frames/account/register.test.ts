/*
 * Drives the registration form and the region window on a fake host: a test opens a page, sets its
 * fields or calls its methods, then reads back the requests, toasts, alerts, events and closed
 * windows the host has recorded. The two pages are opened apart and share only the
 * register_city_sele event, which the region window sends and the form listens for. Answers have
 * to be queued before the call that asks for them; for the region window that means before it
 * opens, because it loads its tree at start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, okBody, openPage, fakePlatform, TEST_RTK } from '../../testing'
import { Register } from './register'
import { RegisterCitySele } from './registerCitySele'
import { endpoints } from '../../../../contract/http'

const VERIFY = endpoints.verify.path
const REGISTER = endpoints.doregister.path
const CITIES = endpoints.citylists.path

/**
 * Province, city, district: the districts alone carry an adcode and a company_id, here a number
 * although the page sends it on as text. 北京市 holds a city of the same name, and 深圳市 has no
 * districts.
 */
const TREE = {
  regions: [
    {
      name: '北京市',
      children: [
        {
          name: '北京市',
          children: [
            { name: '东城区', adcode: '110101', company_id: 1 },
            { name: '朝阳区', adcode: '110105', company_id: 2 },
          ],
        },
      ],
    },
    {
      name: '广东省',
      children: [
        { name: '广州市', children: [{ name: '天河区', adcode: '440106', company_id: 7 }] },
        { name: '深圳市', children: [] },
      ],
    },
  ],
}

/**
 * Passes the whole of checkForm; isAgree is left out because the page starts with it true. The
 * refusal rows below spoil one field at a time.
 */
const FILLED = {
  phone: '13755556666',
  realname: '赵六',
  verifyCode: '123456',
  agentInfo: { cityName: '朝阳区', cityadcode: '110105', cityCompany_id: '2' },
}

// The countdown after a code is sent runs on timers; faked, it can be moved on by exactly one
// second without waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration', () => {
  // The rows follow the order of checkForm. The first form lacks phone, region, name and code at
  // once, yet only the phone's toast shows, since the first missing item wins.
  it.each([
    [{}, '请输入帐号'],
    [{ ...FILLED, agentInfo: { cityName: '', cityadcode: '', cityCompany_id: '' } }, '请选择所在区域'],
    [{ ...FILLED, realname: '' }, '请输入您的真实姓名'],
    [{ ...FILLED, verifyCode: '' }, '请输入验证码'],
    [{ ...FILLED, isAgree: false }, '请勾选注册协议'],
  ])('%j is refused with %s', async (form, toast) => {
    const { vm, host } = await openPage(Register)
    Object.assign(vm, form)
    await vm.doRegister()
    expect(host.toasts()).toEqual([toast])
    // The form is checked before the request is built, so a refused form costs no call.
    expect(host.http.requests).toHaveLength(0)
  })

  it("registers with rtk only and check 3, shows the backend's text and closes", async () => {
    const { vm, host } = await openPage(Register, { win: 'win_register' })
    // A sign-in is stored on purpose: the exact header match below then shows that its token stays
    // out of the request, and the last check that registering leaves the stored sign-in as it was.
    host.store.set('user', { islogin: true, mytoken: 'tk' })
    Object.assign(vm, FILLED)
    host.http.answer(REGISTER, okBody({}, '注册成功，登录密码已通过短信发送'))
    await vm.doRegister()
    const sent = host.http.last(REGISTER)!
    expect(sent.headers).toEqual({ rtk: TEST_RTK })
    expect(sent.fields).toEqual({ company_id: '2', phone: '13755556666', realname: '赵六', verify: '123456', check: 3 })
    expect(host.ui.alerts).toEqual(['注册成功，登录密码已通过短信发送'])
    expect(host.windows.closed).toEqual(['win_register'])
    expect(host.store.get('user')).toEqual({ islogin: true, mytoken: 'tk' })
  })

  // A refusal by the backend and a failed connection end alike: the message as a toast, the window
  // still open and the typed phone kept for another try.
  it.each([
    ['refused', { code: 0, msg: '该手机号已注册', data: {} }, '该手机号已注册'],
    ['unreachable', { fail: '网络错误' }, '网络错误'],
  ])('a %s registration keeps the form', async (_k, body, toast) => {
    const { vm, host } = await openPage(Register)
    Object.assign(vm, FILLED)
    host.http.answer(REGISTER, body)
    await vm.doRegister()
    expect(host.toasts()).toEqual([toast])
    expect(host.windows.closed).toEqual([])
    expect(vm.phone).toBe('13755556666')
  })

  it('the code goes out with rtk only and check 2; a second tap in the countdown sends nothing, a bad number still toasts', async () => {
    const { vm, host } = await openPage(Register)
    host.store.set('user', { islogin: true, mytoken: 'tk' })
    host.http.answer(VERIFY, okBody())
    vm.phone = '13755556666'
    await vm.verify()
    expect(host.http.last(VERIFY)).toMatchObject({ method: 'POST', headers: { rtk: TEST_RTK }, fields: { phone: '13755556666', check: 2 } })
    // toMatchObject above would let an extra header pass; this exact comparison is what rules out
    // mytoken.
    expect(host.http.last(VERIFY)!.headers).toEqual({ rtk: TEST_RTK })
    expect(vm.verifyText).toBe('重新发送（60）')
    // One second into the countdown the text has gone from 60 to 59. The next tap sends nothing
    // and says nothing, while the short number after it still toasts, so the number is checked
    // ahead of the countdown.
    vi.advanceTimersByTime(1000)
    await vm.verify()
    vm.phone = '123'
    await vm.verify()
    expect(host.http.sent(VERIFY)).toHaveLength(1)
    expect(host.toasts()).toEqual(['短信验已发送成功，请注意查收！', '请输入正确的手机号码'])
    expect(vm.verifyText).toBe('重新发送（59）')
  })

  it('takes the region chosen in the region window, and opens the agreement', async () => {
    const { vm, host } = await openPage(Register)
    // The company id arrives as the number 2 and is kept as '2', the form in which checkForm and
    // the request use it.
    host.events.send('register_city_sele', { cityName: '朝阳区', cityadcode: '110105', cityCompany_id: 2 })
    await flush()
    expect(vm.agentInfo).toEqual({ cityName: '朝阳区', cityadcode: '110105', cityCompany_id: '2' })
    vm.openCitySele()
    vm.openArtInfo()
    expect(host.windows.opened).toEqual([
      { name: 'win_registerCitySele', page: 'registerCitySele_win', params: undefined },
      { name: 'win_artinfo', page: 'artinfo_win', params: { title: '工人注册协议', id: 3 } },
    ])
  })
})

describe('region choice', () => {
  // The agent id and the answer are set before the page opens, as its start reads both. With
  // agentid left out the store holds none, which is the case of the empty company_id header
  // further down.
  async function regions(body: unknown = okBody(TREE), agentid?: string) {
    const platform = fakePlatform()
    if (agentid !== undefined) platform.host.store.set('agentid', agentid)
    platform.host.http.answer(CITIES, body)
    return openPage(RegisterCitySele, { platform, win: 'win_registerCitySele' })
  }

  it('loads the tree with the stored agent and walks province, city, district', async () => {
    const { vm, host } = await regions(okBody(TREE), '2')
    expect(host.http.last(CITIES)).toMatchObject({ method: 'GET', headers: { rtk: TEST_RTK, company_id: '2' } })
    expect(vm.allstate).toEqual(['北京市', '广东省'])
    expect(vm.showBack).toBe(true)
    // With no province chosen, neither the city tab nor the district tab opens: tab stays 0.
    vm.tabclick(1)
    vm.tabclick(2)
    expect(vm.tab).toBe(0)
    vm.stateclick(1)
    expect([vm.tab, vm.selestate, vm.allcity.map((c) => c.name)]).toEqual([1, '广东省', ['广州市', '深圳市']])
    // A province alone opens the city tab only; the district tab stays shut until a city is
    // picked.
    vm.tabclick(2)
    expect(vm.tab).toBe(1)
    vm.cityclick(0)
    expect([vm.tab, vm.selecity, vm.seledistrict]).toEqual([2, '广州市', '选择区/县'])
    // another province resets city and district, and the district tab waits for a city
    vm.tabclick(0)
    vm.stateclick(0)
    expect([vm.selecity, vm.seledistrict]).toEqual(['请选择市', '选择区/县'])
    // 广州市 was picked earlier, but the change of province has dropped it, so the district tab is
    // shut again.
    vm.tabclick(2)
    expect(vm.tab).toBe(1)
    vm.cityclick(0)
    // Index 1 under 北京市 is 朝阳区, whose company_id 2 goes out as '2'.
    vm.districtclick(1)
    await flush()
    expect(host.events.log).toEqual([
      { name: 'register_city_sele', payload: { cityName: '朝阳区', cityadcode: '110105', cityCompany_id: '2' } },
    ])
    expect(host.windows.closed).toEqual(['win_registerCitySele'])
  })

  // The odd row is an accepted answer with malformed entries: null and 'x' are dropped, the name 5
  // becomes '5', and children that are no list count as none. It brings no toast, hence the null
  // in the last column.
  it.each([
    ['refused', { code: 0, msg: '暂无开通城市', data: {} }, '暂无开通城市'],
    ['unreachable', { fail: '网络错误' }, '网络错误'],
    ['odd', okBody({ regions: [null, 'x', { name: 5, children: 'no' }] }), null],
  ])('a %s tree leaves safe lists', async (_k, body, toast) => {
    const { vm, host } = await regions(body)
    // Without a stored agent the header is still sent, with empty text.
    expect(host.http.last(CITIES)!.headers).toEqual({ rtk: TEST_RTK, company_id: '' })
    expect(host.toasts()).toEqual(toast ? [toast] : [])
    if (!toast) {
      expect(vm.allstate).toEqual(['5'])
      vm.stateclick(0)
      expect(vm.allcity).toEqual([])
    } else expect(vm.allstate).toEqual([])
  })

  it('the back arrow sends nothing', async () => {
    const { vm, host } = await regions()
    vm.closewin()
    expect(host.events.log).toEqual([])
    expect(host.windows.closed).toEqual(['win_registerCitySele'])
  })
})
