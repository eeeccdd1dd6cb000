// What people's pictures and the viewer cost, with camera-size photos (4000 x 3000 as taken) as the
// worker's avatar, the customers' avatars and a chat's pictures: the bytes 我的, 消息 and a chat fetch
// for them, and the viewer's first slide, its bytes and its time on Slow 4G. Every picture drawn small
// is to come as a copy of its drawn size, one copy per size bucket (a picture at two sizes of one
// bucket comes once); the viewer fetches the slide shown before any other.
import type { Browser, Locator, Page } from '@playwright/test'
import { storePicture } from '../server/areas/uploads'
import type { Ctx } from '../server/ctx'
import { renditionEdge } from '../server/pictures'
import { median, phoneContext, RUNS, SLOW_4G, throttled, waitFirstRow, type Row, type Session } from './page'
import { cameraPhoto, publishPhotoTask } from './photos'

const CONTENT = '查看大图的三张现场照片'
const SLIDE_SIGNAL = '__bench_first_slide '

type Fetched = { path: string; w: number; h: number; bytes: number }

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The stored pictures' bytes as the marketplace sends them whole. */
async function wholeBytes(url: string, path: string): Promise<number> {
  return (await (await fetch(url + path)).arrayBuffer()).byteLength
}

/** Waits for what a screen shows; a timeout names it (the step's row keeps one line of the failure). */
async function shows(what: string, l: Locator, why?: () => Promise<string>): Promise<void> {
  try {
    await l.waitFor()
  } catch (e) {
    throw new Error(`no ${what} in 30 s${why ? ': ' + (await why()) : ''}`, { cause: e })
  }
}

/** Waits until no picture more has been fetched for a second. */
async function quiet(page: Page, got: Fetched[]): Promise<void> {
  let n = -1
  for (let i = 0; i < 60 && n !== got.length; i++) {
    n = got.length
    await page.waitForTimeout(1000)
  }
}

/** A row of pictures fetched by one screen: met when every one is a copy and none comes twice in a bucket. */
function screenRow(figure: string, list: Fetched[], whole: Map<string, number>, seen: Set<string>): Row {
  const full = list.filter((f) => !f.w && !f.h)
  const keys = list.map((f) => `${f.path} ${renditionEdge(f.w, f.h)}`)
  // a copy of a bucket this page already fetched on an earlier screen, or twice on this one
  const again = keys.filter((k, i) => seen.has(k) || keys.indexOf(k) !== i).length
  keys.forEach((k) => seen.add(k))
  const bytes = list.reduce((n, f) => n + f.bytes, 0)
  const asStored = list.reduce((n, f) => n + (whole.get(f.path) ?? 0), 0)
  const sizes = [...new Set(list.map((f) => (f.w || f.h ? `${f.w}x${f.h}` : 'whole')))].join(', ')
  return {
    figure,
    value: `${kb(bytes)} in ${list.length} (${sizes}; whole: ${kb(asStored)}), ${full.length} whole, ${again} again`,
    goal: 'drawn size, once a bucket',
    met: list.length > 0 && full.length === 0 && again === 0,
  }
}

