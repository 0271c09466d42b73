import { createApp, type App } from 'vue'
import type { Shell, Waiting } from '@/shell/shell'
import AppRoot from './App.vue'
import { APP_CONTEXT, SESSION_REFUSED, type AppContext, type SessionRefused } from './context'
import { localStore } from './local-store'
import { ScreenManager } from './screens'
import type { AppSettings } from './settings'
import { isRequestFailure } from './api'
import './app.css'

export interface Kelvara {
  app: App
  context: AppContext
  unmount(): void
}

/** a failed request that its screen leaves alone stays as silent as the failure itself */
function silenceRequestFailure(e: PromiseRejectionEvent): void {
  if (isRequestFailure(e.reason)) e.preventDefault()
}

export interface StartOptions {
  /** what a refused session does (the record client of every screen run reports one) */
  sessionRefused?: SessionRefused
}

/** Builds the whole app on a shell and opens the launch screen, in the task after. */
export function startKelvara(
  shell: Shell,
  settings: AppSettings,
  el: Element | string,
  options: StartOptions = {},
): Kelvara {
  let waiting: Waiting | null = null
  const screens = new ScreenManager((loading) => {
    if (loading && !waiting) waiting = shell.waiting('正在加载...')
    if (!loading && waiting) {
      waiting.close()
      waiting = null
    }
  }, shell.clock)
  const context: AppContext = { shell, store: localStore(shell.store), screens, settings }
  globalThis.addEventListener?.('unhandledrejection', silenceRequestFailure)
  const app = createApp(AppRoot)
  app.provide(APP_CONTEXT, context)
  app.provide(SESSION_REFUSED, options.sessionRefused ?? (() => undefined))
  app.mount(el)
  // the first building of the app and of a screen each holds the phone for a while: one after
  // the other in one task, they held it twice as long without a moment to answer a tap
  setTimeout(() => screens.open('guide'), 0)
  return { app, context, unmount: () => app.unmount() }
}
