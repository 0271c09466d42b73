/** which store a database is: what the migrations and the few store-specific statements ask */
export type StoreKind = 'sqlite' | 'postgres'

/** an auto-numbered primary key column of either store */
export function idType(kind: StoreKind): 'integer' | 'serial' {
  return kind === 'sqlite' ? 'integer' : 'serial'
}
