import type { KeyValueStore } from './shell'

/** The app's keys live under this prefix, so clearing them leaves everything else alone. */
const STORE_PREFIX = 'kelvara:'

/** The browser's local storage as the app's key-value store, under the app's own prefix. */
export class PrefixedStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = STORE_PREFIX,
  ) {}

  get(key: string): string | null {
    try {
      return this.storage.getItem(this.prefix + key)
    } catch {
      return null
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value)
    } catch {
      // storage full or blocked: the value lives for this run only, like a closed screen's state
    }
  }

  clear(): void {
    const mine: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i)
      if (key?.startsWith(this.prefix)) mine.push(key)
    }
    for (const key of mine) this.storage.removeItem(key)
  }
}
