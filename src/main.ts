import './app/ui/theme.css'
import { defineAsyncComponent } from 'vue'
import { Bus } from './platform/bus'
import { WebDevice } from './platform/web/device'
import { WebHttp } from './platform/web/http'
import { WebPermissions } from './platform/web/permissions'
import { webStore } from './platform/web/store'
import { WebUi } from './platform/web/ui'
import { WebWindows } from './platform/web/windows'
import { lazyService } from './platform/web/lazy'
import type { AlbumService } from './platform/album'
import type { Host } from './platform/host'
import type { ImService } from './platform/im'
import type { MapService } from './platform/map'
import type { NavService } from './platform/nav'
import type { Platform } from './platform/platform'
import { loadSettings, settings } from './app/settings'
import { makeMounter, pageLoaders } from './app/mount'
import { readUser, signedIn, storedText } from './app/script/user'
import { earlyAnswers, requestEarly } from './app/script/api'
import { hallQuery } from './app/script/hallquery'

const FIRST_ROWS_WAIT_MS = 300

async function boot() {
  const store = webStore()
  // the settings, the root window and the first frame load side by side, not one after another
  const ready = loadSettings()
  const user = readUser(store)
  const code = Promise.all([pageLoaders.index?.(), signedIn(user) ? pageLoaders.home?.() : pageLoaders.login?.()]).catch(() => undefined)
  await ready
  const shell = document.getElementById('app')!
  const events = new Bus()
  const ui = new WebUi()
  const windows = new WebWindows(shell, events, history)
  window.addEventListener('popstate', (e) => windows.popped(e.state))
  const host: Host = {
    windows,
    store,
    events,
    http: new WebHttp(),
    ui,
    permissions: new WebPermissions(),
    device: new WebDevice(ui, events, () => settings.appName),
  }
  document.addEventListener('visibilitychange', () => events.send(document.hidden ? 'pause' : 'resume'))
  window.addEventListener('online', () => events.send('online'))
  // the platform gets the settings it needs here; it reads none itself
  const im = lazyService<ImService>(() => import('./platform/web/services').then((m) => m.imFor(host, settings)), { listen: ['addAccountListener', 'addMessageListener'] })
  const map = lazyService<MapService>(() => import('./platform/web/services').then((m) => m.mapFor(host, settings)), { sync: ['stopLocation', 'hideView', 'closeView'] })
  const nav = lazyService<NavService>(() => import('./platform/web/nav').then((m) => m.webNav(host)))
  const album = lazyService<AlbumService>(() => import('./platform/web/album').then((m) => new m.WebAlbum((msg) => ui.toast(msg))))
  const chatBox = defineAsyncComponent(() => import('./platform/web/ChatBox.vue'))
  const platform: Platform = { host, im, map, nav, album, chatBox }
  // a signed-in start shows the hall: its first page is asked for now, while its code starts
  const agentid = storedText(store, 'agentid')
  if (user?.account && user.mytoken && agentid) requestEarly(host, 'qdlist', hallQuery(agentid, 1, 'time', '', ''))
  windows.mounter = makeMounter(platform)
  ;(window as unknown as { __app?: unknown }).__app = { events, windows }
  // The root window, the hall and its first rows are drawn in one task once the code and the
  // first page are in, so they reach the screen in one frame; a slow page waits a moment at most.
  await Promise.race([Promise.all([code, earlyAnswers()]), code.then(() => new Promise((r) => setTimeout(r, FIRST_ROWS_WAIT_MS)))])
  windows.openWin('root', 'index')
}

void boot()

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // after the first screen: the worker only matters for the next start
  window.addEventListener('load', () => { navigator.serviceWorker.register('./sw.js').catch(() => undefined) })
}
