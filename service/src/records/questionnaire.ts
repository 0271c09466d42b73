import type { OpContext, Operations } from '../http/operations'
import { pageNumber, recordId, type Fields } from '../http/fields'
import { localDate } from '../member/rules'
import { sortableDate } from './dates'
import { parseData } from './shapes'
import type { MedicalQuestion, QuestionOption } from '../../../shared/jywj/questionnaire'

const NOT_THERE = -1
const PAGE_SIZE = 10
/** records of the questionnaire in the records table; no declared type uses the name */
const TYPE = 'jkwj'
/** the longest `strval` or `strid` kept: far above what the catalogue's items need */
const MAX_TEXT = 2000

const options = (...pairs: Array<[string, string]>): QuestionOption[] =>
  pairs.map(([value, text]) => ({ value, text }))
const sub = (typeid: string, title: string, ...pairs: Array<[string, string]>) => ({
  title,
  jk_option: pairs.map(([value, text]) => ({ typeid, value, text })),
})

/**
 * The hospital's health feedback form, written here. Values differ from 0, which means no answer;
 * the service answers the catalogue, so it changes without a new app.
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

const textOf = (fields: Fields, name: string): string | null => {
  const v = fields[name]
  if (v === undefined) return ''
  return typeof v === 'string' && v.length <= MAX_TEXT ? v : null
}

/**
 * The medical questionnaire: the catalogue, and each filling kept as one record of the device in
 * the records table, its answers as the two parallel texts the app sends. The service sets the
 * date, the day of the first save in its time zone.
 */
export function registerQuestionnaire(ops: Operations): void {
  ops.add('jkwj/index', () => MEDICAL_QUESTIONS)

  ops.add('Jkwj/getlist', async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const p = pageNumber(ctx.fields)
    const rows = await ctx.db
      .selectFrom('records')
      .select(['id', 'ctime'])
      .where('device', '=', ctx.device)
      .where('type', '=', TYPE)
      .orderBy('cdate', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute()
    return rows.length ? rows.map((r) => ({ id: Number(r.id), ctime: r.ctime })) : NOT_THERE
  })

  ops.add('jkwj/getda', async (ctx: OpContext) => {
    const id = recordId(ctx.fields, 'aid')
    if (id === null || !ctx.device) return NOT_THERE
    const row = await ctx.db
      .selectFrom('records')
      .select('data')
      .where('id', '=', id)
      .where('device', '=', ctx.device)
      .where('type', '=', TYPE)
      .executeTakeFirst()
    if (!row) return NOT_THERE
    const data = parseData(row.data)
    const values = String(data.strval ?? '').split(',')
    const ids = String(data.strid ?? '').split(',')
    const answers = ids.map((proid, i) => ({ proid, optid: values[i] ?? '0' }))
    // the screen expects the last item first
    return answers.reverse()
  })

  ops.add('Jkwj/save', async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const known = new Set(['aid', 'uuid', 'uid', 'uname', 'strval', 'strid'])
    if (Object.keys(ctx.fields).some((n) => !known.has(n))) return NOT_THERE
    const strval = textOf(ctx.fields, 'strval')
    const strid = textOf(ctx.fields, 'strid')
    if (strval === null || strid === null) return NOT_THERE
    const data = JSON.stringify({ strval, strid })
    const member = ctx.member
    if ('aid' in ctx.fields) {
      const id = recordId(ctx.fields, 'aid')
      if (id === null) return NOT_THERE
      const changed = await ctx.db
        .updateTable('records')
        .set({ data, ...(member ? { member_id: member.id, uname: member.name } : {}) })
        .where('id', '=', id)
        .where('device', '=', ctx.device)
        .where('type', '=', TYPE)
        .executeTakeFirst()
      return Number(changed.numUpdatedRows) > 0 ? id : NOT_THERE
    }
    const today = localDate(ctx.now(), ctx.settings.timeZone)
    const ctime = `${today.year}-${today.month}-${today.day}`
    const row = await ctx.db
      .insertInto('records')
      .values({
        device: ctx.device,
        type: TYPE,
        member_id: member?.id ?? null,
        uname: member?.name ?? '',
        ctime,
        cdate: sortableDate(ctime),
        data,
        created_at: ctx.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirst()
    return row ? Number(row.id) : NOT_THERE
  })

  ops.add('Jkwj/delete', async (ctx: OpContext) => {
    const id = recordId(ctx.fields)
    if (id === null || !ctx.device) return NOT_THERE
    const gone = await ctx.db
      .deleteFrom('records')
      .where('id', '=', id)
      .where('device', '=', ctx.device)
      .where('type', '=', TYPE)
      .executeTakeFirst()
    return Number(gone.numDeletedRows) > 0 ? 1 : NOT_THERE
  })
}
