/**
 * The clinicians' operations under /staff/ as the console reads them: the grant code, the patient
 * search, the clinic list and the patient page. The service's clinic module builds its answers as
 * these types, so the two cannot drift.
 */
import type { AsdasChange, AsdasState } from '../asdas/asdas'
import type { RecordRow } from '../records/declare'

/** `POST /staff/clinic/code`: eight digits, good for ten minutes and one grant */
export interface GrantCode {
  code: string
  /** ISO time */
  expiresAt: string
}

/** one patient of `GET /staff/patients?q=`; without the grant, nothing more is shown */
export interface PatientFound {
  id: number
  name: string
  granted: boolean
}

export type ClinicSort = 'state' | 'since'

/** one granted patient of `GET /staff/clinic?sort=` */
export interface ClinicLine {
  id: number
  name: string
  /** the latest ASDAS as shown ("2.4"), '' when there is none */
  asdas: string
  state: AsdasState | ''
  stateText: string
  /** the date of the BASDAI that score is of */
  asdasDate: string
  /** the date of the newest record of any kind, '' when none is dated */
  lastRecord: string
}

/** one ASDAS of the patient page, oldest first */
export interface AsdasPoint {
  /** the BASDAI record it is of */
  basdai: number
  ctime: string
  asdas: string
  lab: 'crp' | 'esr'
  state: AsdasState
  stateText: string
  /** against the score before; '' for the first */
  change: AsdasChange | ''
}

export interface CurvePoint {
  ctime: string
  value: string
}

export interface LabPanelPage {
  key: string
  title: string
  fields: Array<{ name: string; label: string; unit: string }>
  /** newest first, each with its report photos' signed addresses (good for an hour) */
  rows: Array<RecordRow & { photos: string[] }>
  series: Array<{ name: string; field: string; points: CurvePoint[] }>
}

export interface SelfEvaluationPage extends Record<string, unknown> {
  id?: unknown
  ctime?: unknown
  /** each body-area map's marked places, by flag list, counted from 1 */
  areas: Array<{ kind: number; marks: Record<string, number[]> }>
}

export interface QuestionnairePage {
  id: number
  ctime: string
  answers: Array<{ id: string; question: string; value: string }>
}

export interface ReminderPage {
  kind: string
  title: string
  day: string
  time: string
  note: string
  switchedOn: boolean
}

/** `GET /staff/patients/:id`: everything the patient page shows, read in one go */
export interface PatientPage {
  /** `devices`: how many phones the records came from */
  patient: { id: number; name: string; devices: number }
  /** the newest record of every kind, by type */
  latest: Record<string, { title: string; record: RecordRow | null }>
  asdas: AsdasPoint[]
  /** BASDAI, BASFI and BASMI by type, oldest first */
  curves: Record<string, CurvePoint[]>
  labs: LabPanelPage[]
  imaging: Array<{ key: string; title: string; rows: RecordRow[] }>
  selfEvaluations: SelfEvaluationPage[]
  diagnoses: RecordRow[]
  treatments: Array<RecordRow & { product: string }>
  /** the past history and the related diseases, by type */
  history: Record<string, Array<Record<string, unknown>>>
  questionnaires: QuestionnairePage[]
  reminders: ReminderPage[]
  lastRecord: string
}
