import { assess, basdai, basfi, basmi } from '../bqpg'
import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../jc'
import { yypg } from '../pc/yypg'
import { diag } from '../zd/diag'
import { trea } from '../zl/trea'
import { caseHistory } from '../bs/history'
import { relatedDiseases } from '../jbxg/related'
import { jkwjRecord } from '../jywj/questionnaire'
import { zwpgRecord } from '../pc/zwpg'
import { COUNT_TILES, type DeviceRecord, type RecordType } from './declare'
import { keptApart, type OwnRecord } from './own'

/**
 * Every record type there is. The service serves each of them; an area of the app registers the
 * screens of its own. A new ordinary type is one declaration file and one line here.
 */
export const RECORD_TYPES: readonly RecordType[] = [
  basdai,
  basfi,
  basmi,
  assess,
  db,
  xcg,
  zsmy,
  sgn,
  ggn,
  xjc,
  ct,
  cgz,
  yypg,
  diag,
  trea,
]

/**
 * Every type with screens of its own. The service serves each with operations of its own, in the
 * records table under its stored type, which no other type may use, at paths no other type has.
 */
export const OWN_RECORDS: ReadonlyArray<OwnRecord<string>> = keptApart(RECORD_TYPES, [jkwjRecord, zwpgRecord])

/** Every record a device holds once. The service serves each of them. */
export const DEVICE_RECORDS: readonly DeviceRecord[] = [caseHistory, relatedDiseases]

/** the type names each home-screen tile counts, in the tiles' order */
export function countedTypes(types: readonly RecordType[] = RECORD_TYPES): string[][] {
  return COUNT_TILES.map((tile) => types.filter((t) => t.count === tile).map((t) => t.key))
}
