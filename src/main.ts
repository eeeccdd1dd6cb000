import './app/ui/theme.css'
import { Bus } from './platform/bus'
import { WebDevice } from './platform/web/device'
import { WebHttp } from './platform/web/http'
import { WebPermissions } from './platform/web/permissions'
import { webStore } from './platform/web/store'
import { WebUi } from './platform/web/ui'
import { WebWindows } from './platform/web/windows'
import { webIm } from './platform/web/im'
import { webMap } from './platform/web/map'
import { webNav } from './platform/web/nav'
import type { Host } from './platform/host'
import { loadSettings, settings } from './app/settings'
import { makeMounter } from './app/mount'

async function boot() {
  await loadSettings()
  const shell = document.getElementById('app')!
  const events = new Bus()
  const ui = new WebUi()
  const windows = new WebWindows(shell, events)
  const host: Host = {
    windows,
    store: webStore(),
    events,
    http: new WebHttp(),
    ui,
    permissions: new WebPermissions(),
    device: new WebDevice(ui, events, () => settings.appName),
  }
  document.addEventListener('visibilitychange', () => events.send(document.hidden ? 'pause' : 'resume'))
  const platform = { host, im: webIm(host), map: webMap(host), nav: webNav(host) }
  windows.mounter = makeMounter(platform)
  ;(window as unknown as { __app?: unknown }).__app = { events, windows }
  windows.openWin('root', 'index')
}

void boot()

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // after the first screen: the worker only matters for the next start
  window.addEventListener('load', () => { navigator.serviceWorker.register('./sw.js').catch(() => undefined) })
}
