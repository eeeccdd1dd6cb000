// The page of the IM frame: the vendor's SDK behind the bridge to the app page that holds it.
import { failIm, serveIm } from './easemobBridge'
import { easemobIm } from './easemob'
import { webStore } from './store'

const appKey = new URLSearchParams(location.search).get('appKey') ?? ''
if (appKey && window.parent !== window) {
  try {
    serveIm(easemobIm(webStore(), { appKey }), window.parent)
  } catch {
    // the page holding the frame says so at once rather than after its wait
    failIm(window.parent)
  }
}
