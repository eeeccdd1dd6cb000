// The page of the IM frame: the vendor's SDK behind the bridge to the app page that holds it.
import { serveIm } from './easemobBridge'
import { easemobIm } from './easemob'
import { webStore } from './store'

const appKey = new URLSearchParams(location.search).get('appKey') ?? ''
if (appKey && window.parent !== window) serveIm(easemobIm(webStore(), { appKey }), window.parent)
