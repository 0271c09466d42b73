/*
 * Adds the operations of the record types to `ops` one group after another, so a step that rejects
 * leaves the later groups unregistered.
 */
import type { FastifyInstance } from 'fastify'
import type { Operations } from '../http/operations'
import type { Services } from '../db/services'
import { registerRecordKind } from './controller'
import { recordStatements } from './records.repository'
import { registerDeviceRecords } from './device-records'
import { registerQuestionnaire } from './questionnaire'
import { registerReportPhotos } from './photos'
import { registerSelfEvaluation } from './self-evaluation'
import { settleShape } from './shapes'
import { RECORD_KINDS, type RecordKind } from './types'

/** one generic controller serves every record type declared in `RECORD_KINDS` */
export async function registerRecords(
  app: FastifyInstance,
  ops: Operations,
  services: Services,
  kinds: readonly RecordKind[] = RECORD_KINDS,
): Promise<void> {
  const statements = recordStatements(services.store)
  // The awaited argument resolves before the call, so a kind's operations are added only once its
  // shape is settled.
  for (const kind of kinds)
    registerRecordKind(ops, services, kind, statements, await settleShape(services.store, kind))
  registerDeviceRecords(ops)
  await registerQuestionnaire(ops, services)
  registerSelfEvaluation(ops)
  // Gets the same `kinds`; when none of them has `photos` set, no photo operation or route is
  // added.
  await registerReportPhotos(app, ops, services, kinds)
}

export type { RecordKind }
