/*
 * Plays both ends of a conversation against one market: the worker in the app, the customer in a
 * console page. What one side sends is looked for on the other, and then in badges, list rows and
 * the chat after a reload. The tests start with workerIn, since messages travel over an IM sign-in
 * that ends later than the one to the hall. The later tests cut the connection in different ways:
 * leaving the page, a second device, signing out and losing the network.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect, codeCached, consoleSignIn, signIn, signInToHall } from './fixtures'
import { sendEvent } from './handle'

/** Signs the demo worker in and waits for the IM sign-in that follows. */
async function workerIn(page: Page): Promise<void> {
  await signInToHall(page)
  // localStorage holds text and gives null while the key is unset, so the poll compares with the
  // string 'true'.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
}

/** The console's chat as the customer 刘女士 (m_3). */
async function customerChat(desk: Page, url: string): Promise<void> {
  await consoleSignIn(desk, url)
  await desk.getByLabel('当前客户').selectOption('3')
  await desk.getByRole('tab', { name: '聊天' }).click()
}

test('a customer writes, the worker sees the badge, reads the chat and answers', async ({ app, market, context }) => {
  await workerIn(app)
  const nav = app.getByRole('navigation', { name: '主导航' })
  // Starting from no unread badge at all makes the 1 further down belong to the message sent here.
  await expect(nav.getByLabel(/条未读/)).toHaveCount(0)

  // the customer 刘女士 (m_3) writes from the console
  const desk = await context.newPage()
  await customerChat(desk, market.url)
  // The tags must come out as plain characters in both the list and the chat; rendered as markup
  // they would vanish from the text and the matches would fail. The time makes the words unique to
  // this run.
  const words = `师傅您好 <b>${Date.now()}</b>`
  await desk.getByLabel('消息内容').fill(words)
  await desk.getByRole('button', { name: '发送' }).click()

  await expect(nav.getByLabel('1条未读')).toHaveText('1')
  await nav.getByRole('button', { name: '消息' }).click()
  const list = app.locator('[data-frame="frm_message"]')
  const row = list.getByRole('button', { name: /刘女士/ })
  await expect(row).toContainText(words)
  await expect(row.getByLabel('1条未读')).toHaveText('1')
  // the seeded conversations are there too, read
  await expect(list.getByRole('button', { name: /张女士/ })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/messages-list.png' })

  await row.click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByRole('heading', { name: '刘女士' })).toBeVisible()
  await expect(chat.getByText(words, { exact: true })).toBeVisible()
  // Opening the chat is enough to mark it read; nothing else was tapped in between.
  await expect(nav.getByLabel(/条未读/)).toHaveCount(0)

  await chat.getByPlaceholder('输入发送内容').fill('好的，马上到 😀')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('好的，马上到 😀', { exact: true })).toBeVisible()
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('')
  await chat.getByRole('button', { name: '更多' }).click()
  await expect(chat.getByRole('button', { name: '图片' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/messages-chat.png' })
  await chat.getByRole('button', { name: '表情' }).click()
  await chat.getByRole('button', { name: '👍' }).click()
  // A tapped emoji goes into the field and is not sent by itself.
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('👍')
  await app.screenshot({ path: 'test-results/shots/messages-emoji.png' })

  await expect(desk.getByRole('log', { name: '聊天记录' }).getByText('好的，马上到 😀')).toBeVisible({ timeout: 10_000 })

  // two pictures at once, through the album
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 39.99, longitude: 116.48 })
  await chat.getByPlaceholder('输入发送内容').fill('')
  await chat.getByRole('button', { name: '更多' }).click()
  // pictures that come a moment after their messages, as photos over a phone's network do
  const slowPictures = async (r: Route) => {
    // Only image requests are held for 1.5 seconds; the rest pass at once. The messages are thus
    // laid out before their pictures have a height, which is when a view could be left short of
    // the end.
    if (r.request().resourceType() === 'image') await new Promise((done) => setTimeout(done, 1500))
    await r.fallback()
  }
  await app.route('**/*', slowPictures)
  // The chooser event fires during the click, so the wait for it has to be set up first.
  const chooser = app.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles(['public/icon.svg', 'public/favicon.svg'])
  await expect(chat.getByRole('button', { name: '查看图片' })).toHaveCount(2)
  // the view follows the pictures down as they load
  const msgs = chat.locator('.msgs')
  // A picture that failed to load is also `complete`, so its natural width is checked too. `every`
  // is true for an empty list, which is why the count of two comes first.
  await expect.poll(() => msgs.evaluate((el) => [...el.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
  // This is the distance left to the bottom: with a scrollHeight of 1200, a scrollTop of 700 and a
  // clientHeight of 500 it is 0. Below 2 allows for fractions of a pixel.
  await expect.poll(() => msgs.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
  // If everything fitted without scrolling, the distance above would be 0 whatever the view did.
  expect(await msgs.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  // unroute needs the same pattern and function as route, hence the named handler.
  await app.unroute('**/*', slowPictures)
  await expect(desk.getByRole('log', { name: '聊天记录' }).getByRole('img', { name: '图片消息' })).toHaveCount(2, { timeout: 10_000 })
  await chat.getByRole('button', { name: '查看图片' }).first().click()
  await expect(app.locator('[data-frame="frm_xiangcegr"]')).toBeVisible()
  await app.locator('[data-frame="frm_xiangcegr"]').getByRole('button', { name: '返回' }).first().click()

  // a tapped banner opens a second chat above this one; its back arrow closes that one only
  await chat.getByPlaceholder('输入发送内容').fill('草稿')
  await sendEvent(app, 'noticeclicked', { value: 'm_3' })
  const chats = app.locator('[data-win="win_liaotian"]')
  await expect(chats).toHaveCount(2)
  await chats.last().getByRole('button', { name: '返回' }).click()
  // Back to one window before `chat` is used again: its locator would match both chats while two
  // are open, and Playwright refuses an action on more than one element.
  await expect(chats).toHaveCount(1)
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('草稿')

  // back in the list the row is read and shows the last picture
  await chat.getByRole('button', { name: '返回' }).click()
  await expect(row).toContainText('[图片]')
  await expect(row.getByLabel(/条未读/)).toHaveCount(0)

  // the chat is dated in groups, in China time; a reload (a phone discards background tabs) opens
  // it again with the text not sent
  await row.click()
  await expect(chat.locator('time.stamp').first()).toHaveText(/^\d{2}:\d{2}$/)
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('草稿')
  await app.reload()
  await expect(chat.getByRole('heading', { name: '刘女士' })).toBeVisible()
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('草稿')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('')
  // The second reload shows that sending also cleared the stored draft: the text now comes back as
  // a message and the field stays empty.
  await app.reload()
  await expect(chat.getByRole('heading', { name: '刘女士' })).toBeVisible()
  await expect(chat.getByText('草稿', { exact: true })).toBeVisible()
  await expect(chat.getByPlaceholder('输入发送内容')).toHaveValue('')
})

test('after a reload the worker stays on the IM service and gets what came meanwhile', async ({ app, market, context }) => {
  await workerIn(app)
  const desk = await context.newPage()
  await customerChat(desk, market.url)

  // Leaving the page drops its connection without signing out; localStorage belongs to the
  // market's origin and is still there on return.
  await app.goto('about:blank')
  await desk.getByLabel('消息内容').fill('您不在的时候发的')
  await desk.getByRole('button', { name: '发送' }).click()
  // The message has to be in the console's log before the app comes back, or it could arrive live
  // and prove nothing about catching up.
  await expect(desk.getByRole('log', { name: '聊天记录' }).getByText('您不在的时候发的')).toBeVisible()

  await app.goto(market.url + '/')
  const nav = app.getByRole('navigation', { name: '主导航' })
  await expect(nav.getByLabel('1条未读')).toHaveText('1')
  await nav.getByRole('button', { name: '消息' }).click()
  await expect(app.locator('[data-frame="frm_message"]').getByRole('button', { name: /刘女士/ })).toContainText('您不在的时候发的')
})

test('signing the same worker in elsewhere sends the first to the login screen', async ({ app, market, browser }) => {
  await workerIn(app)
  // A context of its own has its own localStorage, so this page counts as another device. A second
  // page in the app's context would share the sign-in.
  const other = await browser.newContext({ viewport: { width: 375, height: 667 } })
  const second = await other.newPage()
  await second.goto(market.url + '/')
  await workerIn(second)

  const alert = app.getByRole('alertdialog')
  await expect(alert.getByText('您的帐号在其他设备登录,请及时修改密码并重新登录')).toBeVisible()
  await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  // The record is back to exactly what a first start stores, with no token or account left in it.
  expect(await app.evaluate(() => localStorage.getItem('user'))).toBe('{"islogin":false}')
  await app.screenshot({ path: 'test-results/shots/messages-otherlogin.png' })
  await alert.getByRole('button', { name: '确定' }).click()
  // the second phone carries on
  await expect(second.getByRole('navigation', { name: '主导航' })).toBeVisible()
  // The test opened this context itself, so it closes it as well.
  await other.close()
})

test("signing out and in again, as the same worker or another, lists that worker's conversations", async ({ app }) => {
  await workerIn(app)
  const nav = app.getByRole('navigation', { name: '主导航' })
  const list = app.locator('[data-frame="frm_message"]')
  await nav.getByRole('button', { name: '消息' }).click()
  await expect(list.getByRole('button', { name: /张女士/ })).toBeVisible()

  // Ends only when the login field is visible, so the signIn that follows has a form to fill.
  const signOut = async () => {
    await nav.getByRole('button', { name: '我的' }).click()
    await app.locator('[data-frame="frm_person"]').getByRole('button', { name: '退出登录' }).click()
    await app.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
    await expect(app.locator('[data-frame="frm_login"]').getByPlaceholder('请输入账号')).toBeVisible()
  }
  // The order matters: first the same worker again, then one without conversations who must not
  // see the first one's, then the first again, whose list must come back.
  for (const [account, shown] of [
    ['demo', true],
    ['demo2', false],
    ['demo', true],
  ] as const) {
    await signOut()
    await signIn(app, account)
    await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
    await nav.getByRole('button', { name: '消息' }).click()
    // For the worker with no conversations the empty notice is awaited, because a missing row
    // alone would also pass while the list is still loading.
    if (shown) await expect(list.getByRole('button', { name: /张女士/ })).toBeVisible()
    else await expect(list.getByText('暂无消息')).toBeVisible()
  }
})

test('a chat opened offline says why nothing goes out, and loads and names the customer once the network is back', async ({
  app,
  context,
}) => {
  await workerIn(app)
  const nav = app.getByRole('navigation', { name: '主导航' })
  await nav.getByRole('button', { name: '消息' }).click()
  const row = app.locator('[data-frame="frm_message"]').getByRole('button', { name: /张女士/ })
  await expect(row).toBeVisible()
  // Has to come before the network is cut: code not fetched by then cannot be loaded from the
  // server when the chat opens.
  await codeCached(app)
  await context.setOffline(true)
  await row.click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  // Offline the customer's name is not known to the chat yet, so the heading is the general one;
  // the name takes its place at the end of the test.
  await expect(chat.getByRole('heading', { name: '消息' })).toBeVisible()
  await expect(chat.getByText('网络不可用，消息将在联网后自动发送')).toBeVisible()
  await expect(chat.locator('.bubble')).toHaveCount(0)
  await app.screenshot({ path: 'test-results/shots/chat-offline.png' })
  // Nothing is tapped after this, so the notice, the messages and the heading all have to put
  // themselves right.
  await context.setOffline(false)
  await expect(chat.getByText('网络不可用，消息将在联网后自动发送')).toHaveCount(0)
  await expect(chat.locator('.bubble').first()).toBeVisible()
  await expect(chat.getByRole('heading', { name: '张女士' })).toBeVisible()
})
