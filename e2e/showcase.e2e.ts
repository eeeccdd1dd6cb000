/*
 * Walks through the review, case and article windows, opening each starting window directly and
 * going on by its own buttons. The review and case tests change data and then check that the
 * window underneath shows the result, so their steps build on each other. The article tests read
 * text, once from the marketplace and once from an answer made up in the test. Screenshots are
 * saved along the way in all but the last.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInToHall } from './fixtures'
import type { Stem } from '../src/app/windows'
import { openWin } from './handle'
import { pngPicture } from '../server/seed'
import { endpoints } from '../contract/http'

/**
 * SHOTS_DIR redirects the pictures of this run; an empty value would be kept, as only an unset one
 * falls back.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots'

// The worker centre that links these screens is built elsewhere: the windows are opened directly.
async function open(app: Page, stem: Stem, params?: Record<string, unknown>) {
  // The window's name serves twice: openWin gets it bare, and the locator adds frm_ to it, so
  // pingjia is found as frm_pingjia.
  await openWin(app, stem, params)
  return app.locator(`[data-frame="frm_${stem}"]`)
}

async function pickPhoto(app: Page, tap: () => Promise<void>, n: number) {
  // The wait for the file chooser is armed before the tap that opens it, otherwise the event could
  // pass unseen. The number n also varies the picture's arguments: 40 * n gives 40, 80 and 120 for
  // photos 1 to 3.
  const chooser = app.waitForEvent('filechooser')
  await tap()
  await (
    await chooser
  ).setFiles({ name: `photo${n}.png`, mimeType: 'image/png', buffer: pngPicture(320, 240, [40 * n, 120, 200], [250, 200, 40 * n]) })
}

test('reply to a review', async ({ app }) => {
  await signInToHall(app)
  const list = await open(app, 'pingjia')
  await expect(list.getByRole('heading', { name: '我的评价' })).toBeVisible()
  // This locator is evaluated again at each use and means the first review that still has a reply
  // button. Once the reply is in, it would point at another review or none.
  const open1 = list
    .locator('li')
    .filter({ has: app.getByRole('button', { name: '回复' }) })
    .first()
  // The text is read now, while the review is still unanswered, to recognise it in the reply
  // window and again in the list afterwards.
  const content = (await open1.locator('.review-text').textContent())!
  await expect(list.getByText('我的回复：').first()).toBeVisible()
  await app.screenshot({ path: SHOTS + '/pingjia.png' })

  await open1.getByRole('button', { name: '回复' }).click()
  const reply = app.locator('[data-frame="frm_reply"]')
  await expect(reply.getByRole('heading', { name: '评价回复' })).toBeVisible()
  await expect(reply.getByText(content)).toBeVisible()
  // Sending with nothing typed brings up the prompt and leaves the window open, so the same window
  // is filled in next.
  await reply.getByRole('button', { name: '回复' }).click()
  await expect(app.getByText('请输入回复内容！')).toBeVisible()
  await reply.getByPlaceholder('输入您的评论回复...').fill('感谢您的评价，欢迎再次光临！')
  await app.screenshot({ path: SHOTS + '/reply.png' })
  await reply.getByRole('button', { name: '回复' }).click()
  await expect(app.getByText('回复成功！')).toBeVisible()
  await expect(reply).toHaveCount(0)

  // Looked up by its text, since the answered review no longer has the button that open1 filters
  // on.
  const answered = list.locator('li').filter({ hasText: content })
  await expect(answered.getByText('我的回复：感谢您的评价，欢迎再次光临！')).toBeVisible()
  await expect(answered.getByRole('button', { name: '回复' })).toHaveCount(0)
})

test('add a case with two photos, edit it to three, delete it', async ({ app }) => {
  await signInToHall(app)
  const list = await open(app, 'anli')
  await expect(list.getByText('客厅柜式空调安装')).toBeVisible()
  await app.screenshot({ path: SHOTS + '/anli.png' })

  await list.getByRole('button', { name: '新增' }).click()
  const add = app.locator('[data-frame="frm_anliadd"]')
  await expect(add.getByRole('heading', { name: '添加案例' })).toBeVisible()
  await add.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('请输入案例标题')).toBeVisible()
  await add.getByPlaceholder('输入标题').fill('阳台热水器安装')
  // Each photo has to appear before the next is picked, which keeps the numbers in the image names
  // in step with n.
  for (const n of [1, 2]) {
    await pickPhoto(app, () => add.getByRole('button', { name: '添加图片' }).click(), n)
    await expect(add.getByRole('img', { name: `案例图片${n}` })).toBeVisible()
  }
  await expect(add.getByText('（可添加3张图片）')).toBeVisible()
  await app.screenshot({ path: SHOTS + '/anliadd.png' })
  await add.getByRole('button', { name: '确认' }).click()
  await expect(add).toHaveCount(0)

  const tile = list.getByRole('button', { name: '阳台热水器安装' })
  await expect(tile).toBeVisible()
  await tile.click()
  const album = app.locator('[data-frame="frm_anlixiangce"]')
  await expect(album.getByText('1 / 2')).toBeVisible()
  await app.screenshot({ path: SHOTS + '/anlixiangce.png' })

  await album.getByRole('button', { name: '编辑案例' }).click()
  const edit = app.locator('[data-frame="frm_anliedit"]')
  await expect(edit.getByPlaceholder('输入标题')).toHaveValue('阳台热水器安装')
  // The stored photos must be loaded before another is added, so that the new one becomes number
  // 3.
  await expect(edit.getByRole('img', { name: '案例图片2' })).toBeVisible()
  await pickPhoto(app, () => edit.getByRole('button', { name: '添加图片' }).click(), 3)
  await expect(edit.getByRole('img', { name: '案例图片3' })).toBeVisible()
  // Three photos is the limit: with two the button and the hint were still there, with the third
  // both go.
  await expect(edit.getByRole('button', { name: '添加图片' })).toHaveCount(0)
  await expect(edit.getByText('（可添加3张图片）')).toHaveCount(0)
  await app.screenshot({ path: SHOTS + '/anliedit.png' })
  await edit.getByRole('button', { name: '确认' }).click()
  await expect(edit).toHaveCount(0)
  // The album stayed open under the edit window and must now count the added photo, going from 1 /
  // 2 to 1 / 3.
  await expect(album.getByText('1 / 3')).toBeVisible()

  await album.getByRole('button', { name: '删除案例' }).click()
  const dialog = app.getByRole('alertdialog')
  await expect(dialog.getByText('您确定要删除该案例吗?')).toBeVisible()
  await expect(dialog.getByText('Zorvan友情提示:')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(album).toHaveCount(0)
  // The case that was there from the start must remain, which shows that the deletion took just
  // the one.
  await expect(list.getByText('客厅柜式空调安装')).toBeVisible()
  await expect(list.getByRole('button', { name: '阳台热水器安装' })).toHaveCount(0)
})

test('read the worker agreement and an announcement', async ({ app }) => {
  await signInToHall(app)
  const agreement = await open(app, 'artinfo', { title: '工人协议', id: 3 })
  await expect(agreement.getByRole('heading', { name: '工人协议', level: 1 })).toBeVisible()
  await expect(agreement.getByRole('heading', { name: '一、服务规范' })).toBeVisible()
  await expect(agreement.getByRole('listitem').first()).toBeVisible()
  await expect(agreement.locator('article img')).toHaveCount(0)
  await app.screenshot({ path: SHOTS + '/artinfo.png' })
  await agreement.getByRole('button', { name: '返回' }).click()
  // The announcement below opens in a frame of the same name, so this one has to be gone before
  // that locator is used.
  await expect(agreement).toHaveCount(0)

  const list = await open(app, 'artlist')
  await expect(list.getByRole('heading', { name: '平台公告' })).toBeVisible()
  await app.screenshot({ path: SHOTS + '/artlist.png' })
  await list.getByRole('button', { name: '提现到账时间说明' }).click()
  const article = app.locator('[data-frame="frm_artinfo"]')
  await expect(article.getByRole('heading', { name: '提现到账时间说明' })).toBeVisible()
  await expect(article.getByText('1-3个工作日')).toBeVisible()
})

test('a hostile article body shows its text and runs nothing', async ({ app }) => {
  // The route is set before the window opens, so the article request gets this body whatever id is
  // asked for. Each fragment writes its own word to __pwned, such as script or link2, so a failing
  // check names one that ran.
  await app.route(`**${endpoints.artInfo.path}**`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 1,
        msg: 'ok',
        data: {
          info: {
            content: [
              '<h2>安全的标题</h2><p>正文照常显示</p>',
              '<script>window.__pwned = "script"</script>',
              '<img src="x" onerror="window.__pwned = \'onerror\'" alt="坏图">',
              '<a href="javascript:window.__pwned = \'link\'">点我</a>',
              '<a href=" JaVaScRiPt:window.__pwned = \'link2\'">再点</a>',
              '<svg><animate onbegin="window.__pwned = \'svg\'" attributeName="x" dur="1s"/></svg>',
              '<iframe srcdoc="<script>parent.__pwned = \'frame\'</script>"></iframe>',
              '<form action="javascript:window.__pwned=\'form\'"><button>提交</button></form>',
              '<div onclick="window.__pwned=\'click\'">遮罩</div>',
            ].join(''),
          },
        },
      }),
    }),
  )
  // the first screen (signed out: the login) comes up first; a window opened before it ends up under it
  await expect(app.locator('[data-frame="frm_login"]')).toBeVisible()
  const article = await open(app, 'artinfo', { title: '公告', id: 99 })
  await expect(article.getByRole('heading', { name: '安全的标题' })).toBeVisible()
  await expect(article.getByText('正文照常显示')).toBeVisible()
  // The words of the links and the overlay must survive, and clicking them gives any handler left
  // on them the chance to run.
  await article.getByText('点我').click()
  await article.getByText('再点').click()
  await article.getByText('遮罩').click()
  // Something that should not happen cannot be waited for, so a fixed pause leaves time for late
  // events such as a failed image load.
  await app.waitForTimeout(300)
  expect(await app.evaluate(() => (window as Window & { __pwned?: unknown }).__pwned)).toBeUndefined()
  const body = article.locator('article')
  // The search is limited to the article element, as the window around it has buttons of its own.
  await expect(body.locator('script, iframe, form, button')).toHaveCount(0)
  const html = await body.innerHTML()
  // Ignoring case matters here, because one of the links spells its scheme in mixed letters.
  expect(html).not.toMatch(/onerror|onbegin|onclick|javascript:/i)
  // The level 1 heading comes from the title passed on opening, not from the article body.
  await expect(article.getByRole('heading', { name: '公告', level: 1 })).toBeVisible()
})
