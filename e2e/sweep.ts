// The robustness sweep: every screen and tab against a hostile marketplace, recording uncaught
// errors, screens left covered, backend content that ran, and stored keys changed by failures.
import type { Browser, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import type { Stem } from '../src/app/windows'
import { closeToRoot, openWin, storeKeys } from './handle'
import { startMarket } from './server'
import type { Fault } from '../server/hostile'
import { endpoints } from '../contract/http'

/**
 * The sweep looks at `tab` first and at `win` only without it, so an entry should set one of them.
 * `name` also serves as the key of the result table and the value matched by `only`, and for a tab
 * it gives the frame to look in: 'home' becomes 'frm_home'.
 */
export interface Screen {
  name: string
  /** A root tab (its label), or a window with its parameters. */
  tab?: string
  win?: { stem: Stem; params?: Record<string, unknown> }
}

/** Faults whose requests fail: no stored key may change under them. */
const FAILING: Fault[] = ['refused', 'stall', 'http500', 'notjson', 'array', 'null', 'text']

/**
 * The seven faults also listed in FAILING get the stored-key comparison. For the other seven, such
 * as 'swaptypes' or 'hugelist', `keys` stays 0 whatever the page stores.
 */
export const ALL_FAULTS: Fault[] = [
  'refused',
  'http500',
  'notjson',
  'array',
  'null',
  'text',
  'codetext',
  'datanull',
  'listsnull',
  'listsobject',
  'swaptypes',
  'hugelist',
  'hostiletext',
  'stall',
]

/** Texts of buttons that start a screen's main action. */
const ACTIONS =
  /^(抢单|确认价格|同意退款|拒绝退款|释放任务|释放|发送|提交|保存|确定提交|申请提现|确认提现|立即提现|回复|提交认证|确认修改|下一步|开工|休息|删除|编辑|结算|开始导航|发送验证码|注册|登录)$/

/**
 * The order here is the order of the sweep. Names must stay unique, since a second entry with the
 * same name would overwrite the first one's cells.
 */
export function screens(ids: { task: number; grabbed: number; order: number; caseId: number; review: Record<string, unknown> }): Screen[] {
  const pic = [{ picurl: '/icon.svg' }]
  const w = (stem: Stem, params?: Record<string, unknown>): Screen => ({ name: stem, win: { stem, params } })
  return [
    { name: 'home', tab: '大厅' },
    { name: 'orderlist', tab: '订单' },
    { name: 'message', tab: '消息' },
    { name: 'caiwu', tab: '财务' },
    { name: 'person', tab: '我的' },
    w('anli'),
    w('anliadd'),
    w('anliedit', { id: ids.caseId }),
    w('anlixiangce', { id: ids.caseId }),
    w('artinfo', { title: '工人协议', id: 3 }),
    w('artlist'),
    w('citylist', { currentcity: '朝阳区' }),
    w('ditu', { lon: 116.48, lat: 39.92, name: '张女士', address: '朝阳区', picurl: '/icon.svg' }),
    w('forget'),
    w('liaotian', { id: 'm_1', title: '张女士' }),
    w('login'),
    w('mingxi', { kind: 'can' }),
    w('orderinfo', { id: ids.task }),
    w('orderinfodone', { id: ids.order }),
    w('orderinfohas', { id: ids.grabbed }),
    w('password'),
    w('personedit'),
    w('phone'),
    w('phoneedit'),
    w('pingjia'),
    w('register'),
    w('registerCitySele'),
    w('renzheng'),
    w('reply', ids.review),
    w('settlementInfo'),
    w('txcard'),
    w('txinfo', { pagedata: { id: 1, amount: '10.00', status: 0, createtime: '2026-12-01 10:00', account: 'a@b.c', type: 'ALI' } }),
    w('txlist'),
    w('txpassedit'),
    w('txwx'),
    w('txzfb'),
    w('xiangce', { index: 0, datalist: pic }),
    w('xiangcegr', { datalist: pic }),
  ]
}

/** Demo rows of a fresh marketplace that the screens with parameters open. */
export function screenIds(dbPath: string): Parameters<typeof screens>[0] {
  // Opened read-only because the marketplace is already running on this file.
  const db = new Database(dbPath, { readonly: true })
  // Falls back to id 1 when no row matches, so a window still gets a number to open with.
  const one = (sql: string) => (db.prepare(sql).get() as { id: number } | undefined)?.id ?? 1
  // Preparing a statement on a missing table throws, so the table is looked up in sqlite_master
  // first. A missing or empty `comments` gives {}, and the defaults below then fill in id 1 and
  // empty texts.
  const review = db.prepare("SELECT name FROM sqlite_master WHERE name = 'comments'").get()
    ? ((db.prepare('SELECT id, content, createtime FROM comments LIMIT 1').get() as Record<string, unknown> | undefined) ?? {})
    : {}
  const ids = {
    task: one("SELECT id FROM tasks WHERE state = 'open' LIMIT 1"),
    grabbed: one("SELECT id FROM tasks WHERE state = 'grabbed' AND worker_id = 1 LIMIT 1"),
    order: one('SELECT id FROM orders WHERE worker_id = 1 LIMIT 1'),
    caseId: db.prepare("SELECT name FROM sqlite_master WHERE name = 'cases'").get()
      ? one('SELECT id FROM cases WHERE worker_id = 1 LIMIT 1')
      : 1,
    review: {
      id: review.id ?? 1,
      content: review.content ?? '',
      createtime: review.createtime ?? '',
      picurls: [{ picurl: '/icon.svg' }],
      member_info: { nickname: '张女士' },
    },
  }
  db.close()
  return ids
}

/**
 * The result of one screen under one fault. `notes` explains the counts; a cell whose four counts
 * are all 0 has its notes left out of the printout.
 */
export interface Cell {
  errors: number
  covered: number
  ran: number
  keys: number
  notes: string[]
}

/**
 * Returns once more than 450 ms have passed with no request open, sampled every 100 ms. If the
 * last busy sample was at 1000 ms, the samples up to about 1400 are too early and the one near
 * 1500 returns. Reaching `maxMs` also returns normally, so a request that hangs does not fail the
 * sweep.
 */
async function settle(page: Page, inflight: () => number, maxMs = 6000): Promise<void> {
  const end = Date.now() + maxMs
  let quietSince = Date.now()
  while (Date.now() < end) {
    await page.waitForTimeout(100)
    if (inflight() > 0) quietSince = Date.now()
    else if (Date.now() - quietSince > 450) return
  }
}

function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      // These two keys are left out of both snapshots, so a change to them is never counted as a
      // changed key.
      if (k !== 'unReadNum' && k !== 'easeIsLogin') out[k] = localStorage.getItem(k)!
    }
    return out
  })
}

