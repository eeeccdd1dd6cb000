/*
 * Checks on a table of forms that a double tap sends one request and that the form can be sent
 * again once the answer is in. A row of the table says how to open a screen, fill it so that its
 * own checks pass, submit it and which path the request goes to. One shared test runs the rows,
 * and where a busy name is given it also follows that button's state.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage, type FakePlatform } from '../testing'
import type { Page } from '../page'
import { Credential } from './account/credential'
import { Login } from './account/login'
import { Register } from './account/register'
import { TxForm, CHANNELS } from './finance/txform'
import { Orderinfo } from './hall/orderinfo'
import { Orderinfodone } from './orders/orderinfodone'
import { Orderinfohas } from './orders/orderinfohas'
import { Person } from './profile/person'
import { Personedit } from './profile/personedit'
import { Renzheng } from './profile/renzheng'
import { Reply } from './showcase/reply'
import { endpoints } from '../../../contract/http'

/** The name under which a slow submit shows its button busy, where the screen draws it. */
type Form = [
  name: string,
  open: (p: FakePlatform) => Promise<{ vm: Page }>,
  fill: (vm: never) => void,
  submit: (vm: never) => Promise<void>,
  path: string,
  busy?: string,
]

// every form that sends a request on a tap, filled so that it would go out
const FORMS: Form[] = [
  [
    '注册',
    (platform) => openPage(Register, { platform }),
    (vm: Register) => {
      Object.assign(vm, { phone: '13800138000', realname: '王五', verifyCode: '1234' })
      vm.agentInfo = { cityName: '朝阳区', cityadcode: '110105', cityCompany_id: '2' }
    },
    (vm: Register) => vm.doRegister(),
    endpoints.doregister.path,
  ],
  [
    '登录',
    (platform) => openPage(Login, { platform }),
    (vm: Login) => {
      vm.myform = { account: 'demo', password: 'demo1234' }
    },
    (vm: Login) => vm.dologin(),
    endpoints.dologin.path,
  ],
  [
    '登录密码修改',
    (platform) => openPage(Credential, { platform }, 'password'),
    (vm: Credential) => Object.assign(vm, { verify: '1234', password: 'secret1' }),
    (vm: Credential) => vm.tjajax(),
    endpoints.updatepass.path,
  ],
  [
    '修改资料',
    (platform) => openPage(Personedit, { platform }),
    (vm: Personedit) => {
      vm.realname = '李师傅'
    },
    (vm: Personedit) => vm.tjajax(),
    endpoints.saveinfo.path,
  ],
  [
    '实名认证',
    (platform) => openPage(Renzheng, { platform }),
    (vm: Renzheng) =>
      Object.assign(vm, {
        username: '王五',
        id_card: '11010519491231002X',
        iszheng: true,
        zhengfile: '/z.jpg',
        isfan: true,
        fanfile: '/f.jpg',
      }),
    (vm: Renzheng) => vm.tjajax(),
    endpoints.renzheng.path,
  ],
  [
    '提现',
    (platform) => openPage(TxForm, { platform }, CHANNELS.zfb),
    (vm: TxForm) => Object.assign(vm, { realname: '李', account: 'a@b.c', amount: '10' }),
    (vm: TxForm) => {
      // One tap here stands for two steps, tjajax and then sendtx; only the promise of the second
      // is awaited.
      vm.tjajax()
      return vm.sendtx()
    },
    endpoints.tixian.path,
  ],
  [
    '评价回复',
    (platform) => openPage(Reply, { platform, params: { id: 1 } }),
    (vm: Reply) => {
      vm.reply = '谢谢'
    },
    (vm: Reply) => vm.dopingjia(),
    endpoints.pjreply.path,
  ],
  [
    '确认价格',
    (platform) => openPage(Orderinfodone, { platform, params: { id: '5' } }),
    (vm: Orderinfodone) => {
      vm.orderfee = '260'
    },
    (vm: Orderinfodone) => vm.editprice(),
    endpoints.editprice.path,
    'price',
  ],
  [
    '取消订单',
    (platform) => openPage(Orderinfohas, { platform, params: { id: '5' } }),
    () => undefined,
    (vm: Orderinfohas) => vm.releasetask(),
    endpoints.releasetask.path,
  ],
  [
    '抢单',
    (platform) => openPage(Orderinfo, { platform, params: { id: '5' } }),
    () => undefined,
    (vm: Orderinfo) => vm.qiangdan(),
    endpoints.qddo.path,
    'grab',
  ],
  [
    '接单开关',
    (platform) => openPage(Person, { platform }),
    () => undefined,
    (vm: Person) => vm.shopstatechange(),
    endpoints.changestate.path,
  ],
]

describe('one request per submit', () => {
  it.each(FORMS)(
    '%s: a double tap sends one request; the next tap after the answer sends again',
    async (_k, open, fill, submit, path, busy) => {
      const platform = fakePlatform()
      const { host } = platform
      host.store.set('user', { islogin: true, mytoken: 'tok', account: 'demo' })
      // The answer is a refusal on purpose. A form such as the reply screen closes after success,
      // but after a refusal it stays open with its text, so the same page object can be submitted
      // a second time.
      host.http.answer(path, okBody({}, '失败', 0))
      // Left out when persondata is itself the path under test, so that the refusal above stays
      // its answer.
      if (path !== endpoints.persondata.path) host.http.answer(endpoints.persondata.path, okBody({ info: {} }))
      // a task is grabbed once it is shown
      host.http.answer(endpoints.qdinfo.path, okBody({ info: { id: 5 } }))
      const { vm } = await open(platform)
      fill(vm as never)
      // Held only now, after opening and filling, so that the requests a screen makes while it
      // opens are answered as usual.
      host.http.hold()
      // Both taps start before any answer can arrive, so the second must be stopped by what the
      // first set before it began to wait. In the reply screen that is isloading, raised ahead of
      // the request; raised after it, two requests would go out.
      const taps = [submit(vm as never), submit(vm as never)]
      await flush()
      // Checked while the answer is still held, the only time the button should be busy; after the
      // release the same name must be free again.
      if (busy) expect(vm.underway(busy)).toBe(true)
      host.http.release()
      await Promise.all(taps)
      expect(host.http.sent(path)).toHaveLength(1)
      if (busy) expect(vm.underway(busy)).toBe(false)
      // The count goes from one to two only if the first round lowered its guard after the
      // refusal. A flag left up would swallow this tap and keep the count at one.
      await submit(vm as never)
      expect(host.http.sent(path)).toHaveLength(2)
    },
  )
})
