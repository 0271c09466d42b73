import type { Services } from '../db/services'
import { photoAddress, photoLinkKey, PHOTO_LINK_SECONDS } from '../records/photos'
import {
  latestRecordDate,
  latestRecordDates,
  membersDevices,
  ownedBodyAreas,
  ownedDeviceRecords,
  ownedPhotos,
  patientsRecords,
  recordsBetween,
  recordStatements,
  type OwnedRecord,
} from '../records/records.repository'
import { loadQuestions } from '../records/questionnaire'
import type { ExportScope } from '../fhir'
import {
  ASDAS_STATE_TEXT,
  asdasOf,
  dayNumber,
  PAIRING_DAYS,
  type AsdasEntry,
  type AsdasState,
} from '../../../shared/asdas'
import { shiftedDate, sortableDate, todaysDate } from '../records/dates'
import { assess, basdai } from '../../../shared/bqpg'
import { db as crp, xcg } from '../../../shared/jc'
import { BODY_AREAS, markedPlaces, zwpg } from '../../../shared/pc/zwpg'
import { ANSWER_TEXTS, jkwj } from '../../../shared/jywj/questionnaire'
import { DEVICE_RECORDS, RECORD_TYPES } from '../../../shared/records/catalogue'
import { field, LIST_SEPARATOR, type RecordRow } from '../../../shared/records/declare'
import { productName, trea } from '../../../shared/zl/trea'
import { CONDITIONS, IMAGING, LAB_PANELS, SCORES } from '../../../shared/fhir/mappings'
import type { AsdasPoint, ClinicLine, ClinicSort, PatientPage } from '../../../shared/staff/clinic'
import { remindersOf } from './clinic.repository'

/**
 * What the console's patient page shows of one patient, read in one go: the newest of every
 * record kind, the ASDAS over time with its change marks, the three assessment curves, the labs
 * as tables and series with their report photos (signed expiring addresses), imaging, the
 * self-evaluations with their body-area marks, diagnoses, treatments, the histories, the medical
 * questionnaires and the reminders. Read-only.
 */

const row = (r: OwnedRecord, dateName = 'ctime'): RecordRow => ({
  ...r.data,
  id: r.id,
  [dateName]: r.ctime,
  ctime: r.ctime,
})

/** the ASDAS entries of a patient's records, oldest first */
export function asdasEntries(byType: Record<string, RecordRow[]>): AsdasEntry[] {
  return asdasOf({
    basdai: byType[basdai.key] ?? [],
    assess: byType[assess.key],
    db: byType[crp.key],
    xcg: byType[xcg.key],
  })
}

async function readAll(services: Services, scope: ExportScope): Promise<Record<string, RecordRow[]>> {
  const db = recordStatements(services.store)
  const types = [...RECORD_TYPES.map((t) => t.key), zwpg.key, jkwj.key]
  const out: Record<string, RecordRow[]> = Object.fromEntries(types.map((t) => [t, []]))
  const dateOf = new Map(RECORD_TYPES.map((t) => [t.key, t.date.name]))
  for (const r of await recordsBetween(db, scope.owner, types)) out[r.type]?.push(row(r, dateOf.get(r.type)))
  return out
}

export async function patientPage(
  services: Services,
  scope: ExportScope,
  origin: string,
): Promise<PatientPage> {
  const db = recordStatements(services.store)
  const byType = await readAll(services, scope)
  const key = await photoLinkKey(services)
  const expires = Math.floor(services.now().getTime() / 1000) + PHOTO_LINK_SECONDS
  const newest = (key: string) => byType[key]?.at(-1) ?? null

  const latest = Object.fromEntries(
    [...RECORD_TYPES, zwpg, jkwj].map((t) => [t.key, { title: t.title, record: newest(t.key) }]),
  )
  const asdas = asdasEntries(byType).flatMap((e): AsdasPoint[] =>
    e.asdas
      ? [
          {
            basdai: Number(e.basdai.id),
            ctime: e.date,
            asdas: e.asdas.shown,
            lab: e.asdas.lab,
            state: e.asdas.state,
            stateText: ASDAS_STATE_TEXT[e.asdas.state],
            change: e.asdas.change ?? '',
          },
        ]
      : [],
  )
  const curves = Object.fromEntries(
    SCORES.map((s) => [
      s.type.key,
      (byType[s.type.key] ?? []).map((r) => ({ ctime: field(r, 'ctime'), value: field(r, s.field) })),
    ]),
  )
  const labs = []
  for (const p of LAB_PANELS) {
    const photos = p.type.photos ? await ownedPhotos(db, scope.owner, p.type.key) : new Map()
    const rows = (byType[p.type.key] ?? []).map((r) => ({
      ...r,
      photos: ((photos.get(Number(r.id)) ?? []) as Array<{ id: number; path: string }>).map((ph) =>
        photoAddress(origin, key, ph, expires),
      ),
    }))
    labs.push({
      key: p.type.key,
      title: p.type.title,
      fields: p.type.fields
        .filter((f) => f.name in p.codes)
        .map((f) => ({ name: f.name, label: f.label, unit: 'unit' in f ? (f.unit ?? '') : '' })),
      rows: [...rows].reverse(),
      series: (p.type.chart ?? []).map((s) => ({
        name: s.name,
        field: s.field,
        points: rows.map((r) => ({ ctime: field(r, 'ctime'), value: field(r, s.field) })),
      })),
    })
  }
  const areas = await ownedBodyAreas(db, scope.owner)
  const selfEvaluations = [...(byType[zwpg.key] ?? [])].reverse().map((r) => ({
    ...r,
    areas: (areas.get(Number(r.id)) ?? []).map((a) => ({
      kind: a.kind,
      marks: Object.fromEntries(
        (BODY_AREAS.find((m) => m.kind === a.kind)?.lists ?? []).map((l) => [
          l.name,
          markedPlaces(a.data[l.name]),
        ]),
      ),
    })),
  }))
  const questions = new Map((await loadQuestions(services.db)).map((q) => [q.id, q.title]))
  const [values, ids] = ANSWER_TEXTS
  const questionnaires = [...(byType[jkwj.key] ?? [])].reverse().map((r) => {
    const answers = field(r, values).split(LIST_SEPARATOR)
    return {
      id: Number(r.id),
      ctime: field(r, 'ctime'),
      answers: field(r, ids)
        .split(LIST_SEPARATOR)
        .map((id, i) => ({ id, question: questions.get(id) ?? '', value: answers[i] ?? '' })),
    }
  })
  const history = Object.fromEntries(
    await Promise.all(
      DEVICE_RECORDS.map(
        async (d) => [d.key, (await ownedDeviceRecords(db, scope.owner, d.key)).map((r) => r.data)] as const,
      ),
    ),
  )
  const devices = 'devices' in scope.owner ? scope.owner.devices : []
  return {
    patient: { id: scope.member?.id ?? 0, name: scope.member?.name ?? '', devices: devices.length },
    latest,
    asdas,
    curves,
    labs,
    imaging: IMAGING.map((t) => ({ key: t.key, title: t.title, rows: [...(byType[t.key] ?? [])].reverse() })),
    selfEvaluations,
    diagnoses: [...(byType[CONDITIONS.type.key] ?? [])].reverse(),
    treatments: [...(byType[trea.key] ?? [])].reverse().map((r) => ({ ...r, product: productName(r) })),
    history,
    questionnaires,
    reminders: scope.member ? await remindersOf(services.db, scope.member.id, devices) : [],
    lastRecord: await latestRecordDate(db, scope.owner),
  }
}

