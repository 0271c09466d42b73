import { captionOf, field, type FieldDecl, type RecordRow, type RecordType } from '../records/declare'
import { productName } from '../zl/trea'
import type { AsdasEntry } from '../asdas'
import {
  ASDAS_CODES,
  CONDITIONS,
  IMAGING,
  LAB_PANELS,
  LOINC,
  MEDICATIONS,
  ownSystems,
  QUESTIONNAIRES,
  SCORES,
  SNOMED,
  UCUM,
  UCUM_UNITS,
  type DeviceQuestionnaire,
} from './mappings'

/**
 * The health record as FHIR R4 resources: pure functions from records (as the lists answer
 * them) to resources, one record at a time, so that a bundle can be written out as it is read.
 * What maps to what is the table in ./mappings.ts.
 */

export type Resource = { resourceType: string; id: string } & Record<string, unknown>

/** what every resource of one bundle shares */
export interface BundleContext {
  /** the service's public address, below which our code systems and questionnaires live */
  base: string
  patientId: string
}

/** a date as the patient entered it (2016-9-5) in FHIR's form; undefined when it names no day */
export function fhirDate(text: unknown): string | undefined {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(typeof text === 'string' ? text : '')
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d)
    return undefined
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** a value as typed ("10", "<5 mg/L", "3.2"): its number and comparator, or null when it holds none */
export function quantityOf(text: string): { value: number; comparator?: '<' | '<=' | '>' | '>=' } | null {
  const m = /^\s*(<=|>=|<|>|≤|≥)?\s*(-?\d+(?:\.\d+)?)(?:\s*[A-Za-z/%^0-9*]*)?\s*$/.exec(text)
  if (!m) return null
  const value = Number(m[2])
  if (!Number.isFinite(value)) return null
  const sign = ({ '≤': '<=', '≥': '>=' } as Record<string, string>)[m[1] ?? ''] ?? m[1]
  return sign ? { value, comparator: sign as '<' | '<=' | '>' | '>=' } : { value }
}

/** FHIR ids: letters, digits, '-' and '.', at most 64 */
const idOf = (...parts: Array<string | number>) =>
  parts
    .join('-')
    .replace(/[^A-Za-z0-9.-]/g, '-')
    .slice(0, 64)

const patientRef = (ctx: BundleContext) => ({ reference: `Patient/${ctx.patientId}` })
const labelOf = (f: Pick<FieldDecl, 'label'>) => f.label.replace(/[：:]\s*$/, '').trim()
/** the stored name of a declared field (`ff` is kept as `method`) */
const storedName = (type: RecordType, sent: string) => type.kept.find((k) => k.sent === sent)?.stored ?? sent

/** a field's value as the patient chose or typed it, options in their captions */
function shownValue(f: FieldDecl, row: RecordRow, stored: string): string {
  const value = field(row, stored).trim()
  return f.kind === 'choice' ? captionOf(f.options, value) : value
}

/** a resource with the date of the record, where it has one */
const dated = (name: string, date: string | undefined) => (date ? { [name]: date } : {})

export function patientResource(ctx: BundleContext, member: { id: number; name: string } | null): Resource {
  return {
    resourceType: 'Patient',
    id: ctx.patientId,
    ...(member
      ? {
          identifier: [{ system: `${ctx.base}/fhir/member`, value: String(member.id) }],
          ...(member.name ? { telecom: [{ system: 'phone', value: member.name, use: 'mobile' }] } : {}),
        }
      : {}),
    active: true,
  }
}

/** the Questionnaire of a declared type: one string or choice item per field, in form order */
export function questionnaireOf(ctx: BundleContext, type: RecordType): Resource {
  const systems = ownSystems(ctx.base)
  return {
    resourceType: 'Questionnaire',
    id: idOf('q', type.key),
    url: systems.questionnaire(type.key),
    name: type.group.replace(/[^A-Za-z0-9]/g, '') || type.key,
    title: type.title,
    status: 'active',
    item: type.fields.map((f) => ({
      linkId: storedName(type, f.name),
      text: labelOf(f),
      type: f.kind === 'choice' ? 'choice' : 'string',
      ...(f.kind === 'choice' ? { answerOption: f.options.map((o) => ({ valueString: o.caption })) } : {}),
    })),
  }
}

/** a Questionnaire of plain items: the self-evaluation, the medical questionnaire, the histories */
export function plainQuestionnaire(
  ctx: BundleContext,
  name: string,
  title: string,
  items: ReadonlyArray<{ linkId: string; text: string }>,
): Resource {
  return {
    resourceType: 'Questionnaire',
    id: idOf('q', name),
    url: ownSystems(ctx.base).questionnaire(name),
    name: name.replace(/[^A-Za-z0-9]/g, '') || 'q',
    title,
    status: 'active',
    ...(items.length
      ? { item: items.map((i) => ({ linkId: i.linkId, text: i.text || i.linkId, type: 'string' })) }
      : {}),
  }
}

