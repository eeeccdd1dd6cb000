// The phone without a network: what the worker sent waits and goes out by itself; what he opens shows what he saw last.
import type { Page } from '@playwright/test'
import { test, expect, codeCached, signInToHall } from './fixtures'

/**
 * Leaves the app in the open chat and ready to lose its network: signed in to the hall and the IM
 * service, with the service worker active and the code cached. Returns the chat's locator, which
 * is looked up afresh at each use and so still works after a reload.
 */
async function chatWithZhang(app: Page) {
  await signInToHall(app)
  await expect.poll(() => app.evaluate(() => localStorage.getItem('easeIsLogin')), { timeout: 10_000 }).toBe('true')
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // A page loaded before its service worker was active is normally not served by it; loading again
  // puts it under the worker, which the offline reloads rely on.
  await app.reload()
  await codeCached(app)
  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click()
  await app
    .locator('[data-frame="frm_message"]')
    .getByRole('button', { name: /张女士/ })
    .click()
  const chat = app.locator('[data-frame="frm_liaotian"]')
  await expect(chat.getByRole('heading', { name: '张女士' })).toBeVisible()
  return chat
}

test('a text and a picture sent offline wait as 等待发送 through reloads and go out once, in order, when the network is back', async ({
  app,
  context,
  market,
}) => {
  const chat = await chatWithZhang(app)
  // The account is stored as JSON, so its quotes have to come off before it can match the sender
  // column.
  const me = JSON.parse((await app.evaluate(() => localStorage.getItem('myAccount'))) ?? '""') as string
  // Reads the market's own table, in order of id, so it tells what really arrived whatever the
  // chat shows. It is a function because it is asked before, during and after the time offline.
  const stored = () =>
    market.ctx.db.prepare('SELECT type, text FROM im_messages WHERE sender = ? ORDER BY id').all(me) as { type: string; text: string }[]
  // Messages this sender already had are counted, so that slice(before) leaves just the new ones:
  // with 4 there before, it starts at the fifth.
  const before = stored().length

  await context.setOffline(true)
  await app.reload()
  await expect(chat.getByPlaceholder('输入发送内容')).toBeVisible()
  await chat.getByPlaceholder('输入发送内容').fill('在地下室，信号不好')
  await chat.getByRole('button', { name: '发送' }).click()
  await chat.getByRole('button', { name: '更多' }).click()
  const chooser = app.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles(['public/icon.svg'])
  const waiting = chat.getByRole('status').filter({ hasText: '等待发送' })
  await expect(waiting).toHaveCount(2)
  await expect(chat.getByRole('img', { name: '待发送的图片' })).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/outbox-waiting.png' })

  // a reload (the phone dropped the tab) keeps both, the picture's preview too
  await app.reload()
  await expect(waiting).toHaveCount(2)
  await expect(chat.getByRole('img', { name: '待发送的图片' })).toBeVisible()
  await expect(chat.getByText('在地下室，信号不好', { exact: true })).toBeVisible()
  // Nothing has reached the server yet, so the two waiting marks are true.
  expect(stored()).toHaveLength(before)

  await context.setOffline(false)
  // Dispatched by hand so that an online event surely reaches the page. Should the browser fire
  // one too, the exact list below still allows each message only once.
  await app.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect(waiting).toHaveCount(0, { timeout: 20_000 })
  await expect(chat.getByText('在地下室，信号不好', { exact: true })).toHaveCount(1)
  await expect(chat.getByRole('button', { name: '查看图片' }).last()).toBeVisible()
  // A message sent twice would add a third row and a picture overtaking the text would swap them;
  // either fails this comparison.
  expect(stored().slice(before)).toEqual([
    { type: 'text', text: '在地下室，信号不好' },
    { type: 'image', text: '' },
  ])
})

test('a task opened offline shows what was seen last, with its time, and its grab says it needs the network', async ({ app, context }) => {
  await signInToHall(app)
  const hall = app.locator('[data-frame="frm_home"]')
  const card = hall.locator('article').first()
  // The name on the card is what the detail must show both times, online and from the kept copy.
  const who = (await card.locator('.card-name').first().textContent()) ?? ''
  await card.locator('.card-head').click()
  const detail = app.locator('[data-frame="frm_orderinfo"]')
  await expect(detail.getByText(who).first()).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).first().click()

  await context.setOffline(true)
  await card.locator('.card-head').click()
  await expect(detail.getByText(/^离线，显示的是\d\d:\d\d的内容$/)).toBeVisible()
  await expect(detail.getByText(who).first()).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/offline-task.png' })
  // The button can still be pressed offline and answers with the reason, as a grab is not queued
  // the way a message is.
  await detail.getByRole('button', { name: '抢单' }).click()
  await expect(app.getByText('抢单需要联网，请在网络恢复后重试')).toBeVisible()
  await context.setOffline(false)
})
