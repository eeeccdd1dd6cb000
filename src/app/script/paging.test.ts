/*
 * Checks the list pager in two layers: its own state while pages begin, arrive, fail and restart,
 * and `load`, which asks for a page and sorts the reply into page, refused, failed or stale.
 * Replies are canned and the screen is a pair of mocks, so no backend or window is needed. The
 * token from `begin` ties an answer to its run of the list; after `restart` the old token is stale
 * and its answer must change nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive, reactive } from 'vue'
import { readEnvelope, type Reply } from './api'
import { Paging, type AfterFailure, type PageLoad } from './paging'

describe('paging', () => {
  it.each([
    ['next', true, 2, false],
    ['again', true, 1, false],
    ['stop', false, 1, true],
  ] as [AfterFailure, boolean, number, boolean][])(
    'after a failed page, %s: scrolling asks %s for page %i; ended %s',
    (policy, asks, page, ended) => {
      // `next` both answers whether to ask and moves the page, so it has to run before `page` is
      // read. From a failed page 1, policy `next` goes on to 2, `again` stays at 1, and `stop`
      // ends the list.
      const p = new Paging(policy)
      p.begin()
      p.fail()
      expect([p.state, p.loading, p.ended]).toEqual(['failed', false, ended])
      expect(p.next()).toBe(asks)
      expect(p.page).toBe(page)
    },
  )

  it('holds off the next page while one loads and after the last; a restart drops answers from before it', () => {
    const p = new Paging()
    const first = p.begin()
    expect(p.next()).toBe(false)
    p.add([{ id: 1 }], true)
    // The array is evaluated left to right, so page 1 here shows that a refused `next` does not
    // advance the page.
    expect([p.state, p.next(), p.page]).toEqual(['ended', false, 1])
    p.restart()
    expect([p.state, p.rows, p.page, p.stale(first)]).toEqual(['idle', [], 1, true])
    expect(p.next()).toBe(true)
    expect(p.stale(p.begin())).toBe(false)
  })

  it('keeps rows as the plain records that came, also inside a view model', () => {
    const vm = reactive({ pages: new Paging() })
    const row = { id: 1, pics: [{ picurl: 'a' }] }
    vm.pages.add([row])
    // Reading through a deep reactive object would give a proxy, which is not the same object as
    // `row`; `toBe` therefore fails if the rows are wrapped.
    expect(vm.pages.rows[0]).toBe(row)
    expect(isReactive(vm.pages.rows[0])).toBe(false)
  })
})

describe('loading a page', () => {
  // Fresh mocks for each call, so call counts do not carry over between cases.
  const screen = () => ({ toast: vi.fn(), whenOnline: vi.fn() })
  const answer = (r: Reply<'pjlist'>) => () => Promise.resolve(r)
  const refusal: Reply<'pjlist'> = { failed: false, code: 0, msg: '没有了', data: { list: [] } }

  // The last two columns differ on purpose: with `refusalFails` the list ends up failed, yet the
  // caller is still told it was refused. Code 2 counts as a refusal here because no `accepted`
  // rule is given.
  it.each([
    ['a request that did not reach the backend', { failed: true, status: 0, msg: '网络连接失败' }, {}, 'failed', 'failed'],
    ['a refusal', refusal, {}, 'ended', 'refused'],
    ['a refusal where refusals fail the list', refusal, { refusalFails: true }, 'failed', 'refused'],
    ['a code the screen does not take', { failed: false, code: 2, msg: '?', data: {} }, {}, 'ended', 'refused'],
  ] as [string, Reply<'pjlist'>, Partial<PageLoad<'pjlist'>>, string, string][])(
    '%s leaves the list %s, told as %s',
    async (_case, reply, how, state, why) => {
      const page = screen()
      const tell = vi.fn()
      const retry = vi.fn()
      const failed = vi.fn()
      const p = new Paging()
      const got = await p.load(page, { ask: answer(reply), tell, retry, failed, ...how })
      expect([got.kind, p.state]).toEqual([why, state])
      expect(tell).toHaveBeenCalledWith(reply.msg, why)
      // only a request that never arrived is asked again when the network is back
      expect(page.whenOnline).toHaveBeenCalledTimes(why === 'failed' ? 1 : 0)
      // For a refusal nothing was registered, so this is undefined and the optional call below
      // does nothing.
      const online = page.whenOnline.mock.calls[0]?.[0] as (() => void) | undefined
      online?.()
      expect(retry).toHaveBeenCalledTimes(why === 'failed' ? 1 : 0)
      expect(failed.mock.calls).toEqual(why === 'failed' ? [[reply.msg]] : [])
    },
  )

  it.each([
    ['the page came on a scroll', (p: Paging) => p.add([], false)],
    ['a pull restarted the list', (p: Paging) => p.restart()],
  ])('asks nothing again once the network is back when %s meanwhile', async (_case, meanwhile) => {
    const page = screen()
    const retry = vi.fn()
    const p = new Paging()
    await p.load(page, { ask: answer({ failed: true, status: 0, msg: 'x' }), retry })
    // Runs between the failure and the return of the network, so the callback registered earlier
    // has to check the list again when it fires.
    meanwhile(p)
    const online = page.whenOnline.mock.calls[0]![0] as () => void
    online()
    expect(retry).not.toHaveBeenCalled()
  })

  it('hands over the rows and the page asked for; a rule may take other codes', async () => {
    const p = new Paging()
    p.page = 3
    const got = await p.load(screen(), {
      ask: answer(readEnvelope({ code: 2, msg: '', data: { list: [{ id: 1 }, 'x'] } })),
      accepted: 'positive',
    })
    // The stray string in the list is gone from the rows handed over, and code 2 passes under the
    // `positive` rule.
    expect(got).toMatchObject({ kind: 'page', page: 3, rows: [{ id: 1 }] })
    // `load` does not add the rows itself; the list stays loading, which holds off the next page
    // until the caller has dealt with them.
    expect(p.loading).toBe(true)
  })

  it('drops an answer that comes after a restart, telling nothing', async () => {
    const page = screen()
    const p = new Paging()
    // The placeholder is replaced when `ask` runs. That must happen during the `load` call itself,
    // or `settle` below would do nothing and the awaited promise would stay open.
    let settle: (r: Reply<'pjlist'>) => void = () => undefined
    const pending = p.load(page, {
      ask: () =>
        new Promise<Reply<'pjlist'>>((r) => {
          settle = r
        }),
    })
    p.restart()
    settle({ failed: true, status: 0, msg: 'x' })
    expect((await pending).kind).toBe('stale')
    expect([page.toast.mock.calls, page.whenOnline.mock.calls, p.failed]).toEqual([[], [], false])
  })

  it("tells with the page's toast by default", async () => {
    const page = screen()
    await new Paging().load(page, { ask: answer(refusal) })
    // The exact argument list matters: the toast gets the message alone, without the reason a
    // custom `tell` receives.
    expect(page.toast.mock.calls).toEqual([['没有了']])
  })
})
