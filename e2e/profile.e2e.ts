/*
 * Drives a worker's own account through the browser: profile, certification, password, phone
 * number, sign-out and registration. Journeys either sign in to the hall first or start from the
 * login frame, and then find each screen by its `data-frame` name. Texted codes are picked up by
 * `smsCode` from the marketplace's database once the page has asked for them. Results are checked
 * on the screen, in the page's localStorage and on the marketplace itself. Listeners, routes and
 * file choosers are set up before the click that sets them off, because an event already past is
 * not replayed.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect, backToFront, codeCached, consoleSignIn, deskCall, signIn, signInToHall, storedUser, type Market } from './fixtures'
import { endpoints } from '../contract/http'

// a 2 x 2 PNG the picker scales and sends as JPEG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Waits for the name before handing the frame over, so that callers do not start while the profile
 * is still loading. The result is a locator, looked up afresh at each use, and so stays valid when
 * the frame redraws.
 */
async function openCentre(app: Page): Promise<ReturnType<Page['locator']>> {
  const nav = await signInToHall(app)
  await nav.getByRole('button', { name: '我的' }).click()
  const person = app.locator('[data-frame="frm_person"]')
  await expect(person.getByText('李师傅')).toBeVisible()
  return person
}

/** The newest code sent to a phone, from the marketplace's text-message store. */
function smsCode(market: Market, phone: string): string {
  // A connection of its own for each call, read-only so that it cannot disturb the marketplace's
  // data. `fileMustExist` turns a wrong path into an error instead of an endless wait for a code.
  const db = new Database(market.settings.dbPath, { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT code FROM sms WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { code: string } | undefined
    // Empty rather than an exception when nothing was sent yet: the callers poll this until six
    // digits appear, and '' simply fails the pattern and is tried again.
    return row?.code ?? ''
  } finally {
    db.close()
  }
}

test('a slow or missing profile answer never shows the signed-out face; after a reload the last profile shows offline', async ({
  app,
  context,
}) => {
  const nav = await signInToHall(app)
  // The Promise executor below runs at once, so `release` is the real resolver before any request
  // can be held. The empty function is there for the type checker, which cannot see that.
  let release: () => void = () => undefined
  const held = new Promise<void>((r) => {
    release = r
  })
  // Registered after the sign-in, so the profile requests made up to then are not held. Each later
  // one waits for `release()` and then goes on to the marketplace through `fallback`, which keeps
  // the loading state on screen for as long as the checks need.
  await app.route(`**${endpoints.persondata.path}*`, async (route) => {
    await held
    await route.fallback()
  })
  await nav.getByRole('button', { name: '我的' }).click()
  const person = app.locator('[data-frame="frm_person"]')
  await expect(person.getByText('资料加载中…')).toBeVisible()
  await expect(person.getByText('点击登录')).toHaveCount(0)
  await expect(person.getByRole('button', { name: '登录', exact: true })).toHaveCount(0)
  await app.screenshot({ path: 'test-results/shots/person-loading.png' })
  release()
  await expect(person.getByText('李师傅')).toBeVisible()
  // Takes the hold away again, so that the offline part below meets a missing network and not a
  // route handler.
  await app.unroute(`**${endpoints.persondata.path}*`)

  // The reload below has no network, so the app's code must be in the cache first; going offline
  // earlier would test a blank page instead of the stored profile.
  await codeCached(app)
  await context.setOffline(true)
  await app.reload()
  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await expect(person.getByText('李师傅')).toBeVisible()
  await expect(person.getByText('已认证')).toBeVisible()
  await expect(person.getByText('未设置昵称')).toHaveCount(0)
  await context.setOffline(false)
})

test('the worker centre: work state, profile editing with a new avatar, certification checks', async ({ app }) => {
  const person = await openCentre(app)
  await expect(person.getByText('空调安装')).toBeVisible()
  await expect(person.getByText('已认证')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/person.png' })

  // The button is named after the present state, not after what a click does: pressing 开工 leaves
  // it reading 休息.
  await person.getByRole('button', { name: '开工' }).click()
  await expect(person.getByRole('button', { name: '休息' })).toBeVisible()
  await expect(app.getByText('已休息')).toBeVisible()

  await person.getByRole('button', { name: '资料修改' }).click()
  const edit = app.locator('[data-frame="frm_personedit"]')
  await expect(edit.getByPlaceholder('输入昵称...')).toHaveValue('李师傅')
  const chooser = app.waitForEvent('filechooser')
  await edit.getByRole('button', { name: '头像，点击更换' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  // The file went in as `me.png`, so the `.jpg` ending shows that the picture was converted on its
  // way. The digits are left open here; the centre's smaller copy is checked with exact ones
  // further down.
  await expect(edit.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\/.+\.jpg\?w=\d+&h=\d+$/)
  await edit.getByPlaceholder('输入昵称...').fill('张师傅')
  await edit.getByRole('button', { name: '灯具安装' }).click()
  await app.screenshot({ path: 'test-results/shots/personedit.png' })
  await edit.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('保存成功')).toBeVisible()
  await expect(edit.getByRole('button', { name: '取消灯具安装' })).toBeVisible()
  await edit.getByRole('button', { name: '返回' }).first().click()
  // The centre lies underneath, so the edit frame must be gone before the new name and service are
  // looked for there.
  await expect(edit).toHaveCount(0)
  await expect(person.getByText('张师傅')).toBeVisible()
  await expect(person.getByText('灯具安装')).toBeVisible()
  // asked at its drawn size, 64 px, rounded up to the 120 px copy
  await expect(person.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\/.+\.jpg\?w=120&h=120$/)

  // the demo worker is certified; the second one may apply
  await expect(person.getByRole('button', { name: '实名认证' })).toBeVisible()
  await person.getByRole('button', { name: '实名认证' }).click()
  await expect(app.getByText('您已通过实名认证')).toBeVisible()
})

test('确认 always saves, the marketplace judging the form; a price it would not store as typed stays here; the service limit is told, and unsaved changes are asked about on back', async ({
  app,
}) => {
  const person = await openCentre(app)
  await person.getByRole('button', { name: '资料修改' }).click()
  const edit = app.locator('[data-frame="frm_personedit"]')
  const nickname = edit.getByPlaceholder('输入昵称...')
  await expect(nickname).toHaveValue('李师傅')
  // Counts save requests, which tells a refusal by the marketplace from one made in the page: both
  // show a message, but the second adds no entry here.
  const saves: string[] = []
  app.on('request', (r) => {
    if (r.url().endsWith(endpoints.saveinfo.path)) saves.push(r.url())
  })

  await edit.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('保存成功')).toBeVisible()
  // An empty nickname is sent all the same and the refusal comes back as an answer. With the
  // unchanged form saved just before, that makes two requests.
  await nickname.fill('')
  await edit.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('请输入昵称')).toBeVisible()
  expect(saves).toHaveLength(2)
  await nickname.fill('李师傅')
  // Here the page itself refuses: `abc` is not a number, so the count is still two after the
  // message.
  await edit.getByPlaceholder('输入每天价格...').fill('abc')
  await edit.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('价格须为数字，如 88 或 88.50')).toBeVisible()
  await edit.getByPlaceholder('输入每天价格...').fill('300')
  expect(saves).toHaveLength(2)

  const chosen = edit.locator('[aria-label="已选服务"]')
  // This choice fills the fourth and last place. The next one, 卫浴安装, would be a fifth, so it is
  // answered with the limit and the list stays at four.
  await edit.getByRole('button', { name: '灯具安装' }).click()
  await expect(chosen.getByRole('button')).toHaveCount(4)
  await edit.getByRole('button', { name: '卫浴安装' }).click()
  await expect(app.getByText('最多可选择4个服务')).toBeVisible()
  await expect(chosen.getByRole('button')).toHaveCount(4)

  // a picked avatar is a change too: the back arrow and the system's back both ask first
  const chooser = app.waitForEvent('filechooser')
  await edit.getByRole('button', { name: '头像，点击更换' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(edit.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\/.+\.jpg\?w=\d+&h=\d+$/)
  await edit.getByRole('button', { name: '返回' }).first().click()
  await expect(app.getByText('修改的资料还没有保存，确定放弃修改吗？')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/personedit-discard.png' })
  await app.getByRole('button', { name: '继续编辑' }).click()
  await expect(edit).toHaveCount(1)
  // The history step stands for the system's back. The frame must survive it until the question is
  // answered, since 继续编辑 above has kept the changes unsaved.
  await app.goBack()
  await expect(app.getByText('修改的资料还没有保存，确定放弃修改吗？')).toBeVisible()
  await app.getByRole('button', { name: '放弃', exact: true }).click()
  await expect(edit).toHaveCount(0)
  // Giving up the changes sends nothing, so the count still stands at two, and the centre below
  // must not show the service that was chosen but never saved.
  expect(saves).toHaveLength(2)
  await expect(person.getByText('灯具安装')).toHaveCount(0)
})

test('certification form checks and an application under review, then refused', async ({ app, market, context }) => {
  const nav = await signInToHall(app, 'demo2')
  await nav.getByRole('button', { name: '我的' }).click()
  const person = app.locator('[data-frame="frm_person"]')
  await expect(person.getByText('王师傅')).toBeVisible()
  await expect(person.getByText('未认证')).toBeVisible()
  await person.getByRole('button', { name: '实名认证' }).click()
  const form = app.locator('[data-frame="frm_renzheng"]')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('请输入您的姓名！')).toBeVisible()
  await form.getByPlaceholder('请输入真实姓名').fill('王五')
  const idNumber = form.getByPlaceholder('请输入身份证号码')
  await idNumber.fill('12345')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('身份证号码应为18位（末位可为X）')).toBeVisible()
  // Eighteen digits, so the length check passes and the check digit decides. The first 17 digits
  // times their standard weights add up to 167; 167 mod 11 is 2, and remainder 2 calls for X. A
  // final 1 is therefore refused and the same number ending in X is accepted below.
  await idNumber.fill('110105194912310021')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('身份证号码校验位不正确，请核对')).toBeVisible()
  await idNumber.fill('11010519491231002X')
  // One side at a time: the picture of the first must be visible before the second chooser opens,
  // so the two uploads cannot be mixed up.
  for (const side of ['身份证正面（人像面）', '身份证反面（国徽面）']) {
    const chooser = app.waitForEvent('filechooser')
    await form.getByRole('button', { name: `上传${side}` }).click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    await expect(form.getByRole('img', { name: side })).toBeVisible()
  }
  await app.screenshot({ path: 'test-results/shots/renzheng.png' })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form).toHaveCount(0)
  // `exact` keeps longer sentences containing the same word, such as the notice 正在审核中, from
  // counting as the state label.
  await expect(person.getByText('审核中', { exact: true })).toBeVisible()
  await person.getByRole('button', { name: '实名认证' }).click()
  await expect(app.getByText('您的实名认证正在审核中')).toBeVisible()

  // the platform refuses it while the worker is in another app: back at the front, the centre says so
  const desk = await context.newPage()
  await consoleSignIn(desk, market.url)
  // Fetched inside the console page, so the request carries that page's session. The application
  // just handed in is taken to be the first in the list.
  const waiting = await desk.evaluate(
    async () => (await (await fetch('/console/api/certs')).json()) as { data: { list: { id: number }[] } },
  )
  expect((await deskCall(desk, 'certs/decide', { id: waiting.data.list[0]!.id, verdict: 'reject' })).code).toBe(1)
  await app.bringToFront()
  await backToFront(app)
  await expect(person.getByText('认证未通过')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/person-rejected.png' })
})