/** Loading layers or progress indicators still showing. */
function coveredCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    // An element that is not displayed has an empty box and is not counted. One hidden only by
    // opacity or visibility keeps its size and still counts.
    return [...document.querySelectorAll('.loading-layer, .app-progress, [aria-busy="true"]')].filter(
      (e) => e.getBoundingClientRect().width > 0 && e.getBoundingClientRect().height > 0,
    ).length
  })
}

/**
 * Fills table[screen][fault]. One marketplace serves the whole run, each fault gets its own
 * browser context, and the screens of a fault share one page in sequence, which is why every round
 * must clean up after itself.
 */
export async function sweep(browser: Browser, faults: Fault[], opts: { actions?: boolean; only?: string[] } = {}) {
  const market = await startMarket({ HOSTILE: 'on' })
  const url = market.url
  // Signs in before the loop sets its first fault, since the token is needed to seed every
  // context.
  const login = (await (
    await fetch(url + endpoints.dologin.path, { method: 'POST', body: new URLSearchParams({ account: 'demo', password: 'demo1234' }) })
  ).json()) as { data: { mytoken: string; id: number } }
  const ids = screenIds(market.settings.dbPath)
  const list = screens(ids).filter((s) => !opts.only || opts.only.includes(s.name))
  const table: Record<string, Record<string, Cell>> = {}

  for (const fault of faults) {
    // A service worker could answer from its cache and hide the fault from the screen, so none may
    // register.
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', serviceWorkers: 'block' })
    await context.addInitScript(
      (s) => {
        // An init script runs again on every navigation. The mark in sessionStorage makes the
        // seeding happen once per tab, so a reload keeps whatever the app has done to these keys.
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', '1')
        localStorage.setItem('user', JSON.stringify({ islogin: true, mytoken: s.token, account: 'demo' }))
        localStorage.setItem('agentid', '2')
        localStorage.setItem('agentname', JSON.stringify('朝阳区'))
        // The account name is stored as JSON and the id as bare text: id 1 gives "w_1" with its
        // quotes, then plain 1.
        localStorage.setItem('myAccount', JSON.stringify('w_' + s.id))
        localStorage.setItem('myAccountId', String(s.id))
      },
      { token: login.data.mytoken, id: login.data.id },
    )
    const page = await context.newPage()
    // Replaced by a new array for each screen; the listener reads the variable, so it pushes to
    // the current one. `inflight` is not reset, because a request may start under one screen and
    // end under the next.
    let errors: string[] = []
    let dialogs = 0
    let inflight = 0
    page.on('pageerror', (e) => errors.push(String(e).slice(0, 160)))
    page.on('dialog', (d) => {
      dialogs++
      // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog
      // would block the page.
      void d.dismiss()
    })
    page.on('request', () => {
      inflight++
    })
    page.on('requestfinished', () => {
      inflight--
    })
    page.on('requestfailed', () => {
      inflight--
    })
    // Set before the page loads, so the app's start already meets the fault. This request is made
    // by the test process and does not touch `inflight`.
    await fetch(url + '/__hostile', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fault }) })
    await page.goto(url + '/')
    await page
      .getByRole('navigation', { name: '主导航' })
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined)
    // An upper limit for `settle`, not a fixed pause: a screen that goes quiet earlier moves on
    // earlier.
    const wait = fault === 'stall' ? 32_500 : 6000

    for (const s of list) {
      const cell: Cell = { errors: 0, covered: 0, ran: 0, keys: 0, notes: [] }
      errors = []
      dialogs = 0
      const before = await storedKeys(page)
      let frame = ''
      if (s.tab) {
        await page
          .getByRole('navigation', { name: '主导航' })
          .getByRole('button', { name: s.tab })
          .click({ timeout: 3000 })
          .catch(() => cell.notes.push('no tab bar'))
        frame = 'frm_' + s.name
      } else if (s.win) {
        const { stem, params } = s.win
        await openWin(page, stem, params)
        // 'ditu' is found by its window's name, the other stems by their frame's: 'login' becomes
        // 'frm_login'.
        frame = stem === 'ditu' ? 'win_ditu' : 'frm_' + stem
      }
      await page.waitForTimeout(200)
      await settle(page, () => inflight, wait)
      if (fault === 'stall') await page.waitForTimeout(500)
      const scope = page.locator(`[data-frame="${frame}"], [data-win="${frame}"]`).first()
      if (opts.actions) {
        const buttons = scope.getByRole('button')
        // Looks at no more than 40 buttons and presses at most two. A failed count is taken as 0,
        // so a screen that did not open gets no presses.
        const n = Math.min(await buttons.count().catch(() => 0), 40)
        let pressed = 0
        for (let i = 0; i < n && pressed < 2; i++) {
          const b = buttons.nth(i)
          // a press before may have taken buttons away: without a limit this would wait for one forever
          const label = ((await b.textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim()
          // The pattern is anchored, so the whole trimmed label must match. Skipped buttons do not
          // use up one of the two presses, but a click that fails does.
          if (!ACTIONS.test(label) || !(await b.isVisible().catch(() => false))) continue
          pressed++
          await b.click({ timeout: 1500 }).catch(() => undefined)
          await page.waitForTimeout(150)
          // answer any confirm dialog with its first button
          await page
            .locator('.app-dialog-btn')
            .first()
            .click({ timeout: 500 })
            .catch(() => undefined)
          await settle(page, () => inflight, wait)
        }
      }
      cell.errors = errors.length
      cell.notes.push(...errors.slice(0, 2))
      cell.covered = await coveredCount(page)
      const xss = await page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0)
      // Each native dialog counts, while the page's flag adds 1 at most: two dialogs and a set
      // flag give 3.
      cell.ran = dialogs + (xss ? 1 : 0)
      await page.evaluate(() => {
        // The next screen runs in the same page, so a flag left behind would be counted against it
        // too.
        delete (window as unknown as { __xss?: number }).__xss
      })
      if (FAILING.includes(fault)) {
        const after = await storedKeys(page)
        // Takes the keys of both snapshots so that removed and added ones count as well: {a: 1, b:
        // 2} turning into {a: 1, c: 3} yields b and c.
        const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])]
          .filter((k) => before[k] !== after[k])
          // the worker centre signs the worker out when its profile cannot be fetched at all
          .filter((k) => !(s.name === 'person' && k === 'user'))
        cell.keys = changed.length
        if (changed.length) cell.notes.push('keys: ' + changed.join(','))
      }
      ;(table[s.name] ??= {})[fault] = cell
      // back to the root window for the next screen; dismiss what is left
      await page
        .locator('.app-dialog-btn')
        .first()
        .click({ timeout: 300 })
        .catch(() => undefined)
      await closeToRoot(page)
      if (s.tab)
        await page
          .getByRole('navigation', { name: '主导航' })
          .getByRole('button', { name: '大厅' })
          .click({ timeout: 1000 })
          .catch(() => undefined)
      // a screen that signed the worker out (a hostile answer may do that) must not spoil the next
      await storeKeys(page, before)
    }
    // Local storage goes with the context, so the next fault starts from freshly seeded keys.
    await context.close()
  }
  await market.close()
  return { table, screens: list.map((s) => s.name) }
}

