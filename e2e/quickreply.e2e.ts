/*
 * Follows the ready phrases of a chat from their dialog into the input box, and through adding,
 * changing and deleting them. Both tests sign in, reach the chat with openChat and the dialog with
 * openPhrases, then work on the locators these return. A tapped phrase only fills the input,
 * sending is a separate step, and edits have to survive a reload.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, signInToHall } from './fixtures'

/** The chat with 张女士 from the conversation list. */
async function openChat(app: Page): Promise<Locator> {
  // The navigation bar must be on the page already, so callers sign in to the hall first.
  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click()
  await app
    .locator('[data-frame="frm_message"]')
    .getByRole('button', { name: /张女士/ })
    .click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByRole('heading', { name: '张女士' })).toBeVisible()
  return chat
}

/**
 * Returns a locator, which looks the dialog up afresh at each use, so a caller can still assert on
 * it after it has closed.
 */
async function openPhrases(chat: Locator): Promise<Locator> {
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.getByRole('button', { name: '常用语' }).click()
  const list = chat.getByRole('dialog', { name: '常用语' })
  await expect(list).toBeVisible()
  return list
}

test('a ready phrase goes into the input box with one tap and is sent from there', async ({ app }) => {
  await signInToHall(app)
  // The flag is polled for up to 10 seconds before the chat opens, because this test sends a
  // message. The other test only fills the input and goes without this wait.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  const chat = await openChat(app)
  const list = await openPhrases(chat)
  await app.screenshot({ path: 'test-results/shots/quickreply.png' })
  await list.getByRole('button', { name: '师傅已出发，大约30分钟到' }).click()
  await expect(list).toBeHidden()
  const input = chat.getByPlaceholder('输入发送内容')
  await expect(input).toHaveValue('师傅已出发，大约30分钟到')
  await expect(input).toBeFocused()
  // nothing went out before the worker sends it
  await expect(chat.locator('.row.mine', { hasText: '师傅已出发' })).toHaveCount(0)
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.locator('.row.mine', { hasText: '师傅已出发，大约30分钟到' })).toBeVisible()
})

test('his own phrases: added, changed and deleted, still there after the app starts again', async ({ app }) => {
  await signInToHall(app)
  let list = await openPhrases(await openChat(app))
  // Role names match by substring unless exact is set, so without it a longer label containing 管理
  // would match too.
  await list.getByRole('button', { name: '管理', exact: true }).click()
  await list.getByPlaceholder('添加常用语').fill('电梯停了，我走楼梯上来，稍等')
  await list.getByRole('button', { name: '添加' }).click()
  await list.getByRole('button', { name: '修改：好的，收到' }).click()
  await list.getByPlaceholder('修改常用语').fill('好的，我记下了')
  await list.getByRole('button', { name: '保存' }).click()
  await list.getByRole('button', { name: '删除：您好，我是负责您订单的安装师傅' }).click()
  await app.screenshot({ path: 'test-results/shots/quickreply-manage.png' })
  await list.getByRole('button', { name: '完成', exact: true }).click()

  // the reload brings the chat back, and the phrases with it
  await app.reload()
  const again = app.locator('[data-frame="frm_liaotian"]')
  await expect(again.getByRole('heading', { name: '张女士' })).toBeVisible()
  list = await openPhrases(again)
  await expect(list.getByRole('button', { name: '电梯停了，我走楼梯上来，稍等' })).toBeVisible()
  await expect(list.getByRole('button', { name: '好的，我记下了' })).toBeVisible()
  // Substring matching widens this check: a leftover button named 修改：好的，收到 would be counted as
  // well.
  await expect(list.getByRole('button', { name: '好的，收到' })).toHaveCount(0)
  await expect(list.getByRole('button', { name: '您好，我是负责您订单的安装师傅' })).toHaveCount(0)
  await list.getByRole('button', { name: '电梯停了，我走楼梯上来，稍等' }).click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('电梯停了，我走楼梯上来，稍等')
})
