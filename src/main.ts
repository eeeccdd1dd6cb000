import './app/ui/theme.css'
import { WebHttp } from './platform/web/http'
import { webStore } from './platform/web/store'
import { loadSettings, refreshSettings } from './app/settings'
import { readUser, signedIn, storedText } from './app/script/user'
import { requestEarly } from './app/script/api'
import { hallQuery } from './app/script/hallquery'

// The start-up: this part holds no framework, so that a signed-in start asks for the hall's first
// page as soon as the settings are in, while the rest of the code (./start) is still on its way.
/**
 * The page only preloads its style sheets, so that its own first frame paints from the document
 * alone; here they apply, in the page's order. Resolves when all have loaded or failed.
 */
function applySheets(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')]
  return Promise.all(links.map((l) => new Promise((done) => {
    l.addEventListener('load', done, { once: true })
    l.addEventListener('error', done, { once: true })
    l.rel = 'stylesheet'
  })))
}

async function boot() {
  const sheets = applySheets()
  const rest = import('./start')
  const base = { store: webStore(), http: new WebHttp() }
  await loadSettings()
  refreshSettings()
  const user = readUser(base.store)
  const agentid = storedText(base.store, 'agentid')
  if (user?.account && user.mytoken && agentid) requestEarly(base, 'qdlist', hallQuery(agentid, 1, 'time', '', ''))
  await (await rest).start(base, signedIn(user), sheets)
}

void boot()

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // after the first screen: the worker only matters for the next start
  window.addEventListener('load', () => { navigator.serviceWorker.register('./sw.js').catch(() => undefined) })
}
