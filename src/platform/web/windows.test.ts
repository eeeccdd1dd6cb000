import { afterEach, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { FakeWindows } from '../fake/host'
import { flush } from '../fake/platform'
import type { Windows } from '../host'
import { WebWindows } from './windows'

/** Just enough of an element for the browser windows to stack. */
function fakeElement(): HTMLElement {
  const el = { className: '', dataset: {}, style: {}, appendChild: () => undefined, prepend: () => undefined, remove: () => undefined }
  return el as unknown as HTMLElement
}

describe('closing a window', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['browser', () => {
      vi.stubGlobal('document', { createElement: fakeElement })
      const w = new WebWindows(fakeElement(), new Bus())
      w.openWin('root', 'index')
      return w
    }],
    ['in-memory', () => new FakeWindows()],
  ] as const)('%s: by name closes the topmost of that name, never root', (_k, make) => {
    const w: Windows = make()
    w.openWin('win_liaotian', 'liaotian_win', { id: 'm_1' })
    w.openWin('win_xiangce', 'xiangce_win')
    w.openWin('win_liaotian', 'liaotian_win', { id: 'm_2' })
    w.closeWin('win_liaotian')
    expect(w.openWindows()).toEqual(['root', 'win_liaotian', 'win_xiangce'])
    w.closeWin('root')
    expect(w.openWindows()).toEqual(['root', 'win_liaotian', 'win_xiangce'])
  })

  it('browser: a page closes its own window, also when the same name lies above it', async () => {
    vi.stubGlobal('document', { createElement: fakeElement })
    const w = new WebWindows(fakeElement(), new Bus())
    const pages: Record<string, number> = {}
    w.mounter = async (_el, info) => {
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
    w.closeWin('win_liaotian', lower)
    expect(w.openWindows()).toEqual(['root', 'win_liaotian'])
    // the page's window is gone: a second close from it closes nothing else
    w.closeWin('win_liaotian', lower)
    expect(w.openWindows()).toEqual(['root', 'win_liaotian'])
    w.closeWin('win_liaotian', pages['frm_liaotian:m_2'])
    expect(w.openWindows()).toEqual(['root'])
  })
})
