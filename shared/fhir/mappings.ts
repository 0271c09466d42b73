import { basdai, basfi, basmi, assess } from '../bqpg'
import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../jc'
import { yypg } from '../pc/yypg'
import { diag } from '../zd/diag'
import { trea } from '../zl/trea'
import { caseHistory, HISTORY_SWITCHES } from '../bs/history'
import { relatedDiseases, RELATED_ROWS } from '../jbxg/related'
import type { DeviceRecord, RecordType } from '../records/declare'

/**
 * How the record types become resources of the health-record bundle: one table, beside the
 * declarations it names. Field labels, units and options come from the declarations themselves;
 * only what they cannot say (a code, a unit's coded form) is written here. docs/fhir.md lists
 * every line of it.
 */

export const LOINC = 'http://loinc.org'
export const SNOMED = 'http://snomed.info/sct'
export const UCUM = 'http://unitsofmeasure.org'

/** a code known to be right; a value without one is sent with our own code and its label as text */
export interface Coding {
  code: string
  display: string
}

/** the units as the forms write them, in their coded form; a unit not here travels as text only */
export const UCUM_UNITS: Record<string, string> = {
  '10^12/L': '10*12/L',
  '10^9/L': '10*9/L',
  '%': '%',
  'mm/h': 'mm/h',
  'U/L': 'U/L',
  'g/L': 'g/L',
  'umol/L': 'umol/L',
  'mmol/L': 'mmol/L',
  'mg/L': 'mg/L',
  'IU/mL': '[IU]/mL',
  'IU/ml': '[IU]/mL',
}

/** a laboratory panel: an Observation for each value field, the panel a DiagnosticReport */
export interface LabPanel {
  type: RecordType
  /** LOINC code of each value field; null: none we are sure of, our own code is used */
  codes: Record<string, Coding | null>
}

const loinc = (code: string, display: string): Coding => ({ code, display })

export const LAB_PANELS: readonly LabPanel[] = [
  {
    type: db,
    codes: { crp: loinc('1988-5', 'C reactive protein [Mass/volume] in Serum or Plasma') },
  },
  {
    type: xcg,
    codes: {
      rbc: loinc('789-8', 'Erythrocytes [#/volume] in Blood by Automated count'),
      hct: loinc('4544-3', 'Hematocrit [Volume Fraction] of Blood by Automated count'),
      esr: loinc('4537-7', 'Erythrocyte sedimentation rate by Westergren method'),
      neu: loinc('751-8', 'Neutrophils [#/volume] in Blood by Automated count'),
      zxxb: loinc('770-8', 'Neutrophils/100 leukocytes in Blood by Automated count'),
      lbxb: loinc('736-9', 'Lymphocytes/100 leukocytes in Blood by Automated count'),
    },
  },
  {
    type: sgn,
    codes: {
      jg: loinc('14682-9', 'Creatinine [Moles/volume] in Serum or Plasma'),
      nsd: loinc('22664-7', 'Urea [Moles/volume] in Serum or Plasma'),
      ns: loinc('14933-6', 'Urate [Moles/volume] in Serum or Plasma'),
    },
  },
  {
    type: ggn,
    codes: {
      alt: loinc('1742-6', 'Alanine aminotransferase [Enzymatic activity/volume] in Serum or Plasma'),
      ast: loinc('1920-8', 'Aspartate aminotransferase [Enzymatic activity/volume] in Serum or Plasma'),
      jxlsm: loinc('6768-6', 'Alkaline phosphatase [Enzymatic activity/volume] in Serum or Plasma'),
      gaxztm: loinc('2324-2', 'Gamma glutamyl transferase [Enzymatic activity/volume] in Serum or Plasma'),
      tp: loinc('2885-2', 'Protein [Mass/volume] in Serum or Plasma'),
      alb: loinc('1751-7', 'Albumin [Mass/volume] in Serum or Plasma'),
      glb: loinc('10834-0', 'Globulin [Mass/volume] in Serum by calculation'),
      tbil: loinc('14631-6', 'Bilirubin.total [Moles/volume] in Serum or Plasma'),
      // the indirect bilirubin in moles: no code we are sure of
      cbl: null,
      dbl: loinc('14629-0', 'Bilirubin.direct [Moles/volume] in Serum or Plasma'),
    },
  },
  {
    type: zsmy,
    codes: {
      lgg: loinc('2465-3', 'IgG [Mass/volume] in Serum'),
      lgm: loinc('2472-9', 'IgM [Mass/volume] in Serum'),
      lga: loinc('2458-8', 'IgA [Mass/volume] in Serum'),
      lfsyz: loinc('11572-5', 'Rheumatoid factor [Units/volume] in Serum or Plasma'),
      // the antibody findings and HLA-B27 as the forms ask them (positive or negative, by
      // unnamed methods) and the antistreptolysin titre: no codes we are sure of
      ccp: null,
      mcv: null,
      p68: null,
      acf: null,
      aka: null,
      apf: null,
      hla: null,
      rxs: null,
    },
  },
]

