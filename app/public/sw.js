/* The app's service worker: keeps the app shell for later and offline starts, keeps pictures once
 * seen, shows notifications (also the reminders the service pushes while the app is closed, with
 * their two answers) and tells the app when one is tapped. Record requests and the app's
 * settings (/app-config.json, which name the service's addresses) always go to the service and are
 * never kept here. */
// the build writes its id and its files here; a new build is a new worker, which drops the old shell
const BUILD = { id: 'dev', files: [] }
// each version of the app registers its worker with its own version
const VERSION = new URL(self.location.href).searchParams.get('v') || '0'
const SHELL_CACHE = `kelvara-shell-${VERSION}-${BUILD.id}`
const PICTURE_CACHE = 'kelvara-pictures'
const SHELL_FILES = ['./', './manifest.webmanifest', './icons/icon.svg', './icons/icon-192.png']

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then(async (cache) => {
        await cache.addAll(SHELL_FILES)
        // the build's files one by one: what the page has loaded already comes from the browser's
        // cache, and one that fails is fetched on its first use instead
        await Promise.all(BUILD.files.map((file) => cache.add('./' + file).catch(() => undefined)))
      })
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

const SCOPE = new URL(self.registration.scope)
/** the shell's own files, by path: the page (also as index.html), the manifest and the icons */
const SHELL_PATHS = new Set([...SHELL_FILES, './index.html'].map((file) => new URL(file, SCOPE).pathname))

/**
 * The page and the shell's other files: always the network's answer when there is one, so a new
 * version reaches the phone at once; the kept copy only without a network. Every start of the
 * app, whatever its query, keeps and falls back to the one copy of the page.
 */
async function networkFirst(request) {
  const cache = await caches.open(SHELL_CACHE)
  const key = request.mode === 'navigate' ? './' : request
  try {
    const response = await fetch(request)
    if (response.status === 200 && response.type === 'basic') cache.put(key, response.clone()).catch(() => undefined)
    return response
  } catch (error) {
    const kept = await cache.match(key, { ignoreSearch: request.mode === 'navigate' })
    if (kept) return kept
    throw error
  }
}

async function cacheFirst(request, name) {
  const cache = await caches.open(name)
  const kept = await cache.match(request)
  if (kept) return kept
  const response = await fetch(request)
  if (response.status === 200 && response.type === 'basic') cache.put(request, response.clone()).catch(() => undefined)
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isRecordRequest(url)) return
  // photos of reports and visit reports are health data at addresses that expire: never kept on the phone
  if (/^\/Public\/(rp|vr)\//i.test(url.pathname)) return
  if (/^\/Public\//i.test(url.pathname)) return event.respondWith(cacheFirst(request, PICTURE_CACHE))
  // hashed build files never change under their name
  if (url.pathname.startsWith(new URL('assets/', SCOPE).pathname))
    return event.respondWith(cacheFirst(request, SHELL_CACHE))
  if (SHELL_PATHS.has(url.pathname)) return event.respondWith(networkFirst(request))
  // anything else (another page of the service, too) goes to the network as if there were no
  // worker, and is not kept
})

const LATER = '稍后提醒'

/** a pushed reminder: the service sends its text, its kind and moment, and the token its answer carries */
self.addEventListener('push', (event) => {
  let m = null
  try {
    m = event.data ? event.data.json() : null
  } catch {
    m = null
  }
  if (!m || typeof m.id !== 'number' || typeof m.token !== 'string') return
  event.waitUntil(showPushed(m))
})

/**
 * Shown unless the app is open in front, where its own alarm rings the same moment with its dialog:
 * a second alert of it would only be noise.
 */
async function showPushed(m) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  if (windows.some((w) => w.visibilityState === 'visible' && w.focused)) return
  await self.registration.showNotification(m.title, {
    body: m.body,
    // the re-alert replaces the first push of the moment, and rings again
    tag: `kelvara-push-${m.kind}-${m.id}`,
    renotify: true,
    requireInteraction: true,
    data: { push: { id: m.id, kind: m.kind, due: m.due, token: m.token } },
    actions: [
      { action: 'done', title: m.done },
      { action: 'later', title: LATER },
    ],
    icon: new URL('icons/icon-192.png', SCOPE).href,
  })
}

/** the service's operations address, from the app's own settings */
async function serviceUrl() {
  try {
    const response = await fetch(new URL('app-config.json', SCOPE), { cache: 'no-cache' })
    const config = await response.json()
    if (config && typeof config.URL === 'string') return new URL(config.URL, SCOPE).href
  } catch {
    // the service's default address below
  }
  return new URL('/home/', SCOPE).href
}

/** a phone just woken may have no network yet: an answer is tried again after these waits */
const ANSWER_RETRY_MS = [5000, 20000]

/**
 * Hands the answer to the service; the push's token says which device, reminder and moment. An
 * answer that never arrives leaves the re-alert to come, so the patient is asked again.
 */
async function answerPush(push, answer, waits = ANSWER_RETRY_MS) {
  const body = new URLSearchParams({ token: push.token, answer }).toString()
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(new URL('Push/answer', await serviceUrl()), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
      // the service answered: a refused token will not be taken on a second try either
      if (response.status < 500) return
    } catch {
      // no network: tried again below
    }
    if (attempt >= waits.length) return
    await new Promise((resolve) => setTimeout(resolve, waits[attempt]))
  }
}

/** the app on the tapped reminder: the open one is told, else one is opened for it */
function openReminder(push) {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows[0]
    if (open) {
      open.postMessage({ type: 'kelvara-reminder-tap', kind: push.kind, id: push.id })
      return open.focus()
    }
    return self.clients.openWindow(`./?reminder=${encodeURIComponent(`${push.kind}.${push.id}`)}`)
  })
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const push = event.notification.data && event.notification.data.push
  if (push) {
    const answer = event.action === 'done' || event.action === 'later' ? event.action : null
    event.waitUntil(answer ? answerPush(push, answer) : openReminder(push))
    return
  }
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
