/* The app's service worker: keeps the app shell for offline starts, keeps pictures once seen,
 * shows notifications and tells the app when one is tapped. Record requests always go to the
 * service and are never kept here. */
// each version of the app registers its worker with its own version, so a new one drops the old shell
const VERSION = new URL(self.location.href).searchParams.get('v') || '0'
const SHELL_CACHE = `kelvara-shell-${VERSION}`
const PICTURE_CACHE = 'kelvara-pictures'
const SHELL_FILES = ['./', './manifest.webmanifest', './icons/icon.svg', './icons/icon-192.png']

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('kelvara-shell-') && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting()
})

function isRecordRequest(url) {
  return /^\/(home|users|chat)\//i.test(url.pathname) || /\/app-config\.json$|\/app\.apk$/.test(url.pathname)
}

async function networkFirst(request) {
  const cache = await caches.open(SHELL_CACHE)
  try {
    const response = await fetch(request)
    if (response.status === 200) cache.put(request, response.clone()).catch(() => undefined)
    return response
  } catch (error) {
    const kept = (await cache.match(request)) || (request.mode === 'navigate' && (await cache.match('./')))
    if (kept) return kept
    throw error
  }
}

async function cacheFirst(request, name) {
  const cache = await caches.open(name)
  const kept = await cache.match(request)
  if (kept) return kept
  const response = await fetch(request)
  if (response.status === 200) cache.put(request, response.clone()).catch(() => undefined)
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isRecordRequest(url)) return
  // photos of reports are health data at addresses that expire: never kept on the phone
  if (/^\/Public\/rp\//i.test(url.pathname)) return
  if (/^\/Public\//i.test(url.pathname)) return event.respondWith(cacheFirst(request, PICTURE_CACHE))
  // hashed build files never change under their name
  if (/\/assets\//.test(url.pathname)) return event.respondWith(cacheFirst(request, SHELL_CACHE))
  event.respondWith(networkFirst(request))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const id = event.notification.data && event.notification.data.id
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0]
      if (open) {
        open.postMessage({ type: 'kelvara-notification-tap', id })
        return open.focus()
      }
      return self.clients.openWindow(`./?notification=${encodeURIComponent(id)}`)
    }),
  )
})
