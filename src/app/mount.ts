import { createApp, type Component } from 'vue'
import type { FrameInfo, PageMounter, Platform } from '../platform/platform'
import { PAGE_CTX } from './page'
import { loadOnce } from '../platform/loadonce'

type Loader = () => Promise<{ default: Component }>

// A page `<name>.vue` (one chunk per page, under frames/<area>/) draws the view model of
// `<name>.ts` beside it, except these, which share one class handed what sets them apart (or, for
// the static agreement, need none).
export const SHARED_MODELS: Record<string, string> = {
  password: 'credential',
  txpassedit: 'credential',
  phone: 'credential',
  phoneedit: 'credential',
  txzfb: 'txform',
  txwx: 'txform',
  txcard: 'txform',
  one: '',
}
// The pages of a start (the root window and the hall, or the login); every other page's loader is
// in ./pages, fetched when the first of them opens (`loadCatalogue` after the first rows).
const FIRST: Record<string, Loader> = { index: () => import('./index/index.vue') }
for (const [path, load] of Object.entries(
  import.meta.glob<{ default: Component }>(['./frames/hall/home.vue', './frames/account/login.vue']),
)) {
  FIRST[path.slice(path.lastIndexOf('/') + 1, -4)] = load
}
// a catalogue that did not come (offline) is asked for again by the next page
export const loadCatalogue: () => Promise<Record<string, Loader>> = loadOnce(() => import('./pages').then((m) => m.pageLoaders))

// Pages whose code is in: a frame opened while another page draws (the hall, from the root window)
// is drawn in the same task, so that the two come to the screen in one frame, not one after another.
const loaded = new Map<string, Component>()
async function loadPage(name: string): Promise<Component> {
  const load = FIRST[name] ?? (await loadCatalogue())[name]
  if (!load) throw new Error(`no page ${name}`)
  const view = (await load()).default
  loaded.set(name, view)
  return view
}
/** Fetches the code of a page of the start before the platform mounts it. */
export function preloadPage(name: 'index' | 'home' | 'login'): Promise<unknown> {
  return loadPage(name)
}

export function makeMounter(platform: Platform): PageMounter {
  return async (el: HTMLElement, info: FrameInfo) => {
    // a window's page: its catalogue is no part of the first screen, which opens none
    if (info.page.endsWith('_win')) {
      const { SELF_SHOWN, shellParams, shellStem } = await import('./windows')
      const stem = shellStem(info.page)
      if (stem && !SELF_SHOWN.has(stem)) {
        // the generic window shell: one frame of the same stem over the whole window
        platform.host.windows.openFrame(info.win, 'frm_' + stem, stem, shellParams(stem, info.params))
        return () => undefined
      }
    }
    const view = loaded.get(info.page) ?? (await loadPage(info.page))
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
