import type { KeyValueStore } from '@/shell/shell'

/** Every key the app keeps on the phone. Log-out clears them all. */
export type LocalKey =
  | 'lauchFlag'
  | 'userid'
  | 'username'
  | 'xx'
  | 'name'
  | 'token'
  | 'codeSent'
  /** the address of this phone's calendar feed; empty or absent: none made here */
  | 'calendar'
  /** the visit report's note while it is typed, kept until it is changed */
  | 'reportNote'
  /** '1': this phone switched pushed reminders on */
  | 'push'

export interface LocalStore {
  get(key: LocalKey): string | null
  set(key: LocalKey, value: string): void
  clear(): void
  /** the app-wide test whether a member is logged in */
  loggedIn(): boolean
}

export function localStore(backing: KeyValueStore): LocalStore {
  return {
    get: (key) => backing.get(key),
    set: (key, value) => backing.set(key, value),
    clear: () => backing.clear(),
    loggedIn: () => backing.get('username') !== null,
  }
}
