import './app/ui/theme.css'
import { WebHttp } from './platform/web/http'
import { webStore } from './platform/web/store'
import { bootSent, sentAnswer } from './bootframe'
import { keptSettings, loadSettings, onFreshSettings, refreshSettings, settings, SETTINGS_KEY } from './app/settings'
import { readUser, signedIn, storedText } from './app/script/user'
import { requestEarly } from './app/script/api'
import { hallQuery } from './app/script/hallquery'
import { isRec } from './app/script/data'

// The start-up: this part holds no framework, so that a signed-in start asks for the hall's first
// page as soon as the settings are in, while the rest of the code (./start) is still on its way.

async function boot() {
  const rest = import('./start')
  const base = { store: webStore(), http: new WebHttp() }
  // the last settings serve this start at once; the marketplace's follow and are kept for the next
  const kept = base.store.get(SETTINGS_KEY)
  onFreshSettings(() => base.store.set(SETTINGS_KEY, { ...settings }))
  const fresh = loadSettings().then(() => refreshSettings())
  if (isRec(kept)) keptSettings(kept)
  else await fresh
  const user = readUser(base.store)
  const agentid = storedText(base.store, 'agentid')
  // the page sent the first page itself when it held the settings, the token and the area
  const sent = isRec(kept) ? bootSent().list : undefined
  if (user?.account && user.mytoken && agentid)
    requestEarly(base, 'qdlist', hallQuery(agentid, 1, 'time', '', ''), sent && sentAnswer(sent))
  await (await rest).start(base, signedIn(user))
}

void boot()

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // after the first screen: the worker only matters for the next start (this code may run after
  // the page's load: the page runs it once its frame drew the rows)
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register)
}
