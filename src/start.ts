// The start-up's second half, loaded beside the settings (the page lists its code): the browser
// platform, the root window and the first screen, drawn once their code and the first page are in.
import { Bus } from './platform/bus'
import { WebDevice } from './platform/web/device'
import { WebPermissions } from './platform/web/permissions'
import { WebUi } from './platform/web/ui'
import { WebWindows, type SavedWindows } from './platform/web/windows'
import { lazyService, lazyView, whenIdle } from './platform/web/lazy'
import type { AlbumService } from './platform/album'
import type { Host } from './platform/host'
import { IM_NETWORK, type ImService } from './platform/im'
import type { MapService } from './platform/map'
import type { NavService } from './platform/nav'
import type { PushService } from './platform/push'
import type { Platform } from './platform/platform'
import { knownSettings, onFreshSettings, settings } from './app/settings'
import { loadCatalogue, makeMounter, preloadPage } from './app/mount'
import { earlyAnswers, requestEarly } from './app/script/api'
import { setBootGrabs } from './app/script/boot'
import { afterPaint } from './app/ui/paint'
import { bootSent, sentAnswer } from './bootframe'

const FIRST_ROWS_WAIT_MS = 300

export async function start(base: Pick<Host, 'store' | 'http'>, signedIn: boolean): Promise<void> {
  const code = Promise.all([preloadPage('index'), preloadPage(signedIn ? 'home' : 'login')]).catch(() => undefined)
  const shell = document.getElementById('app')!
  const events = new Bus()
  const ui = new WebUi()
  const windows = new WebWindows(shell, events, history, sessionWindows())
  window.addEventListener('popstate', (e) => windows.popped(e.state))
  const host: Host = {
    windows,
    store: base.store,
    events,
    http: base.http,
    ui,
    permissions: new WebPermissions(),
    device: new WebDevice(ui, events, () => settings.appName),
  }
  document.addEventListener('visibilitychange', () => events.send(document.hidden ? 'pause' : 'resume'))
  window.addEventListener('online', () => events.send('online'))
  // the platform gets the settings it needs here; it reads none itself
  // chosen by the settings: made only once they are known, not on the defaults of a start without them
  const im = lazyService<ImService>(
    () =>
      knownSettings()
        .then(() => import('./platform/web/services'))
        .then((m) => m.imFor(host, settings)),
    {
      listen: ['addAccountListener', 'addMessageListener'],
      unloaded: () => ({ ok: false, code: IM_NETWORK, description: '聊天服务加载失败' }),
      retryOn: onFreshSettings,
    },
  )
  // the map locates offline too: it does not wait for the settings
  const map = lazyService<MapService>(() => import('./platform/web/services').then((m) => m.mapFor(host, settings)), {
    sync: ['stopLocation', 'hideView', 'closeView'],
  })
  const nav = lazyService<NavService>(() => import('./platform/web/nav').then((m) => m.webNav(host)))
  const album = lazyService<AlbumService>(() => import('./platform/web/album').then((m) => new m.WebAlbum((msg) => ui.toast(msg))))
  const push = lazyService<PushService>(() => import('./platform/web/push').then((m) => new m.WebPush()))
  const chatBox = lazyView(() => import('./platform/web/ChatBox.vue'))
  const platform: Platform = { host, im, map, nav, album, push, chatBox }
  windows.mounter = makeMounter(platform)
  // the dev server's and the journeys' build hand out the events and the windows; a release does not
  if (import.meta.env.DEV || import.meta.env.MODE === 'test') (window as unknown as { __app?: unknown }).__app = { events, windows }
  // The root window, the hall and its first rows are drawn in one task once the code and the
  // first page are in, so they reach the screen in one frame; a slow page waits a moment at most.
  await Promise.race([Promise.all([code, earlyAnswers()]), code.then(() => new Promise((r) => setTimeout(r, FIRST_ROWS_WAIT_MS)))])
  // rows the frame drew from that page reach the screen before the app's long first task
  if (document.querySelector('.boot-live')) await afterPaint()
  // grabs tapped on the frame's rows until now: the hall takes their answers over
  const grabs = Object.entries(bootSent().grabs)
  for (const [id, sent] of grabs) requestEarly(host, 'qddo', { method: 'POST', headers: 'RT', fields: { task_id: id } }, sentAnswer(sent))
  setBootGrabs(grabs.map(([id]) => id))
  handOver(shell)
  windows.openWin('root', 'index')
  windows.restore(signedIn)
  // every other page's loader, once the first screen is in and the page idle (a page opened before
  // waits for it): no request of the start's own stands before the hall's rows
  void whenIdle()
    .then(loadCatalogue)
    .catch(() => undefined)
}

/** The tab's own store: a reload keeps it, a new tab starts without it. */
function sessionWindows(): SavedWindows | undefined {
  try {
    const store = window.sessionStorage
    return { read: () => store.getItem('app.windows'), write: (v) => store.setItem('app.windows', v) }
  } catch {
    return undefined
  }
}

/**
 * The page's own first frame stays over the app until the app's first frame is in the document,
 * then leaves in the same task: the next paint shows the app's screen where the frame was. Where
 * the frame drew the hall's rows, it waits for the hall's own (they come in the same task once the
 * page is in), whose list takes the frame's scroll.
 */
function handOver(shell: HTMLElement, fallbackMs = 10_000): void {
  const frame = shell.querySelector(':scope > .boot')
  if (!frame) return
  const list = frame.querySelector('.boot-live')
  const hall = () => shell.querySelector<HTMLElement>('[data-frame="frm_home"]')
  const rows = () => hall()?.querySelector('article') != null
  const drawn = () => shell.querySelector('.app-frame .page-root') !== null
  let soon: ReturnType<typeof setTimeout> | undefined
  const leave = () => {
    observer.disconnect()
    clearTimeout(timer)
    clearTimeout(soon)
    const h = hall()
    if (list && h && rows()) h.scrollTop = list.scrollTop
    frame.remove()
  }
  const observer = new MutationObserver(() => {
    if (!drawn()) return
    if (!list || rows()) leave()
    // rows that are not in by the end of this task are not waited for
    else soon ??= setTimeout(leave, 0)
  })
  observer.observe(shell, { childList: true, subtree: true })
  // a screen that never comes must not stay hidden behind a frame that cannot be used
  const timer = setTimeout(leave, fallbackMs)
}
