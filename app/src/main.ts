/**
 * The page's only script, with the app's start: here the app is put together from the web shell,
 * the settings the service gives and what the areas hand the core (a refused session). Its style
 * sheet is written into the page by the build, so nothing must load before the splash paints
 * straight from the document, and no request for styles shares the slow line with this code.
 */
import { startKelvara } from '@/core/boot'
import { browserHistory, wireBackKey } from '@/core/back-key'
import { screenPopups, stacked } from '@/core/back-layers'
import { defaultSettings, type AppSettings } from '@/core/settings'
import { localStore } from '@/core/local-store'
import { sessionRefused } from '@/my/session'
import { preloadLaterStart } from '@/shell/first-screens'
import { APP_VERSION, overlayParts, WebShell } from '@/shell/web-shell'

/**
 * runs `fn` a few seconds into the start, once the phone has a moment: the page's load event
 * comes long before the first screen has painted (its code loads on its own), and what this
 * fetches would only compete with it
 */
function afterStart(fn: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 5000 }) : fn())
  setTimeout(idle, 3000)
}

const RELOADED_AT = 'kelvara-reloaded-for-update'

/**
 * A screen's code from a build the service no longer holds (a new version came while the app was
 * open) cannot load: the app starts again on the new version, at most once in a minute, so a
 * failure that a reload does not mend still shows where the screen opens.
 */
function restartOnNewVersion(): void {
  addEventListener('vite:preloadError', (event) => {
    try {
      if (Date.now() - Number(sessionStorage.getItem(RELOADED_AT) ?? 0) < 60_000) return
      sessionStorage.setItem(RELOADED_AT, String(Date.now()))
    } catch {
      // without a session store a reload could repeat without end
      return
    }
    event.preventDefault()
    location.reload()
  })
}

/** The service that serves the app tells it its addresses; without an answer it assumes itself. */
async function loadSettings(): Promise<AppSettings> {
  const fallback = defaultSettings(location.origin)
  try {
    const response = await fetch(new URL('app-config.json', document.baseURI), { cache: 'no-cache' })
    if (!response.ok) return fallback
    const answer = (await response.json()) as Partial<Record<keyof AppSettings, unknown>>
    const settings = { ...fallback }
    for (const key of Object.keys(fallback) as (keyof AppSettings)[]) {
      const value = answer[key]
      if (typeof value === 'string') settings[key] = value
    }
    return settings
  } catch {
    return fallback
  }
}

/** the splash screen goes by itself once the first screen has something to show */
function closeSplashWhenShown(root: Element): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  const close = () => {
    observer.disconnect()
    splash.style.opacity = '0'
    splash.style.pointerEvents = 'none'
    setTimeout(() => splash.remove(), 300)
  }
  const observer = new MutationObserver(() => {
    if (root.querySelector('.screen-layer > :not(.screen-layer)')) close()
  })
  observer.observe(root, { childList: true, subtree: true })
  // never keep the patient waiting behind it
  setTimeout(close, 5000)
}

/**
 * What makes the app installable comes a few seconds in: linked from the page, the browser fetched
 * the manifest and its icon as soon as the document was in, on two of the six connections a phone
 * opens while the start's code was coming.
 */
function linkManifest(): void {
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = new URL('manifest.webmanifest', document.baseURI).href
  document.head.append(link)
}

async function main(): Promise<void> {
  restartOnNewVersion()
  // asked for by this code, not by the page: on a phone's connections it comes beside the next
  // screens' code instead of ahead of this code
  const loading = loadSettings()
  const shell = new WebShell()
  // only now: on a slow line everything in flight shares it, and nothing shows before this code
  if (localStore(shell.store).get('lauchFlag') !== null) preloadLaterStart()
  // the dialogs' code arrives before anybody taps for one
  afterStart(() => void overlayParts().catch(() => undefined))
  afterStart(linkManifest)
  const settings = await loading
  const root = document.getElementById('app') as HTMLElement
  closeSplashWhenShown(root)
  const kelvara = startKelvara(shell, settings, root, { sessionRefused })
  // in a task of its own, like the main frame's building: each is a stretch the phone is held for
  setTimeout(
    () => wireBackKey(kelvara.context.screens, browserHistory(), stacked(shell.overlays, screenPopups)),
    0,
  )
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const worker = new URL('sw.js', document.baseURI)
    worker.searchParams.set('v', APP_VERSION)
    // its install fetches the whole shell: not while the first screen is still loading
    afterStart(() => void navigator.serviceWorker.register(worker).catch(() => undefined))
  }
}

void main()