test('a login-password change with the texted code ends on the login screen', async ({ app, market }) => {
  const person = await openCentre(app)
  await person.getByRole('button', { name: '登录密码' }).click()
  const form = app.locator('[data-frame="frm_password"]')
  await expect(form.getByPlaceholder('手机号码')).toHaveValue('13800138000')
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(app.getByText('请输入验证码！')).toBeVisible()
  await form.getByRole('button', { name: '发送验证码' }).click()
  // The button turns into a countdown and is disabled while it runs, so a second code cannot be
  // asked for at once.
  await expect(form.getByRole('button', { name: /重新发送（\d+）/ })).toBeDisabled()
  // The click does not wait for the marketplace, so the code is polled for; reading it straight
  // away could give ''.
  await expect.poll(() => smsCode(market, '13800138000')).toMatch(/^\d{6}$/)
  await form.getByPlaceholder('请输入验证码').fill(smsCode(market, '13800138000'))
  await form.getByPlaceholder('输入新密码').fill('newpass1')
  await app.screenshot({ path: 'test-results/shots/password.png' })
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(form).toHaveCount(0)
  const login = app.locator('[data-frame="frm_login"]')
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeHidden()
  expect(JSON.parse((await app.evaluate(() => localStorage.getItem('user')))!)).toMatchObject({ islogin: false })
  // Signing in with the new password proves that the change was stored on the marketplace, not
  // just announced by the page.
  await signIn(app, 'demo', 'newpass1')
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeVisible()
})

