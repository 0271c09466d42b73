/*
 * Streams one patient's health record as text pieces that join into a single FHIR bundle. A scope
 * first settles whose records are read; the generator then yields the head, the patient, the
 * questionnaires, the resources of each record type, the scores and the remaining forms. The order
 * matters: the comma before an entry depends on what was written earlier, and the ASDAS scores
 * need rows set aside while the types are read. The route hands the generator to a JSON stream.
 */
import type { Services } from '../db/services'
import type { OpContext, Operations } from '../http/operations'
import { JsonStream } from '../http/operations'
import { photoAddress, photoLinkKey, photoType, PHOTO_LINK_SECONDS } from '../records/photos'
import {
  memberDevices,
  ownedBodyAreas,
  ownedDeviceRecords,
  ownedPhotos,
  recordsBetween,
  recordStatements,
  type RecordsOwner,
} from '../records/records.repository'
import { loadQuestions } from '../records/questionnaire'
import { asdasOf } from '../../../shared/asdas'
import { assess, basdai } from '../../../shared/bqpg'
import { db as crp, xcg } from '../../../shared/jc'
import { ANSWERS, BODY_AREAS, markedPlaces, SELF_QUESTIONS, zwpg } from '../../../shared/pc/zwpg'
import { ANSWER_TEXTS, jkwj } from '../../../shared/jywj/questionnaire'
import { RECORD_TYPES } from '../../../shared/records/catalogue'
import { field, LIST_SEPARATOR, type RecordRow } from '../../../shared/records/declare'
import {
  asdasObservation,
  bundleEntry,
  bundleHead,
  BUNDLE_TAIL,
  deviceQuestionnaire,
  deviceRecordResponse,
  exported,
  fhirDate,
  patientResource,
  plainQuestionnaire,
  questionnaireOf,
  questionnaireResponse,
  resourcesOfRecord,
  type BundleContext,
  type Resource,
} from '../../../shared/fhir/bundle'
import { BODY_AREA_LABELS, DEVICE_QUESTIONNAIRES, QUESTIONNAIRES } from '../../../shared/fhir/mappings'

/**
 * The health record as one FHIR R4 Bundle (a collection), written out resource by resource as the
 * records of each type are read: what is held at once is one type's records of one patient, never
 * the bundle. See docs/fhir.md.
 */

/** whose record is exported */
export interface ExportScope {
  owner: RecordsOwner
  member: { id: number; name: string } | null
  /** the Patient resource's id */
  patientId: string
}

/** a patient as the clinic sees one: the member on every device their records were saved on */
export async function memberScope(
  services: Services,
  member: { id: number; name: string },
): Promise<ExportScope> {
  const devices = await memberDevices(recordStatements(services.store), member.id)
  return { owner: { member: member.id, devices }, member, patientId: `m${member.id}` }
}

/**
 * The patient's own scope from the app: the logged-in member's records on any device and what
 * their devices (this one among them) saved before a log-in; without a log-in, this device's.
 */
export async function ownScope(
  services: Services,
  device: string,
  member: { id: number; name: string } | null,
): Promise<ExportScope> {
  if (!member) return { owner: { device }, member: null, patientId: 'device' }
  const scope = await memberScope(services, member)
  // The current device may not be among the member's known ones, so it is added, and the set drops
  // a duplicate: known b and c with a as the current one give a, b, c.
  const devices = [...new Set([...('devices' in scope.owner ? scope.owner.devices : []), device])].sort()
  return { ...scope, owner: { member: member.id, devices } }
}

/**
 * `setImmediate` lets waiting I/O run between stretches of work; an already resolved promise would
 * not, since microtasks run before the event loop moves on.
 */
const yieldToOthers = () => new Promise((next) => setImmediate(next))

