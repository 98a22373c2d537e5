/*
 * The browser build's service worker: small on purpose. The page itself always comes from the
 * network when there is one (so a new build is seen at once); without a network the last copy
 * opens the app. Hashed bundles, the app's own icons and pictures already seen are kept and
 * served from the device. Backend calls are never kept here: the app keeps what it needs itself.
 */
const SHELL = 'parvela-shell-v1'
const MEDIA = 'parvela-media-v1'
const MEDIA_LIMIT = 300
// Pictures of posts and avatars: uploads, their sized copies, and the demo's own pictures.
const PICTURE = /^\/(uploads|pictures|assets-static)\//

/** The page and what it names itself (the framework, the home page, their styles). */
async function keepShell() {
  const cache = await caches.open(SHELL)
  const page = await fetch('./', { cache: 'no-cache' })
  if (!page.ok) return
  const html = await page.clone().text()
  await cache.put('./', page)
  const named = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((u) => /(^|\/)(assets|static)\//.test(u))
  await keepAll(cache, ['./manifest.webmanifest', './static/logo.png', ...named])
}

async function keepAll(cache, urls) {
  await Promise.all(
    urls.map((u) =>
      fetch(u)
        .then((response) => (response.ok ? cache.put(u, response) : undefined))
        .catch(() => undefined),
    ),
  )
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    keepShell()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  )
})

// The page tells what it loaded before this worker was there (the chunks of the pages opened).
self.addEventListener('message', (event) => {
  const data = event.data
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return
  const own = data.urls.filter((u) => typeof u === 'string' && new URL(u, self.location.href).origin === self.location.origin)
  const path = (u) => new URL(u).pathname
  event.waitUntil(
    Promise.all([
      caches.open(SHELL).then((cache) => keepAll(cache, own.filter((u) => /^\/(assets|static)\//.test(path(u))))),
      caches.open(MEDIA).then((cache) => keepAll(cache, own.filter((u) => PICTURE.test(path(u))))),
    ]),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL && k !== MEDIA).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(SHELL)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(cacheKey, response.clone())
    return response
  } catch (error) {
    const kept = await cache.match(cacheKey)
    if (kept) return kept
    throw error
  }
}

async function cacheFirst(request, name, limit) {
  const cache = await caches.open(name)
  const kept = await cache.match(request)
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok || response.type === 'opaque') {
    await cache.put(request, response.clone())
    if (limit) {
      const keys = await cache.keys()
      for (const old of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(old)
    }
  }
  return response
}

/** The kept copy at once, and a fresh one fetched behind it for next time. */
async function staleWhileRevalidate(event, request) {
  const cache = await caches.open(SHELL)
  const kept = await cache.match(request)
  const fresh = fetch(request)
    .then(async (response) => {
      if (response.ok) await cache.put(request, response.clone())
      return response
    })
    .catch(() => undefined)
  if (kept) {
    event.waitUntil(fresh)
    return kept
  }
  const response = await fresh
  return response || Response.error()
}

/**
 * The app's own page: the scope itself or its index.html (the router keeps the route after "#").
 * Only its answer is kept as the page a navigation opens offline; the local web pages under
 * /static/ (the map picker's, opened in a frame) are navigations too, and are kept as themselves.
 */
const isShell = (path) => path === '/' || path === '/index.html'

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const scope = new URL(self.registration.scope).pathname
  const path = url.pathname.startsWith(scope) ? url.pathname.slice(scope.length - 1) : url.pathname
  if (request.mode === 'navigate' && isShell(path)) {
    event.respondWith(networkFirst(request, './'))
  } else if (request.mode === 'navigate' && path.startsWith('/static/')) {
    // One of the local web pages, kept under its own address (its query is its input, not a page).
    event.respondWith(networkFirst(request, url.origin + url.pathname))
  } else if (request.mode === 'navigate') {
    // Any other address of this origin opened as a page: what the server answers, never kept as
    // the app's page; without a network, the app's own page.
    event.respondWith(fetch(request).catch(() => caches.open(SHELL).then((cache) => cache.match('./')).then((kept) => kept || Response.error())))
  } else if (path.startsWith('/assets/')) {
    // Named by their content: a kept copy is never out of date.
    event.respondWith(cacheFirst(request, SHELL, 0))
  } else if (path.startsWith('/static/') || path === '/manifest.webmanifest') {
    event.respondWith(staleWhileRevalidate(event, request))
  } else if (PICTURE.test(path)) {
    event.respondWith(cacheFirst(request, MEDIA, MEDIA_LIMIT))
  }
})
