/*
 * Exercises the stack of windows through closing, the system's back and a reload, looking at
 * window names, history entries and the saved note rather than at any DOM. Two cases run the same
 * assertions on the browser windows and on the in-memory ones, so both keep to one contract. A
 * stubbed document hands out bare objects, and a fake history reports its moves to popped() in a
 * microtask, which is why many cases flush before they assert. A reload is a second WebWindows
 * built over the same history and note.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { FakeWindows } from '../fake/host'
import { flush } from '../fake/platform'
import type { Windows } from '../host'
import { WebWindows, type SessionHistory } from './windows'

/** Just enough of an element for the browser windows to stack. */
function fakeElement(): HTMLElement {
  // dataset and style must be objects, since opening a window writes into both.
  const el = { className: '', dataset: {}, style: {}, appendChild: () => undefined, prepend: () => undefined, remove: () => undefined }
  return el as unknown as HTMLElement
}

describe('closing a window', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [
      'browser',
      () => {
        vi.stubGlobal('document', { createElement: fakeElement })
        const w = new WebWindows(fakeElement(), new Bus())
        // The browser stack starts empty and takes whatever opens first as its bottom; the
        // in-memory one is expected to list root without this call.
        w.openWin('root', 'index')
        return w
      },
    ],
    ['in-memory', () => new FakeWindows()],
  ] as const)('%s: by name closes the topmost of that name, never root', (_k, make) => {
    const w: Windows = make()
    w.openWin('win_liaotian', 'liaotian_win', { id: 'm_1' })
    w.openWin('win_xiangce', 'xiangce_win')
    w.openWin('win_liaotian', 'liaotian_win', { id: 'm_2' })
    w.closeWin('win_liaotian')
    // The order tells which of the two went: had the lower one closed, win_xiangce would stand
    // before win_liaotian.
    expect(w.openWindows()).toEqual(['root', 'win_liaotian', 'win_xiangce'])
    w.closeWin('root')
    expect(w.openWindows()).toEqual(['root', 'win_liaotian', 'win_xiangce'])
  })

  it('browser: a page closes its own window, also when the same name lies above it', async () => {
    vi.stubGlobal('document', { createElement: fakeElement })
    const w = new WebWindows(fakeElement(), new Bus())
    const pages: Record<string, number> = {}
    w.mounter = async (_el, info) => {
      // Both chats share window and frame names, so the id in the parameters keeps their page ids
      // apart.
      pages[`${info.frame}:${String(info.params?.id)}`] = info.pageId
      return () => undefined
    }
    w.openWin('root', 'index')
    w.openWin('win_liaotian', 'liaotian_win', { id: 'm_1' })
    w.openFrame('win_liaotian', 'frm_liaotian', 'liaotian', { id: 'm_1' })
    w.openWin('win_liaotian', 'liaotian_win', { id: 'm_2' })
    w.openFrame('win_liaotian', 'frm_liaotian', 'liaotian', { id: 'm_2' })
    await flush()
    const lower = pages['frm_liaotian:m_1']!
    // The id belongs to a frame inside the window, not to the window itself; it finds index 1,
    // where the name alone would find index 2.
    w.closeWin('win_liaotian', lower)
    expect(w.openWindows()).toEqual(['root', 'win_liaotian'])
    // the page's window is gone: a second close from it closes nothing else
    w.closeWin('win_liaotian', lower)
    // An id that is no longer on the stack must not fall back to the name, or the second chat
    // would close here.
    expect(w.openWindows()).toEqual(['root', 'win_liaotian'])
    w.closeWin('win_liaotian', pages['frm_liaotian:m_2'])
    expect(w.openWindows()).toEqual(['root'])
  })
})

/** A session history of one document: entries, the current one, and popstate after a traversal. */
class FakeHistory implements SessionHistory {
  windows?: WebWindows
  /**
   * Entry 0 is the page before the app and entry 1 is root's; the current entry defaults to the
   * last one given, so four entries start at 3.
   */
  constructor(
    public entries: unknown[] = ['before the app', null],
    public at = entries.length - 1,
  ) {}
  get state(): unknown {
    return this.entries[this.at]
  }
  get left(): boolean {
    return this.at < 1
  }
  pushState(data: unknown): void {
    // A push drops the entries ahead of the current one, as a browser does.
    this.entries.splice(this.at + 1, Infinity, data)
    this.at++
  }
  go(delta: number): void {
    this.at += delta
    // The position moves at once but the report comes later, and none comes once the app's
    // document is left.
    if (!this.left) queueMicrotask(() => this.windows?.popped(this.state))
  }
  /** The system's back. */
  back(): void {
    this.go(-1)
  }
}