/**
 * Prints one row per screen and one column per fault, and returns the sums, which the quick test
 * expects to be all zero.
 */
export function printTable(
  result: { table: Record<string, Record<string, Cell>>; screens: string[] },
  faults: Fault[],
): { errors: number; covered: number; ran: number; keys: number } {
  const totals = { errors: 0, covered: 0, ran: 0, keys: 0 }
  // Fault names are cut and padded to 11 characters, the same width as the cells, to keep the
  // columns aligned.
  const head = ['screen'.padEnd(18), ...faults.map((f) => f.slice(0, 11).padEnd(11))].join(' ')
  const lines = [head, '-'.repeat(head.length)]
  const notes: string[] = []
  for (const s of result.screens) {
    const cells = faults.map((f) => {
      const c = result.table[s]?.[f]
      // A pair that was not run shows a dash and adds nothing to the totals.
      if (!c) return '-'.padEnd(11)
      totals.errors += c.errors
      totals.covered += c.covered
      totals.ran += c.ran
      totals.keys += c.keys
      if (c.errors || c.covered || c.ran || c.keys) notes.push(`${s} / ${f}: ${c.notes.join(' | ')}`)
      // One error and two pieces of content that ran, with nothing else, print as 1/0/2/0.
      return `${c.errors}/${c.covered}/${c.ran}/${c.keys}`.padEnd(11)
    })
    lines.push([s.padEnd(18), ...cells].join(' '))
  }
  lines.push('', 'cells: uncaught errors / screens left covered / backend content that ran / stored keys changed by failures')
  lines.push(`totals: errors ${totals.errors}, covered ${totals.covered}, ran ${totals.ran}, keys ${totals.keys}`)
  console.log(lines.join('\n'))
  if (notes.length) console.log('\n' + notes.join('\n'))
  return totals
}
