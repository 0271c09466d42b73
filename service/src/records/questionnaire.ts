import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { OpContext, Operations } from '../http/operations'
import type { Services } from '../db/services'
import { KnownFields, pageNumber, recordId, shortText } from '../http/fields'
import { deleteOwnRecord, saveOwnRecord } from './own-saves'
import { oneRecord, recordRows, recordStatements } from './records.repository'
import { seedQuestions } from '../seed/questionnaire'
import { ANSWER_TEXTS, itemIds, jkwjRecord, type MedicalQuestion } from '../../../shared/jywj/questionnaire'

const NOT_THERE = -1
const { operations: OPS, stored: TYPE } = jkwjRecord
const [STRVAL, STRID] = ANSWER_TEXTS
/** the longest `strval` or `strid` kept: far above what the catalogue's items need */
const MAX_TEXT = 2000

/** a JSON column of a question; undefined when the hospital wrote something that does not parse */
function jsonList(text: string): unknown[] | '' | undefined {
  if (text.trim() === '') return ''
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : undefined
  } catch {
    return undefined
  }
}

/** The questionnaire as the store holds it now, in display order. */
export async function loadQuestions(db: Kysely<Database>): Promise<MedicalQuestion[]> {
  const rows = await db
    .selectFrom('medical_questions')
    .selectAll()
    .orderBy('position')
    .orderBy('id')
    .execute()
  const out: MedicalQuestion[] = []
  for (const r of rows) {
    const child = jsonList(r.child)
    const options = jsonList(r.jk_option)
    // a question the screens cannot build is left out rather than breaking the whole form
    if (child === undefined || options === undefined || (child === '') === (options === '')) continue
    if (child !== '' && !child.every((c) => Array.isArray((c as { jk_option?: unknown } | null)?.jk_option)))
      continue
    out.push({
      id: r.id,
      title: r.title,
      child: child as MedicalQuestion['child'],
      jk_option: options as MedicalQuestion['jk_option'],
    })
  }
  return out
}

/** what keeps the screens able to build a catalogue's pages, or null when nothing is wrong */
export function questionsProblem(questions: readonly MedicalQuestion[]): string | null {
  if (!questions.length) return 'no question'
  const ids = new Set<string>()
  const optionsProblem = (options: readonly { value: string; text: string }[], where: string) => {
    if (!options.length) return `${where}: no option`
    const values = new Set(options.map((o) => o.value))
    if (values.size !== options.length) return `${where}: two options of one value`
    // 0 is what an unanswered item holds
    if (values.has('0')) return `${where}: an option of the value 0`
    if (options.some((o) => o.value.trim() === '' || o.value.includes(',')))
      return `${where}: an option value empty or with a comma`
    return null
  }
  for (const [i, q] of questions.entries()) {
    const where = `question ${i + 1}`
    if (q.id.trim() === '' || q.id.includes(',')) return `${where}: id empty or with a comma`
    if (q.title.trim() === '') return `${where}: no title`
    if (Array.isArray(q.child) === Array.isArray(q.jk_option))
      return `${where}: either options or sub-questions`
    if (Array.isArray(q.jk_option)) {
      const problem = optionsProblem(q.jk_option, where)
      if (problem) return problem
      if (ids.has(q.id)) return `${where}: its id is another item's`
      ids.add(q.id)
    } else if (Array.isArray(q.child)) {
      if (!q.child.length) return `${where}: no sub-question`
      for (const [j, c] of q.child.entries()) {
        const at = `${where}, sub-question ${j + 1}`
        if (c.title.trim() === '') return `${at}: no title`
        const problem = optionsProblem(c.jk_option, at)
        if (problem) return problem
        const typeid = String(c.jk_option[0].typeid ?? '')
        if (
          typeid.trim() === '' ||
          typeid.includes(',') ||
          c.jk_option.some((o) => String(o.typeid) !== typeid)
        )
          return `${at}: its options need one id (typeid) of the sub-question`
        if (ids.has(typeid)) return `${at}: its id is another item's`
        ids.add(typeid)
      }
    }
  }
  return null
}