/** the bundle's parts, in order: its head, one entry each, its tail */
export async function* bundleParts(
  services: Services,
  scope: ExportScope,
  origin: string,
): AsyncGenerator<string> {
  const db = recordStatements(services.store)
  const ctx: BundleContext = { base: origin, patientId: scope.patientId }
  const key = await photoLinkKey(services)
  // Whole seconds since the epoch, worked out once, so that the photo links of one bundle share an
  // expiry however long the writing takes.
  const expires = Math.floor(services.now().getTime() / 1000) + PHOTO_LINK_SECONDS
  const now = services.now().toISOString()
  // The comma goes in front of each entry but the first, so none needs to know whether another
  // follows. Text made by `entry` must be yielded once and in order, or the JSON breaks.
  let first = true
  const entry = (r: Resource) => {
    const text = (first ? '' : ',') + bundleEntry(ctx, r)
    first = false
    return text
  }

  yield bundleHead(ctx, `export-${scope.patientId}-${Date.parse(now)}`, now)
  yield entry(patientResource(ctx, scope.member))
  for (const type of QUESTIONNAIRES) yield entry(questionnaireOf(ctx, type))
  for (const q of DEVICE_QUESTIONNAIRES) yield entry(deviceQuestionnaire(ctx, q))
  // The answers further down use the same `linkId`s: question names, and `area` with the kind and
  // list name. Change both together, or answers would point at no question.
  yield entry(
    plainQuestionnaire(ctx, zwpg.key, zwpg.title, [
      ...SELF_QUESTIONS.map((q) => ({ linkId: q.name, text: q.text })),
      ...BODY_AREAS.flatMap((m) =>
        m.lists.map((l) => ({
          linkId: `area${m.kind}.${l.name}`,
          text: `${BODY_AREA_LABELS[l.name] ?? l.name}（标记的位置编号）`,
        })),
      ),
    ]),
  )
  const questions = await loadQuestions(services.db)
  yield entry(
    plainQuestionnaire(
      ctx,
      jkwj.key,
      jkwj.title,
      questions.map((q) => ({ linkId: q.id, text: q.title })),
    ),
  )

  const asdasRows: Record<string, RecordRow[]> = {}
  // Rows of these four types are kept past their own pass of the loop, because the scores are
  // worked out from them together.
  const forAsdas = new Set([basdai.key, assess.key, crp.key, xcg.key])
  for (const type of RECORD_TYPES) {
    if (!exported(type)) continue
    await yieldToOthers()
    const rows = await recordsBetween(db, scope.owner, [type.key])
    const photos = type.photos ? await ownedPhotos(db, scope.owner, type.key) : new Map()
    const asRows: RecordRow[] = []
    for (const r of rows) {
      // The spread comes first, so the record's own id and time win over values of the same name
      // in `data`. The time is set both under the type's date field and as `ctime`.
      const row: RecordRow = { ...r.data, id: r.id, [type.date.name]: r.ctime, ctime: r.ctime }
      if (forAsdas.has(type.key)) asRows.push(row)
      const links = ((photos.get(r.id) ?? []) as Array<{ id: number; path: string }>).map((p) => ({
        url: photoAddress(origin, key, p, expires),
        contentType: photoType(p.path),
      }))
      for (const resource of resourcesOfRecord(ctx, type, row, links)) yield entry(resource)
    }
    if (forAsdas.has(type.key)) asdasRows[type.key] = asRows
  }

  await yieldToOthers()
  const entries = asdasOf({
    basdai: asdasRows[basdai.key] ?? [],
    assess: asdasRows[assess.key],
    db: asdasRows[crp.key],
    xcg: asdasRows[xcg.key],
  })
  for (const e of entries) {
    const obs = asdasObservation(ctx, e)
    if (obs) yield entry(obs)
  }

  await yieldToOthers()
  const areas = await ownedBodyAreas(db, scope.owner)
  for (const r of await recordsBetween(db, scope.owner, [zwpg.key])) {
    // An area whose kind has no declaration adds no items; a declared one gives an item for each
    // of its lists, with the marked places joined into one text.
    const marks = (areas.get(r.id) ?? []).flatMap((a) => {
      const decl = BODY_AREAS.find((m) => m.kind === a.kind)
      return (decl?.lists ?? []).map((l) => ({
        linkId: `area${a.kind}.${l.name}`,
        value: markedPlaces(a.data[l.name]).join(LIST_SEPARATOR),
      }))
    })
    yield entry(
      questionnaireResponse(ctx, `zwpg-${r.id}`, zwpg.key, fhirDate(r.ctime), [
        ...ANSWERS.map((name) => ({ linkId: name, value: field(r.data, name) })),
        ...marks,
      ]),
    )
  }

  await yieldToOthers()
  const [values, ids] = ANSWER_TEXTS
  for (const r of await recordsBetween(db, scope.owner, [jkwj.key])) {
    // Two parallel lists, matched by position. The ids set the number of items: surplus answers
    // are dropped, a missing answer becomes empty text, and an empty id in second place becomes
    // `item2`.
    const answers = field(r.data, values).split(LIST_SEPARATOR)
    const items = field(r.data, ids).split(LIST_SEPARATOR)
    yield entry(
      questionnaireResponse(
        ctx,
        `jkwj-${r.id}`,
        jkwj.key,
        fhirDate(r.ctime),
        items.map((id, i) => ({ linkId: id || `item${i + 1}`, value: (answers[i] ?? '').trim() })),
      ),
    )
  }

  for (const q of DEVICE_QUESTIONNAIRES) {
    const held = await ownedDeviceRecords(db, scope.owner, q.record.key)
    // The number passed is the record's place in this list, from 1, not a stored id, so it depends
    // on the order the records are read in.
    for (const [i, r] of held.entries()) yield entry(deviceRecordResponse(ctx, q, i + 1, r.data))
  }
  yield BUNDLE_TAIL
}

export const FHIR_PATHS = { export: 'Fhir/export' } as const

/**
 * `Fhir/export`: the patient's own health record, as a JSON file to keep or hand on. The
 * device and, with a log-in, the member say whose.
 */
export function registerFhirExport(ops: Operations, origin: (ctx: OpContext) => string): void {
  ops.add(FHIR_PATHS.export, async (ctx) => {
    if (!ctx.device) return -1
    const scope = await ownScope(ctx, ctx.device, ctx.member)
    ctx.reply.header('Content-Disposition', 'attachment; filename="kelvara-health-record.json"')
    // Calling the generator runs none of its body: reading begins when a part is first asked for,
    // after the header is set.
    return new JsonStream(bundleParts(ctx, scope, origin(ctx)))
  })
}
