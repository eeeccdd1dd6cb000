/* The app shell from the cache; backend answers never. */
const CACHE = 'shell-__VERSION__'
const SHELL = __SHELL__
// the files each vendor service needs, taken at install where the deployment's settings choose it
const VENDOR = __VENDOR__

/** The vendor files the settings choose; none when they cannot be read. */
function chosen(config) {
  const files = []
  if (config && config.imService === 'easemob' && config.imAppKey) files.push(...VENDOR.im)
  if (config && config.mapKey) files.push(...VENDOR.map)
  return files
}

self.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) =>
        c.addAll(SHELL).then(() =>
          fetch('./config.json', { cache: 'no-store' })
            .then((res) => {
              if (!res.ok) return undefined
              const copy = res.clone()
              return res.json().then((config) => Promise.all([c.put('./config.json', copy), c.addAll(chosen(config))]))
            })
            .catch(() => undefined),
        ),
      )
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

/** Keeps a good answer for next time; the copy is taken before the answer goes to the page. */
function keep(e, key, res) {
  if (!res.ok) return res
  const copy = res.clone()
  const put = caches
    .open(CACHE)
    .then((c) => c.put(key, copy))
    .catch(() => undefined)
  try {
    e.waitUntil(put)
  } catch {
    // the event is over: the put goes on by itself
  }
  return res
}

/** Fresh from the network when it answers, else the last copy kept, marked as such. */
function networkFirst(e, key) {
  return fetch(e.request)
    .then((res) => keep(e, key, res))
    .catch(() =>
      caches.match(key, { ignoreSearch: true }).then((r) => {
        if (!r) return Response.error()
        // tells the page that the network is gone: its own online flag may say otherwise
        const headers = new Headers(r.headers)
        headers.set('x-from-cache', '1')
        return r.blob().then((body) => new Response(body, { status: r.status, headers }))
      }),
    )
}

self.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  const scope = new URL(self.registration.scope).pathname
  const rel = url.pathname.slice(scope.length)
  // the settings, and the IM frame's page, whose policy follows them: the marketplace's when it answers
  if (rel === 'config.json' || rel === 'easemob.html') {
    e.respondWith(networkFirst(e, './' + rel))
    return
  }
  if (rel.startsWith('assets/vendor-')) {
    // named by content: once fetched it never changes
    e.respondWith(caches.match(req).then((hit) => hit || fetch(req).then((res) => keep(e, req, res))))
    return
  }
  const isShell = rel === '' || rel === 'index.html' || SHELL.includes('./' + rel)
  if (!isShell) return
  e.respondWith(caches.match(rel === 'index.html' ? './' : req, { ignoreSearch: true }).then((hit) => hit || fetch(req)))
})

// A tapped notification goes to the app: to a window of it that is open (focused), else to a new
// one that reads it from its address. Only the notification's own extra is handed on.
self.addEventListener('notificationclick', (e) => {
  const extra = e.notification.data && typeof e.notification.data.extra === 'string' ? e.notification.data.extra : ''
  e.notification.close()
  const scope = new URL(self.registration.scope).pathname
  // the app's own windows, not other pages of the origin (the console)
  const isApp = (c) => {
    const p = new URL(c.url).pathname
    return p === scope || p === scope + 'index.html'
  }
  e.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const apps = open.filter(isApp)
      const win = apps.find((c) => c.focused) || apps[0]
      if (win) {
        win.postMessage({ type: 'noticeclicked', value: extra })
        return win.focus().catch(() => undefined)
      }
      const url = new URL(self.registration.scope)
      if (extra) url.searchParams.set('notice', extra)
      return self.clients.openWindow(url.href)
    }),
  )
})

// ---- push: alerts that come while the app is closed
// The marketplace sends only what the notification shows and the extra its tap hands the app (the
// click above routes it). With a window of the app in front its own alerts speak, not the system.
self.addEventListener('push', (e) => {
  let m = {}
  try {
    m = e.data ? e.data.json() : {}
  } catch {
    m = {}
  }
  const str = (v) => (typeof v === 'string' ? v : '')
  const title = str(m.title) || '新消息'
  const opts = { body: str(m.body), tag: str(m.tag) || 'push', data: { extra: str(m.extra) }, icon: './icon.svg' }
  const scope = new URL(self.registration.scope).pathname
  const isApp = (c) => {
    const p = new URL(c.url).pathname
    return p === scope || p === scope + 'index.html'
  }
  e.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      if (open.some((c) => isApp(c) && c.visibilityState === 'visible')) return undefined
      return self.registration.showNotification(title, opts)
    }),
  )
})