/** the order of the clinic list: the most active disease first */
const STATE_RANK: Record<AsdasState, number> = { veryHigh: 0, high: 1, low: 2, inactive: 3 }

/** how far back the clinic list looks for a patient's latest score before reading every record */
const RECENT_DAYS = 120

/** one line of the clinic list */
/**
 * The clinic list's lines of these members, each as one patient across phones: their devices,
 * their ASDAS records and their latest record date read for all of them together, in a few
 * queries however many they are.
 */
export async function clinicLines(
  services: Services,
  members: ReadonlyArray<{ id: number; name: string }>,
): Promise<ClinicLine[]> {
  const db = recordStatements(services.store)
  const devices = await membersDevices(
    db,
    members.map((m) => m.id),
  )
  const patients = members.map((m) => ({ member: m.id, devices: devices.get(m.id) ?? [] }))
  const types = [basdai.key, assess.key, crp.key, xcg.key]
  const latestOf = (records: readonly OwnedRecord[] | undefined) => {
    const byType: Record<string, RecordRow[]> = Object.fromEntries(types.map((t) => [t, []]))
    for (const r of records ?? []) byType[r.type]?.push(row(r))
    return asdasEntries(byType)
      .filter((e) => e.asdas)
      .at(-1)
  }
  // most patients have a score among their recent records: those are read first (with the
  // records a week before, that a score of the window's first days pairs with); the others'
  // every record after
  const since = shiftedDate(
    sortableDate(todaysDate(services.now(), services.settings.timeZone)),
    -RECENT_DAYS,
  )
  const sinceDay = dayNumber(since) ?? 0
  const recent = await patientsRecords(db, patients, types, shiftedDate(since, -PAIRING_DAYS))
  const latest = new Map<number, AsdasEntry | undefined>()
  for (const p of patients) {
    const last = latestOf(recent.get(p.member))
    if (last && (dayNumber(last.date) ?? -1) >= sinceDay) latest.set(p.member, last)
  }
  const older = patients.filter((p) => !latest.has(p.member))
  if (older.length > 0)
    for (const [member, records] of await patientsRecords(db, older, types))
      latest.set(member, latestOf(records))
  const lastRecords = await latestRecordDates(db, patients)
  return members.map((m) => {
    const last = latest.get(m.id)
    return {
      id: m.id,
      name: m.name,
      asdas: last?.asdas?.shown ?? '',
      state: last?.asdas?.state ?? '',
      stateText: last?.asdas ? ASDAS_STATE_TEXT[last.asdas.state] : '',
      asdasDate: last?.date ?? '',
      lastRecord: lastRecords.get(m.id) ?? '',
    }
  })
}

type Line = ClinicLine

/** by state, the most active first, then the longest since a record first; or by the time since alone */
export function sortClinic(lines: Line[], by: ClinicSort): Line[] {
  const rank = (l: Line) => (l.state ? STATE_RANK[l.state] : 4)
  // '' (never a dated record) is the longest since
  const since = (a: Line, b: Line) => a.lastRecord.localeCompare(b.lastRecord) || a.id - b.id
  return [...lines].sort((a, b) => (by === 'state' ? rank(a) - rank(b) || since(a, b) : since(a, b)))
}