export async function pictureRows(browser: Browser, market: { url: string; ctx: Ctx }, session: Session): Promise<Row[]> {
  const { ctx, url } = market
  const db = ctx.db
  const photos = await Promise.all([0, 1, 2].map((i) => cameraPhoto(i + 4)))
  const pics: string[] = []
  for (const p of photos) pics.push(await storePicture(ctx, p, 'image/jpeg', 'console', null))
  const whole = new Map<string, number>()
  for (const p of pics) whole.set(p, await wholeBytes(url, p))
  const me = 'w_' + session.id
  const customers = db.prepare("SELECT im FROM customers WHERE im != '' ORDER BY id").all() as { im: string }[]
  const before = {
    worker: (db.prepare('SELECT thumb FROM workers WHERE id = ?').get(session.id) as { thumb: string }).thumb,
    customers: db.prepare('SELECT id, thumb FROM customers').all() as { id: number; thumb: string }[],
  }
  db.prepare('UPDATE workers SET thumb = ? WHERE id = ?').run(pics[0], session.id)
  // the worker's own picture is none of the customers'
  customers.forEach((c, i) => db.prepare('UPDATE customers SET thumb = ? WHERE im = ?').run(pics[1 + (i % 2)], c.im))
  const peer = customers[0]!.im
  const name = (db.prepare('SELECT nickname FROM customers WHERE im = ?').get(peer) as { nickname: string }).nickname
  const addPic = db.prepare("INSERT INTO im_messages (sender, receiver, type, text, filepath, created_ms) VALUES (?, ?, 'image', '', ?, ?)")
  const chatPics = pics.map((p, i) => addPic.run(peer, me, p, Date.now() + i).lastInsertRowid)
  let taskId = 0
  const rows: Row[] = []
  try {
    // 我的, 消息 and a chat, in turn on one phone signed in from its login screen (which signs in to the IM)
    const bctx = await phoneContext(browser)
    // the phone chose its area before: stored ahead of the app's start, which reads it once (set
    // after the page began, a start that came first sends the sign-in to the city list)
    await bctx.addInitScript(() => localStorage.setItem('agentid', '2'))
    const page = await bctx.newPage()
    const got: Fetched[] = []
    page.on('requestfinished', (r) => {
      const u = new URL(r.url())
      if (!pics.includes(u.pathname)) return
      void r.sizes().then((s) =>
        got.push({
          path: u.pathname,
          w: Number(u.searchParams.get('w')) || 0,
          h: Number(u.searchParams.get('h')) || 0,
          bytes: s.responseBodySize,
        }),
      )
    })
    await page.goto(url + '/')
    const login = page.locator('[data-frame="frm_login"]')
    await login.getByPlaceholder('请输入账号').fill('demo')
    await login.getByPlaceholder('请输入密码').fill('demo1234')
    await login.getByRole('button', { name: '登录' }).click()
    const nav = page.getByRole('navigation', { name: '主导航' })
    await shows('main navigation after the sign-in', nav)
    await quiet(page, got)
    const seen = new Set<string>()
    const step = async (figure: string, go: () => Promise<void>, split?: (f: Fetched) => string) => {
      const from = got.length
      await go()
      await quiet(page, got)
      const list = got.slice(from)
      if (!split) return void rows.push(screenRow(figure, list, whole, seen))
      const parts = new Map<string, Fetched[]>()
      for (const f of list) parts.set(split(f), [...(parts.get(split(f)) ?? []), f])
      for (const [part, l] of parts) rows.push(screenRow(`${figure}: ${part}`, l, whole, seen))
    }
    await step("我的's avatar (64 px)", () => nav.getByRole('button', { name: '我的' }).click())
    await step("消息's avatars (46 px)", async () => {
      await nav.getByRole('button', { name: '消息' }).click()
      await shows("消息's conversations", page.locator('[data-frame="frm_message"] .conv').first())
    })
    await step(
      'a chat (bubbles 160 x 120, avatars 40 px)',
      async () => {
        await page.locator('[data-frame="frm_message"] .conv', { hasText: name }).first().click()
        await shows("chat's messages", page.locator('[data-frame="frm_liaotian"] .list .row').first())
      },
      (f) => (f.w === f.h ? 'avatars' : 'bubbles'),
    )
    await bctx.close()

    // the viewer on Slow 4G: the hall first, then the tap on the row's first photo (a task put up only
    // now, so that the screens above met these pictures nowhere before)
    taskId = publishPhotoTask(ctx, pics, CONTENT, 7200)
    const slides: { at: number; bytes: number; others: number }[] = []
    const bare: number[] = []
    const runs = Math.max(1, Math.min(RUNS, 3))
    for (let i = 0; i < runs; i++) {
      const vctx = await phoneContext(browser, session)
      const { page: v, cdp } = await throttled(vctx)
      const told = new Promise<number>((resolve) =>
        v.on('console', (m) => {
          if (m.text().startsWith(SLIDE_SIGNAL)) resolve(Number(m.text().slice(SLIDE_SIGNAL.length)))
        }),
      )
      await v.goto(url + '/')
      await waitFirstRow(v)
      const row = v.locator('[data-frame="frm_home"] article', { hasText: CONTENT })
      const thumb = row.getByRole('button', { name: '查看图片1' })
      await shows("photo row's first thumbnail", thumb.locator('img[src]'), () =>
        row.evaluateAll((rows) => {
          const img = rows[0]?.querySelector('.thumb img')
          if (!rows.length) return 'the row is not in the hall'
          if (!img) return 'the row has no thumbnail'
          return img.getAttribute('src') ? 'it failed (hidden)' : 'it has no address yet (no turn)'
        }),
      )
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      // the page tells of the first slide's frame itself: nothing polls it meanwhile
      await v.evaluate((signal) => {
        let tap = 0
        document.addEventListener(
          'click',
          (e) => {
            tap = e.timeStamp
          },
          { capture: true, once: true },
        )
        document.addEventListener(
          'load',
          (e) => {
            const img = e.target
            if (!(img instanceof HTMLImageElement) || img.alt !== '图片1' || !img.closest('[data-frame="frm_xiangce"]')) return
            requestAnimationFrame(() => setTimeout(() => console.log(signal + (performance.now() - tap)), 0))
          },
          { capture: true },
        )
        performance.clearResourceTimings()
      }, SLIDE_SIGNAL)
      await thumb.click()
      const at = await told
      const first = pics[0]!
      const asked = await v.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming
          return { name: r.name, start: r.startTime, end: r.responseEnd, bytes: r.encodedBodySize }
        }),
      )
      const full = asked.filter((a) => pics.includes(new URL(a.name).pathname) && !new URL(a.name).search)
      const shown = full.find((a) => new URL(a.name).pathname === first)
      const slideEnd = shown?.end ?? Infinity
      slides.push({ at, bytes: shown?.bytes ?? 0, others: full.filter((a) => a !== shown && a.start < slideEnd).length })
      await vctx.close()

      // the same picture alone on the same network: what any page would take for it
      const bctx2 = await phoneContext(browser)
      const { page: b, cdp: bcdp } = await throttled(bctx2)
      await b.goto(url + '/favicon.svg')
      await bcdp.send('Network.enable')
      await bcdp.send('Network.emulateNetworkConditions', SLOW_4G)
      bare.push(
        await b.evaluate(
          (src) =>
            new Promise<number>((done) => {
              const t = performance.now()
              const img = new Image()
              img.onload = () => requestAnimationFrame(() => done(performance.now() - t))
              img.onerror = () => done(NaN)
              img.src = src
            }),
          url + first,
        ),
      )
      await bctx2.close()
    }
    const at = median(slides.map((s) => s.at))
    const base = median(bare)
    const others = Math.max(...slides.map((s) => s.others))
    rows.push({
      figure: 'viewer: first slide, bytes before it (the picture whole)',
      value: `${kb(median(slides.map((s) => s.bytes)))}, ${others} other slides begun before it`,
      goal: 'the shown slide first',
      met: others === 0,
    })
    rows.push({
      figure: 'viewer on Slow 4G: tap to first slide drawn (median)',
      value: `${at.toFixed(0)} ms vs the picture alone ${base.toFixed(0)} ms = ${(at / base).toFixed(2)}x`,
      goal: '<= 1.2x',
      met: at / base <= 1.2,
    })
  } finally {
    // the other steps see the marketplace as it was
    db.prepare("UPDATE tasks SET state = 'closed' WHERE id = ?").run(taskId)
    for (const id of chatPics) db.prepare('DELETE FROM im_messages WHERE id = ?').run(id)
    db.prepare('UPDATE workers SET thumb = ? WHERE id = ?').run(before.worker, session.id)
    for (const c of before.customers) db.prepare('UPDATE customers SET thumb = ? WHERE id = ?').run(c.thumb, c.id)
  }
  return rows
}