describe('the system back', () => {
  afterEach(() => vi.unstubAllGlobals())

  function browser(history = new FakeHistory()) {
    vi.stubGlobal('document', { createElement: fakeElement })
    const w = new WebWindows(fakeElement(), new Bus(), history)
    // Set before root opens, because that can already start a traversal whose arrival must be
    // reported.
    history.windows = w
    const pages: Record<string, number> = {}
    w.mounter = async (_el, info) => {
      pages[info.win] = info.pageId
      return () => undefined
    }
    w.openWin('root', 'index')
    return { w, history, pages }
  }

  it.each([
    ['browser', () => browser().w],
    ['in-memory', () => new FakeWindows()],
  ] as const)('%s: closes the top window; at root it has nothing to close', (_k, make) => {
    const w: Windows = make()
    w.openWin('win_orderinfo', 'orderinfo_win')
    w.openWin('win_ditu', 'ditu_win')
    expect(w.back()).toBe(true)
    expect(w.openWindows()).toEqual(['root', 'win_orderinfo'])
    // In the browser the first close's traversal is still on its way here; the stack shrinks
    // regardless, and history catches up on arrival.
    expect(w.back()).toBe(true)
    expect(w.back()).toBe(false)
    expect(w.openWindows()).toEqual(['root'])
  })

  it('browser: one history entry per window, given back when a window closes itself', async () => {
    const { w, history } = browser()
    w.openWin('win_orderinfo', 'orderinfo_win')
    w.openWin('win_ditu', 'ditu_win')
    // Root pushes nothing, so two windows lead from 1 to 3.
    expect(history.at).toBe(3)
    history.back()
    await flush()
    expect(w.openWindows()).toEqual(['root', 'win_orderinfo'])
    // the back arrow: the entry goes too, so that the next back leaves the app
    w.closeWin('win_orderinfo')
    await flush()
    expect(history.at).toBe(1)
    history.back()
    expect(history.left).toBe(true)
  })

  it('browser: a page that asks first keeps its window and its entry', async () => {
    const { w, history, pages } = browser()
    w.openWin('win_personedit', 'personedit_win')
    await flush()
    let asked = 0
    w.onBack(pages.win_personedit!, () => {
      asked++
    })
    history.back()
    await flush()
    expect(asked).toBe(1)
    expect(w.openWindows()).toEqual(['root', 'win_personedit'])
    // The back went to 1, but the handler closed nothing, so the entry was pushed again and the
    // position is 2.
    expect(history.at).toBe(2)
    w.closeToRoot()
    await flush()
    expect(history.at).toBe(1)
  })

  it('browser: reloaded inside a window, it steps back to the entry of root', async () => {
    const { w, history } = browser(new FakeHistory(['before the app', null, { appWindows: 1 }, { appWindows: 2 }]))
    await flush()
    expect(history.at).toBe(1)
    w.openWin('win_orderinfo', 'orderinfo_win')
    // Root wants depth 0 and the state said 2, hence go(-2) from 3 to 1; the next push then
    // replaces both stale entries with one.
    expect(history.entries.slice(1)).toEqual([null, { appWindows: 1 }])
  })
})

describe('a reload', () => {
  afterEach(() => vi.unstubAllGlobals())

  function tab(history: FakeHistory, note: { value: string | null }) {
    vi.stubGlobal('document', { createElement: fakeElement })
    const w = new WebWindows(fakeElement(), new Bus(), history, {
      read: () => note.value,
      write: (v) => {
        note.value = v
      },
    })
    // From here on popstate reaches the newly loaded document, not the earlier one.
    history.windows = w
    const mounted: unknown[] = []
    w.mounter = async (_el, info) => {
      mounted.push([info.win, info.page, info.params])
      return () => undefined
    }
    w.openWin('root', 'index')
    return { w, mounted }
  }

  it('opens the windows again with their parameters and keeps the history entries', async () => {
    const history = new FakeHistory()
    const note = { value: null as string | null }
    const before = tab(history, note)
    before.w.restore(true)
    before.w.openWin('win_myinfo', 'myinfo_win', { order_id: 7 })
    before.w.openWin('win_liaotian', 'liaotian_win', { id: 'm_1', name: '刘女士' })
    // Copied, because later pushes change the history's array in place.
    const entries = [...history.entries]

    // While noted windows wait, opening root neither rewrites the note nor steps back in history;
    // restore then reaches depth 2, which the current entry already states.
    const after = tab(history, note)
    after.w.restore(true)
    await flush()
    expect(after.w.openWindows()).toEqual(['root', 'win_myinfo', 'win_liaotian'])
    expect(after.mounted).toEqual([
      ['root', 'index', undefined],
      ['win_myinfo', 'myinfo_win', { order_id: 7 }],
      ['win_liaotian', 'liaotian_win', { id: 'm_1', name: '刘女士' }],
    ])
    expect(history.entries).toEqual(entries)
    // the back arrow still takes them one by one
    after.w.back()
    expect(JSON.parse(note.value!)).toEqual([{ name: 'win_myinfo', page: 'myinfo_win', params: { order_id: 7 } }])
  })

  it('notes the tab in front, so that after a reload the windows come back over it', async () => {
    const history = new FakeHistory()
    const note = { value: null as string | null }
    const before = tab(history, note)
    before.w.restore(true)
    before.w.openFrame('root', 'frm_home', 'home', undefined)
    before.w.openFrame('root', 'frm_caiwu', 'caiwu', undefined)
    before.w.openWin('win_txlist', 'txlist_win')
    const after = tab(history, note)
    after.w.restore(true)
    await flush()
    expect(after.w.openWindows()).toEqual(['root', 'win_txlist'])
    // The front tab is handed out once, then forgotten.
    expect([after.w.restoredFrame(), after.w.restoredFrame()]).toEqual(['frm_caiwu', undefined])
    // a tab chosen with no window open is noted too
    after.w.closeToRoot()
    after.w.openFrame('root', 'frm_person', 'person', undefined)
    // A third load reads the note as it is constructed, so no restore is needed.
    expect(tab(history, note).w.restoredFrame()).toBe('frm_person')
  })

  it.each([
    ['a signed-out start', '[{"name":"win_myinfo","page":"myinfo_win"}]', false],
    ['an unreadable note', '{oops', true],
    ['a note naming root', '[{"name":"root","page":"index"}]', true],
  ])('%s opens root alone and steps back to its entry', async (_k, value, allowed) => {
    // The current entry claims one window, so with none opened history must go from 2 back to 1.
    const history = new FakeHistory(['before the app', null, { appWindows: 1 }])
    const { w } = tab(history, { value })
    w.restore(allowed)
    await flush()
    expect(w.openWindows()).toEqual(['root'])
    expect(history.at).toBe(1)
  })
})
