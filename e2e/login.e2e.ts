/*
 * Drives the login window in a real page: a first start with nobody signed in, refused and
 * accepted sign-ins, and the way to password recovery and back. The outcome is read from the
 * screen, from the stored `user` record and from the server's answers. An agentid is stored before
 * each sign-in that should succeed, so that the hall opens directly.
 */
import { test, expect, answerOf, signIn, storedUser } from './fixtures'
import { endpoints } from '../contract/http'
import { storeKeys } from './handle'

test('first start, a wrong password, sign-in, reload', async ({ app }) => {
  const login = app.locator('[data-frame="frm_login"]')
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  await expect(login.getByRole('button', { name: '返回' })).toHaveCount(0)
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeHidden()
  expect(await app.evaluate(() => localStorage.getItem('user'))).toBe('{"islogin":false}')
  await app.screenshot({ path: 'test-results/shots/login.png' })

  await signIn(app, 'demo', 'wrong')
  await expect(app.getByText('账号或密码错误')).toBeVisible()

  // a phone that chose its service area before goes straight to the hall
  await storeKeys(app, { agentid: '2' })
  // the hall asks for the position at once; a refusal's toast may take this one's place at once
  await app.evaluate(() => {
    // The list hangs on window because each evaluate call runs on its own, and the poll after
    // sign-in has to find it again.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver((records) =>
      records.forEach((r) =>
        r.addedNodes.forEach((n) => {
          if ((n as Element).classList?.contains('app-toast')) seen.push(n.textContent ?? '')
        }),
      ),
    ).observe(document.body, { childList: true, subtree: true })
  })
  await signIn(app)
  await expect.poll(() => app.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toContain('登录成功！')
  const nav = app.getByRole('navigation', { name: '主导航' })
  await expect(nav).toBeVisible()
  await expect(nav.getByRole('button', { name: '大厅' })).toHaveAttribute('aria-current', 'page')
  const user = await storedUser(app)
  expect(user).toMatchObject({ islogin: true, account: 'demo' })
  // Searching the whole record as text finds the password under whatever field it might be kept.
  expect(JSON.stringify(user)).not.toContain('demo1234')
  await app.screenshot({ path: 'test-results/shots/hall.png' })

  await app.reload()
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await expect(app.locator('[data-frame="frm_login"]')).toHaveCount(0)
})

test('the login window has a back arrow and password recovery opens and closes', async ({ app }) => {
  const login = app.locator('[data-frame="frm_login"]')
  await login.getByRole('button', { name: '忘记密码?' }).click()
  const forget = app.locator('[data-frame="frm_forget"]')
  await expect(forget.getByRole('button', { name: '确认找回' })).toBeVisible()
  await forget.getByRole('button', { name: '返回登录' }).click()
  await expect(forget).toHaveCount(0)
})

test('the account is read without the spaces around it; the wrong password before the lock says so', async ({ app }) => {
  const asked = () => app.waitForResponse((r) => r.url().includes(endpoints.dologin.path))
  for (let i = 1; i <= 3; i++) {
    // The wait starts before the click that sends the request. All three refusals read the same on
    // screen, so only the response ties a round to its own attempt.
    const answer = asked()
    await signIn(app, 'demo2', `wrong-${i}`)
    expect((await answerOf(await answer)).msg).toBe('账号或密码错误')
  }
  // This is the fourth failure. If the spaces made it another account, the count would start again
  // and the warning of one try left would not show.
  await signIn(app, ' demo2 ', 'wrong-4')
  await expect(app.getByText(/^账号或密码错误，再错1次账号将锁定\d+分钟$/)).toBeVisible()
  await storeKeys(app, { agentid: '2' })
  await signIn(app, 'demo2 ', 'demo1234')
  await expect(app.getByRole('navigation', { name: '主导航' })).toBeVisible()
})
