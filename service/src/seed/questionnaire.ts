import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { MedicalQuestion, QuestionOption } from '../../../shared/jywj/questionnaire'

const options = (...pairs: Array<[string, string]>): QuestionOption[] =>
  pairs.map(([value, text]) => ({ value, text }))
const sub = (typeid: string, title: string, ...pairs: Array<[string, string]>) => ({
  title,
  jk_option: pairs.map(([value, text]) => ({ typeid, value, text })),
})

/**
 * The health feedback form an empty store starts with, written here; the hospital then changes it
 * in the store (docs/records.md). Values differ from 0, which means no answer.
 */
export const MEDICAL_QUESTIONS: MedicalQuestion[] = [
  {
    id: '1',
    title: '您这次就诊的主要目的是什么？',
    child: '',
    jk_option: options(['1', '复诊开药'], ['2', '病情加重'], ['3', '定期复查'], ['4', '其他']),
  },
  {
    id: '2',
    title: '最近一个月，您的腰背痛和晨僵和上次就诊时相比：',
    child: '',
    jk_option: options(['1', '明显好转'], ['2', '略有好转'], ['3', '没有变化'], ['4', '加重了']),
  },
  {
    id: '3',
    title: '最近一个月您的用药情况：',
    child: [
      sub('31', '是否按医嘱按时用药？', ['1', '一直按时'], ['2', '偶尔漏服'], ['3', '经常漏服']),
      sub(
        '32',
        '是否出现不适或副作用？',
        ['1', '没有'],
        ['2', '轻微'],
        ['3', '明显，已告诉医生'],
        ['4', '明显，还没告诉医生'],
      ),
    ],
    jk_option: '',
  },
  {
    id: '4',
    title: '您每周做脊柱和关节锻炼的次数：',
    child: '',
    jk_option: options(['1', '几乎不做'], ['2', '1到2次'], ['3', '3到5次'], ['4', '每天都做']),
  },
  {
    id: '5',
    title: '医生对您病情和用药的讲解，您觉得：',
    child: '',
    jk_option: options(['1', '很清楚'], ['2', '基本清楚'], ['3', '不太清楚'], ['###', '未填写']),
  },
  {
    id: '6',
    title: '您对这次就诊的总体满意程度：',
    child: '',
    jk_option: options(['1', '非常满意'], ['2', '满意'], ['3', '一般'], ['4', '不满意']),
  },
]

/** the catalogue as rows of `medical_questions` */
export function questionRows(questions: readonly MedicalQuestion[]) {
  return questions.map((q, position) => ({
    id: q.id,
    position,
    title: q.title,
    child: q.child === '' ? '' : JSON.stringify(q.child),
    jk_option: q.jk_option === '' ? '' : JSON.stringify(q.jk_option),
  }))
}

/**
 * Fills an empty questionnaire with the form above; one the hospital has filled is left alone.
 * Answers whether it seeded.
 */
export async function seedQuestions(db: Kysely<Database>): Promise<boolean> {
  const any = await db.selectFrom('medical_questions').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await db
    .insertInto('medical_questions')
    .values(questionRows(MEDICAL_QUESTIONS))
    // two service processes starting on one database fill it once
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  return true
}
