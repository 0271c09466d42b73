import { inject, type InjectionKey } from 'vue'
import type { Shell } from '@/shell/shell'
import type { LocalStore } from './local-store'
import type { RecordClient } from './api'
import type { ScreenId, ScreenManager, ScreenParams } from './screens'
import type { AppSettings } from './settings'

/** What the whole app shares: one per running app. */
export interface AppContext {
  shell: Shell
  store: LocalStore
  screens: ScreenManager
  settings: AppSettings
}

/** What one run of one screen sees. A reload gives the screen a fresh context. */
export interface ScreenContext extends AppContext {
  id: ScreenId
  params: ScreenParams
  /** the record service, bound to this run: answers for an earlier run are dropped */
  api: RecordClient
  /** timers of this run, stopped when the run ends */
  timers: RunTimers
  /** close this screen with the slide-out */
  close(): void
  /** the patient leaves this screen (its back arrow): a guard of it may ask first */
  leave(): void
}

export interface RunTimers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(handle: number): void
}

/**
 * What the app does when the service refuses the session the phone holds: the member's area says,
 * through the app's start, so the core knows no area.
 */
export type SessionRefused = (app: AppContext) => void

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app')
export const SESSION_REFUSED: InjectionKey<SessionRefused> = Symbol('session refused')
export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT)
  if (!ctx) throw new Error('useScreen() outside a screen')
  return ctx
}

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('useApp() outside the app')
  return ctx
}
