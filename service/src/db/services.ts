import type { Kysely } from 'kysely'
import type { Settings } from '../settings'
import type { Store } from './database'
import type { Database } from './schema'

/**
 * What every part of the service is built on, made once at start and handed to each area: the
 * store, its query builder, the settings and the clock. It lives beside the store, under the
 * request conventions (http/), so that both may take it.
 */
export interface Services {
  store: Store
  db: Kysely<Database>
  settings: Settings
  /** the service's clock; tests fix "now" */
  now: () => Date
}