/**
 * Replaces the whole catalogue with `questions` in their order. Answers filled before keep the
 * version they were filled under, so `jkwj/getda` reads them against today's items.
 */
export async function replaceQuestions(
  trx: Transaction<Database>,
  questions: readonly MedicalQuestion[],
): Promise<void> {
  await trx.deleteFrom('medical_questions').execute()
  await trx
    .insertInto('medical_questions')
    .values(
      questions.map((q, position) => ({
        id: q.id,
        position,
        title: q.title,
        child: Array.isArray(q.child) ? JSON.stringify(q.child) : '',
        jk_option: Array.isArray(q.jk_option) ? JSON.stringify(q.jk_option) : '',
      })),
    )
    .execute()
}

/** the version of a catalogue: its content's hash, so any edit in the store makes a new one */
export function questionsVersion(questions: readonly MedicalQuestion[]): string {
  return createHash('sha256').update(JSON.stringify(questions)).digest('hex').slice(0, 16)
}

/**
 * The medical questionnaire: the catalogue in `medical_questions`, and each filling kept as one
 * record of the device in the records table, its answers as the two parallel texts the app sends
 * and the version of the catalogue it was filled under. The service sets the date, the day of the
 * first save in its time zone.
 */
export async function registerQuestionnaire(ops: Operations, services: Services): Promise<void> {
  if (services.settings.seed) await seedQuestions(services.db)

  ops.add(OPS.catalogue.path, (ctx: OpContext) => loadQuestions(ctx.db))

  ops.add(OPS.list.path, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    const rows = await recordRows(recordStatements(ctx.store), ctx.device, TYPE, pageNumber(ctx.fields))
    return rows.length ? rows.map((r) => ({ id: r.id, ctime: r.ctime })) : NOT_THERE
  })

  ops.add(OPS.answers.path, async (ctx: OpContext) => {
    const id = recordId(ctx.fields, OPS.answers.names)
    if (id === null || !ctx.device) return NOT_THERE
    const record = await oneRecord(recordStatements(ctx.store), ctx.device, TYPE, id)
    if (!record) return NOT_THERE
    const { data } = record
    const values = String(data[STRVAL] ?? '').split(',')
    const ids = String(data[STRID] ?? '').split(',')
    let answers = ids.map((proid, i) => ({ proid, optid: values[i] ?? '0' }))
    const questions = await loadQuestions(ctx.db)
    if (data.version !== questionsVersion(questions)) {
      // filled under another catalogue: the items that are still asked, in today's order
      const saved = new Map(answers.map((a) => [a.proid, a.optid]))
      answers = itemIds(questions)
        .filter((proid) => saved.has(proid))
        .map((proid) => ({ proid, optid: saved.get(proid) as string }))
    }
    // the screen expects the last item first
    return answers.reverse()
  })

  const save = OPS.save
  const knownSave = new KnownFields(save.path, save.sent(true))
  ops.add(save.path, async (ctx: OpContext) => {
    if (!ctx.device) return NOT_THERE
    if (!knownSave.accepts(ctx)) return NOT_THERE
    const strval = shortText(ctx.fields, STRVAL, MAX_TEXT)
    const strid = shortText(ctx.fields, STRID, MAX_TEXT)
    if (strval === null || strid === null) return NOT_THERE
    // the screens build the form from the catalogue of this moment
    const version = questionsVersion(await loadQuestions(ctx.db))
    const data = JSON.stringify({ [STRVAL]: strval, [STRID]: strid, version })
    return saveOwnRecord(ctx, TYPE, save.editing, data)
  })

  ops.add(OPS.delete.path, (ctx: OpContext) => deleteOwnRecord(ctx, TYPE, OPS.delete.names))
}
