import { test, expect, signInToHall } from './fixtures'
import { SEED } from '../server/seed'

// WGS-84 as a phone reports it, in 朝阳区 among the demo tasks
const PHONE_AT = { longitude: 116.4738, latitude: 39.9186 }

test.use({ permissions: ['geolocation'], geolocation: PHONE_AT })

const km = (t: string) => (t.endsWith('km') ? parseFloat(t) : parseFloat(t) / 1000)

test('the hall shows his own services within a distance he picks, kept on the device; each card its distance; a filter that hides all offers to clear it', async ({
  app,
  market,
  context,
}) => {
  // it pages through the whole hall: on a busy machine that takes more than the usual minute
  test.setTimeout(120_000)
  // demo2 offers one service
  const own = (
    market.ctx.db
      .prepare(`SELECT s.name FROM worker_skills ws JOIN skills s ON s.id = ws.skill_id WHERE ws.worker_id = ?`)
      .all(SEED.secondWorkerId) as { name: string }[]
  ).map((r) => r.name)
  expect(own).toHaveLength(1)
  const ofHis = (
    market.ctx.db
      .prepare(
        `SELECT COUNT(*) n FROM tasks t JOIN skills s ON s.id = t.type_id
    WHERE t.company_id = ? AND t.state = 'open' AND s.name = ?`,
      )
      .get(SEED.companyId, own[0]) as { n: number }
  ).n
  expect(ofHis).toBeGreaterThan(0)

  await signInToHall(app, 'demo2')
  const hall = app.locator('[data-frame="frm_home"]')
  const cards = hall.locator('article')
  await expect(cards).toHaveCount(10)
  // newest first locates nothing itself; once nearest first has a position, every card there shows its distance too
  expect(await hall.locator('.dist').allTextContents()).toEqual(Array(10).fill(''))
  await hall.getByRole('tab', { name: '最近距离' }).click()
  await expect(cards.first().locator('.dist')).toHaveText(/^\d+(\.\d)?(m|km)$/)
  await hall.getByRole('tab', { name: '最新发布' }).click()
  await expect(cards).toHaveCount(10)
  await expect(cards.first().locator('.dist')).toHaveText(/^\d+(\.\d)?(m|km)$/)
  expect((await hall.locator('.dist').allTextContents()).every((t) => /^\d+(\.\d)?(m|km)$/.test(t))).toBe(true)

  const mine = hall.getByRole('button', { name: '只看我的服务' })
  await mine.click()
  await expect(mine).toHaveAttribute('aria-pressed', 'true')
  // the pages that bring too few to scroll: a button asks for more
  const more = hall.getByRole('button', { name: '查看更多' })
  for (;;) {
    await expect(hall.getByRole('progressbar')).toHaveCount(0)
    if (!(await more.isVisible())) break
    await more.click()
  }
  await expect(cards).toHaveCount(ofHis)
  expect(new Set(await hall.locator('article .type').allTextContents())).toEqual(new Set(own))
  await app.screenshot({ path: 'test-results/shots/hall-filtered.png' })

  // kept on the device: the next start filters the same
  await hall.getByLabel('距离').selectOption({ label: '3公里内' })
  await app.reload()
  await expect(mine).toHaveAttribute('aria-pressed', 'true')
  await expect(hall.getByLabel('距离')).toHaveValue('3000')
  await expect(cards.first()).toBeVisible()
  expect((await hall.locator('.dist').allTextContents()).every((t) => km(t) <= 3)).toBe(true)
  expect(new Set(await hall.locator('article .type').allTextContents())).toEqual(new Set(own))

  // far from every task: the hall says a filter is on and clears it on a tap
  await context.setGeolocation({ longitude: 116.2, latitude: 40.2 })
  await app.reload()
  await expect(hall.getByText('已开启筛选，暂无符合条件的任务')).toBeVisible()
  await app.screenshot({ path: 'test-results/shots/hall-filtered-empty.png' })
  await hall.getByRole('button', { name: '清除筛选' }).click()
  await expect(cards).toHaveCount(10)
  await expect(mine).toHaveAttribute('aria-pressed', 'false')
  expect(await app.evaluate(() => localStorage.getItem('hallFilter'))).toBe(JSON.stringify({ mine: false, radius: 0 }))
})
