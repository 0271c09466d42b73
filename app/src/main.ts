import { startKelvara } from '@/core/boot'
import { browserHistory, wireBackKey } from '@/core/back-key'
import { screenPopups, stacked } from '@/core/back-layers'
import { defaultSettings, type AppSettings } from '@/core/settings'
import { APP_VERSION, WebShell } from '@/shell/web-shell'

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

async function main(): Promise<void> {
  const shell = new WebShell()
  const settings = await loadSettings()
  const kelvara = startKelvara(shell, settings, '#app')
  wireBackKey(kelvara.context.screens, browserHistory(), stacked(shell.overlays, screenPopups))
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const worker = new URL('sw.js', document.baseURI)
    worker.searchParams.set('v', APP_VERSION)
    navigator.serviceWorker.register(worker).catch(() => undefined)
  }
}

void main()