/** a QuestionnaireResponse of answers by linkId; unanswered items are left out */
export function questionnaireResponse(
  ctx: BundleContext,
  id: string,
  questionnaire: string,
  date: string | undefined,
  answers: ReadonlyArray<{ linkId: string; text?: string; value: string }>,
): Resource {
  // FHIR allows no empty lists: an unanswered item is left out, and so is a list of none
  const item = answers
    .filter((a) => a.value !== '')
    .map((a) => ({
      linkId: a.linkId,
      ...(a.text ? { text: a.text } : {}),
      answer: [{ valueString: a.value }],
    }))
  return {
    resourceType: 'QuestionnaireResponse',
    id,
    questionnaire: ownSystems(ctx.base).questionnaire(questionnaire),
    status: 'completed',
    subject: patientRef(ctx),
    ...dated('authored', date),
    ...(item.length ? { item } : {}),
  }
}

function observation(
  ctx: BundleContext,
  id: string,
  date: string | undefined,
  category: 'laboratory' | 'survey',
  code: Record<string, unknown>,
  value: string,
  unit: string,
): Resource {
  const q = quantityOf(value)
  const ucum = UCUM_UNITS[unit]
  return {
    resourceType: 'Observation',
    id,
    status: 'final',
    category: [
      {
        coding: [
          {
            system: 'http://terminology.hl7.org/CodeSystem/observation-category',
            code: category,
          },
        ],
      },
    ],
    code,
    subject: patientRef(ctx),
    ...dated('effectiveDateTime', date),
    ...(q
      ? {
          valueQuantity: {
            value: q.value,
            ...(q.comparator ? { comparator: q.comparator } : {}),
            ...(unit ? { unit } : {}),
            ...(ucum ? { system: UCUM, code: ucum } : {}),
          },
        }
      : { valueString: value }),
  }
}

/** the signed addresses of a record's report photos */
export type PhotoLinks = ReadonlyArray<{ url: string; contentType: string }>

const panelOf = new Map(LAB_PANELS.map((p) => [p.type.key, p]))
const scoreOf = new Map(SCORES.map((s) => [s.type.key, s]))
const questionnaireTypes = new Set(QUESTIONNAIRES.map((t) => t.key))
const imagingTypes = new Set(IMAGING.map((t) => t.key))

/** whether a record of the type has a place in the bundle */
export function exported(type: RecordType): boolean {
  return (
    panelOf.has(type.key) ||
    scoreOf.has(type.key) ||
    questionnaireTypes.has(type.key) ||
    imagingTypes.has(type.key) ||
    type.key === CONDITIONS.type.key ||
    type.key === MEDICATIONS.type.key
  )
}