/** a score kept in a record's field, an Observation of its own */
export interface ScoreMapping {
  type: RecordType
  field: string
  /** our code, under the scores' code system */
  own: string
  display: string
  snomed?: Coding
}

export const SCORES: readonly ScoreMapping[] = [
  {
    type: basdai,
    field: 'tnum',
    own: 'basdai',
    display: 'BASDAI',
    snomed: { code: '441562009', display: 'Bath Ankylosing Spondylitis Disease Activity Index score' },
  },
  { type: basfi, field: 'taverage', own: 'basfi', display: 'BASFI' },
  { type: basmi, field: 'tnum', own: 'basmi', display: 'BASMI' },
]

/** the ASDAS, computed from the records (shared/asdas): ours, as the other scores are */
export const ASDAS_CODES = {
  crp: { own: 'asdas-crp', display: 'ASDAS-CRP' },
  esr: { own: 'asdas-esr', display: 'ASDAS-ESR' },
} as const

/** the types answered as questionnaires: a Questionnaire each, a QuestionnaireResponse a record */
export const QUESTIONNAIRES: readonly RecordType[] = [basdai, basfi, basmi, assess, yypg]

/** the records a device holds once, also answered as questionnaires, with their screens' labels */
export interface DeviceQuestionnaire {
  record: DeviceRecord
  title: string
  labels: Record<string, string>
}

export const DEVICE_QUESTIONNAIRES: readonly DeviceQuestionnaire[] = [
  {
    record: caseHistory,
    title: '既往病史',
    labels: Object.fromEntries(
      HISTORY_SWITCHES.flatMap((s) => [
        [s.name, s.caption],
        ...(s.relations ? [[s.relations, `${s.caption}：亲属`]] : []),
      ]),
    ),
  },
  {
    record: relatedDiseases,
    title: '相关疾病',
    labels: Object.fromEntries(RELATED_ROWS.map((f) => [f.name, f.label])),
  },
]

/** the diagnoses: the condition's text, when it was confirmed and how */
export const CONDITIONS = { type: diag, text: 'type', confirmed: 'qtime', method: 'method' } as const

/** the treatments: a MedicationStatement each, the dose in the declaration's unit */
export const MEDICATIONS = { type: trea } as const

/** the imaging examinations: a DiagnosticReport each, the finding its conclusion */
export const IMAGING: readonly RecordType[] = [xjc, ct, cgz]

/** our code systems, below the service's public address */
export const ownSystems = (base: string) => ({
  scores: `${base}/fhir/CodeSystem/scores`,
  labs: `${base}/fhir/CodeSystem/labs`,
  records: `${base}/fhir/CodeSystem/records`,
  questionnaire: (name: string) => `${base}/fhir/Questionnaire/${name}`,
})

/** the self-evaluation's body-area lists, as the export names them (the screens draw, not name, them) */
export const BODY_AREA_LABELS: Record<string, string> = {
  sz: '整根肿胀的手指',
  jz: '整根肿胀的脚趾',
  zm: '肌腱或韧带附着处疼痛（正面）',
  fm: '肌腱或韧带附着处疼痛（背面）',
  bw: '肿胀或疼痛的四肢关节',
}
