import { createApp, type Component } from 'vue'
import type { FrameInfo, PageMounter, Platform } from '../platform/platform'
import { PAGE_CTX } from './page'
import { SELF_SHOWN, shellParams, shellStem } from './windows'

type Loader = () => Promise<{ default: Component }>

// One chunk per page: every screen file under frames/<area>/ is a page named by its file. A page
// `<name>.vue` draws the view model of `<name>.ts` beside it, except these, which share one class
// handed what sets them apart (or, for the static agreement, need none).
export const SHARED_MODELS: Record<string, string> = {
  password: 'credential', txpassedit: 'credential', phone: 'credential', phoneedit: 'credential',
  txzfb: 'txform', txwx: 'txform', txcard: 'txform',
  one: '',
}
const found = import.meta.glob<{ default: Component }>('./frames/*/*.vue')
export const pageLoaders: Record<string, Loader> = { index: () => import('./index/index.vue') }
for (const [path, load] of Object.entries(found)) {
  const name = path.slice(path.lastIndexOf('/') + 1, -4)
  pageLoaders[name] = load
}
// Pages whose code is in: a frame opened while another page draws (the hall, from the root window)
// is drawn in the same task, so that the two come to the screen in one frame, not one after another.
const loaded = new Map<string, Component>()
for (const [name, load] of Object.entries(pageLoaders)) {
  pageLoaders[name] = () => load().then((m) => {
    loaded.set(name, m.default)
    return m
  })
}

export function makeMounter(platform: Platform): PageMounter {
  return async (el: HTMLElement, info: FrameInfo) => {
    const stem = shellStem(info.page)
    if (stem && !SELF_SHOWN.has(stem)) {
      // the generic window shell: one frame of the same stem over the whole window
      platform.host.windows.openFrame(info.win, 'frm_' + stem, stem, shellParams(stem, info.params))
      return () => undefined
    }
    const load = pageLoaders[info.page]
    if (!load) throw new Error(`no page ${info.page}`)
    const view = loaded.get(info.page) ?? (await load()).default
    const app = createApp(view)
    app.provide(PAGE_CTX, { platform, ...info })
    // frames of the same window are siblings of this node, so the page gets its own
    const node = document.createElement('div')
    node.className = 'page-root'
    el.prepend(node)
    app.mount(node)
    return () => {
      app.unmount()
      node.remove()
    }
  }
}