test('a phone change proves the current number, binds the new one and signs out', async ({ app, market }) => {
  const person = await openCentre(app)
  await person.getByRole('button', { name: '资料修改' }).click()
  await app
    .locator('[data-frame="frm_personedit"]')
    .getByRole('button', { name: /手机号码/ })
    .click()
  const step1 = app.locator('[data-frame="frm_phone"]')
  await expect(step1.getByPlaceholder('手机号码')).toHaveValue('13800138000')
  await step1.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => smsCode(market, '13800138000')).toMatch(/^\d{6}$/)
  await step1.getByPlaceholder('请输入验证码').fill(smsCode(market, '13800138000'))
  await step1.getByRole('button', { name: '验证' }).click()
  const step2 = app.locator('[data-frame="frm_phoneedit"]')
  await step2.getByPlaceholder('输入要绑定的手机号码').fill('13612345678')
  await step2.getByRole('button', { name: '发送验证码' }).click()
  // The second code goes to the number being bound, so it is looked up under that one. A code sent
  // to the old number would prove nothing about the new one.
  await expect.poll(() => smsCode(market, '13612345678')).toMatch(/^\d{6}$/)
  await step2.getByPlaceholder('请输入验证码').fill(smsCode(market, '13612345678'))
  await step2.getByRole('button', { name: '确认修改' }).click()
  await expect(step1).toHaveCount(0)
  await expect(step2).toHaveCount(0)
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
})