/** The resources of one record of a declared type. */
export function resourcesOfRecord(
  ctx: BundleContext,
  type: RecordType,
  row: RecordRow,
  photos: PhotoLinks = [],
): Resource[] {
  const systems = ownSystems(ctx.base)
  const id = String(row.id)
  const date = fhirDate(row[type.date.name] ?? row.ctime)
  const out: Resource[] = []

  const panel = panelOf.get(type.key)
  if (panel) {
    const results: Array<{ reference: string }> = []
    for (const f of type.fields) {
      if (!(f.name in panel.codes)) continue
      const stored = storedName(type, f.name)
      const value = shownValue(f, row, stored)
      if (value === '') continue
      const coded = panel.codes[f.name]
      const text = labelOf(f)
      const code = {
        coding: [
          coded
            ? { system: LOINC, code: coded.code, display: coded.display }
            : { system: systems.labs, code: `${type.key}.${stored}`, display: text },
        ],
        text,
      }
      const unit = 'unit' in f ? (f.unit ?? '') : ''
      const obs = observation(ctx, idOf(type.key, id, stored), date, 'laboratory', code, value, unit)
      out.push(obs)
      results.push({ reference: `Observation/${obs.id}` })
    }
    const hospital = field(row, 'cname').trim()
    out.push({
      resourceType: 'DiagnosticReport',
      id: idOf(type.key, id),
      status: 'final',
      code: { coding: [{ system: systems.records, code: type.key, display: type.title }], text: type.title },
      subject: patientRef(ctx),
      ...dated('effectiveDateTime', date),
      ...(hospital ? { performer: [{ display: hospital }] } : {}),
      ...(results.length ? { result: results } : {}),
      ...(photos.length
        ? {
            presentedForm: photos.map((p) => ({ contentType: p.contentType, url: p.url, title: type.title })),
          }
        : {}),
    })
    return out
  }

  if (questionnaireTypes.has(type.key))
    out.push(
      questionnaireResponse(
        ctx,
        idOf(type.key, id),
        type.key,
        date,
        type.fields.map((f) => {
          const stored = storedName(type, f.name)
          return { linkId: stored, text: labelOf(f), value: shownValue(f, row, stored) }
        }),
      ),
    )

  const score = scoreOf.get(type.key)
  if (score) {
    const value = field(row, score.field).trim()
    if (value !== '')
      out.push(
        observation(
          ctx,
          idOf(type.key, id, 'score'),
          date,
          'survey',
          {
            coding: [
              ...(score.snomed ? [{ system: SNOMED, ...score.snomed }] : []),
              { system: systems.scores, code: score.own, display: score.display },
            ],
            text: score.display,
          },
          value,
          '',
        ),
      )
  }

  if (imagingTypes.has(type.key)) {
    const findings = type.fields
      .filter((f) => f.name !== 'cname')
      .map((f) => [labelOf(f), shownValue(f, row, storedName(type, f.name))] as const)
      .filter(([, v]) => v !== '')
    const hospital = field(row, 'cname').trim()
    out.push({
      resourceType: 'DiagnosticReport',
      id: idOf(type.key, id),
      status: 'final',
      category: [
        {
          coding: [
            { system: 'http://terminology.hl7.org/CodeSystem/v2-0074', code: 'RAD', display: 'Radiology' },
          ],
        },
      ],
      code: { coding: [{ system: systems.records, code: type.key, display: type.title }], text: type.title },
      subject: patientRef(ctx),
      ...dated('effectiveDateTime', date),
      ...(hospital ? { performer: [{ display: hospital }] } : {}),
      ...(findings.length ? { conclusion: findings.map(([l, v]) => `${l}：${v}`).join('\n') } : {}),
    })
  }

  if (type.key === CONDITIONS.type.key) {
    const text = field(row, CONDITIONS.text).trim()
    const confirmed = fhirDate(row[CONDITIONS.confirmed])
    const method = field(row, CONDITIONS.method).trim()
    out.push({
      resourceType: 'Condition',
      id: idOf(type.key, id),
      clinicalStatus: {
        coding: [{ system: 'http://terminology.hl7.org/CodeSystem/condition-clinical', code: 'active' }],
      },
      verificationStatus: {
        coding: [{ system: 'http://terminology.hl7.org/CodeSystem/condition-ver-status', code: 'confirmed' }],
      },
      code: { text: text || type.title },
      subject: patientRef(ctx),
      ...dated('onsetDateTime', date),
      ...dated('recordedDate', confirmed),
      ...(method ? { note: [{ text: `确诊方法：${method}` }] } : {}),
    })
  }

  if (type.key === MEDICATIONS.type.key) {
    const product = productName(row).trim()
    const details = type.fields
      .filter((f) => f.name !== 'name' && f.name !== 'othername')
      .map((f) => {
        const unit = 'unit' in f && f.unit ? f.unit : ''
        const v = shownValue(f, row, storedName(type, f.name))
        return v ? `${labelOf(f)}：${v}${unit}` : ''
      })
      .filter(Boolean)
    out.push({
      resourceType: 'MedicationStatement',
      id: idOf(type.key, id),
      status: 'active',
      medicationCodeableConcept: { text: product || type.title },
      subject: patientRef(ctx),
      ...dated('effectiveDateTime', date),
      ...(details.length ? { dosage: [{ text: details.join('；') }] } : {}),
    })
  }
  return out
}

/** the Observation of one computed ASDAS */
export function asdasObservation(ctx: BundleContext, entry: AsdasEntry): Resource | null {
  const a = entry.asdas
  if (!a) return null
  const code = ASDAS_CODES[a.lab]
  return observation(
    ctx,
    idOf('asdas', String(entry.basdai.id)),
    fhirDate(entry.date),
    'survey',
    {
      coding: [{ system: ownSystems(ctx.base).scores, code: code.own, display: code.display }],
      text: code.display,
    },
    a.shown,
    '',
  )
}

/** the QuestionnaireResponse of a record a device holds once */
export function deviceRecordResponse(
  ctx: BundleContext,
  q: DeviceQuestionnaire,
  device: number,
  data: Record<string, unknown>,
): Resource {
  return questionnaireResponse(
    ctx,
    idOf(q.record.key, device),
    q.record.key,
    undefined,
    q.record.fields.map((f) => ({
      linkId: f.name,
      text: q.labels[f.name],
      value: field(data, f.name).trim(),
    })),
  )
}

/** the Questionnaire of a record a device holds once */
export const deviceQuestionnaire = (ctx: BundleContext, q: DeviceQuestionnaire): Resource =>
  plainQuestionnaire(
    ctx,
    q.record.key,
    q.title,
    q.record.fields.map((f) => ({ linkId: f.name, text: q.labels[f.name] ?? f.name })),
  )

/** the head and tail of a bundle written out entry by entry */
export function bundleHead(ctx: BundleContext, id: string, timestamp: string): string {
  return `{"resourceType":"Bundle","id":${JSON.stringify(id)},"type":"collection","timestamp":${JSON.stringify(timestamp)},"entry":[`
}
export const BUNDLE_TAIL = ']}'

/** one entry, as JSON text */
export const bundleEntry = (ctx: BundleContext, r: Resource) =>
  JSON.stringify({ fullUrl: `${ctx.base}/fhir/${r.resourceType}/${r.id}`, resource: r })