test('sign-out asks first, shows the login screen and ends the session on the marketplace', async ({ app, market }) => {
  const person = await openCentre(app)
  // Read before signing out, because the device drops its token then and the last check needs it.
  const token = String((await storedUser(app)).mytoken)
  // Asks the marketplace directly with the saved token, past the app's own state. Code 1 now is
  // the baseline that gives the 0 at the end its meaning.
  const detail = async () =>
    (
      await app.request.post(market.url + endpoints.persondata.path, { headers: { rtk: market.settings.rtk, mytoken: token } })
    ).json() as Promise<{ code: number }>
  expect((await detail()).code).toBe(1)
  await person.getByRole('button', { name: '退出登录' }).click()
  const dialog = app.getByRole('alertdialog')
  await expect(dialog.getByText('您确定退出登录吗？')).toBeVisible()
  // Cancelling must leave the worker signed in, so the sign-out button is still there and the
  // dialog can be opened a second time.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(person.getByRole('button', { name: '退出登录' })).toBeVisible()
  await person.getByRole('button', { name: '退出登录' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  // the sign-out ends when the root window has started again: tab bar hidden, login frame on top
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeHidden()
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  await expect.poll(async () => (await storedUser(app)).islogin).toBe(false)
  expect(await app.evaluate(() => localStorage.getItem('agentid'))).toBe('2')
  // the token the device forgot opens nothing any more
  await expect.poll(async () => (await detail()).code).toBe(0)
})

test('a new worker registers for the district he chooses', async ({ app, market }) => {
  await app.locator('[data-frame="frm_login"]').getByRole('button', { name: '马上注册' }).click()
  const reg = app.locator('[data-frame="frm_register"]')
  await reg.getByRole('button', { name: '注册', exact: true }).click()
  await expect(app.getByText('请输入帐号')).toBeVisible()
  await reg.getByPlaceholder('请输入账号').fill('13755556666')

  await reg.getByRole('button', { name: /请选择所在区域/ }).click()
  const sele = app.locator('[data-frame="frm_registerCitySele"]')
  await sele.getByRole('button', { name: '北京市' }).click()
  // 北京市 is picked twice, as province and as city. The second search is limited to the tab panel,
  // so that another button with the same name outside it cannot match.
  await sele.getByRole('tabpanel').getByRole('button', { name: '北京市' }).click()
  await sele.getByRole('button', { name: '朝阳区' }).click()
  await expect(sele).toHaveCount(0)
  await expect(reg.getByText('朝阳区')).toBeVisible()

  await reg.getByPlaceholder('真实姓名').fill('赵六')
  await reg.getByRole('button', { name: '发送验证码' }).click()
  await expect(reg.getByRole('button', { name: /重新发送（\d+）/ })).toBeVisible()
  await expect.poll(() => smsCode(market, '13755556666')).toMatch(/^\d{6}$/)
  await reg.getByPlaceholder('请输入验证码').fill(smsCode(market, '13755556666'))
  // a double tap registers once: no second answer "already registered" over the first
  const sent: string[] = []
  app.on('request', (r) => {
    if (r.url().includes(endpoints.doregister.path)) sent.push(r.url())
  })
  // Both clicks land before an answer can be relied on to have closed the form, so the page has to
  // hold back the second by itself; `sent` must end with one entry.
  await reg.getByRole('button', { name: '注册', exact: true }).dblclick()
  const alert = app.getByRole('alertdialog')
  await expect(alert.getByText(/注册成功/)).toBeVisible()
  await expect(app.getByText('该手机号已注册')).toHaveCount(0)
  expect(sent).toHaveLength(1)
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(reg).toHaveCount(0)
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()

  const db = new Database(market.settings.dbPath, { readonly: true })
  try {
    // Checks the stored row, because the success message alone does not show that the chosen
    // district was kept. 朝阳区 is expected as company 2.
    expect(db.prepare('SELECT realname, company_id FROM workers WHERE account = ?').get('13755556666')).toEqual({
      realname: '赵六',
      company_id: 2,
    })
  } finally {
    db.close()
  }
})

test('on a shared phone, 退出登录 with no network signs out at once and leaves nothing the worker typed', async ({ app, context }) => {
  const nav = await signInToHall(app)
  // Chat signs in separately and later than the hall. Waiting for it makes sure there is a chat
  // session to clear; otherwise the `im_session` check at the end could pass without any clearing.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  await nav.getByRole('button', { name: '消息' }).click()
  await app
    .locator('[data-frame="frm_message"]')
    .getByRole('button', { name: /张女士/ })
    .click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  await chat.getByPlaceholder('输入发送内容').fill('我的微信 lijianguo1988')
  // The draft must really be in storage before the page is left, or its absence after the sign-out
  // would prove nothing.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('drafts'))).toContain('lijianguo1988')
  await app.goBack()
  await expect(chat).toHaveCount(0)
  await codeCached(app)
  await context.setOffline(true)
  await nav.getByRole('button', { name: '我的' }).click()
  await app.locator('[data-frame="frm_person"]').getByRole('button', { name: '退出登录' }).click()
  await app.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  // With no network the requests fail; the worker must see the login screen and not the raw text
  // of an error object.
  await expect(app.getByText(/"code"|description/)).toHaveCount(0)
  const user = await storedUser(app)
  expect([user.islogin, user.mytoken]).toEqual([false, undefined])
  expect(await app.evaluate(() => localStorage.getItem('drafts'))).not.toContain('lijianguo1988')
  expect(await app.evaluate(() => localStorage.getItem('im_session'))).toBe('{}')
  await context.setOffline(false)
})
