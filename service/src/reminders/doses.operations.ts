import { recordId, text, wholeNumber } from '../http/fields'
import type { Operations } from '../http/operations'
import { doseDays, isKindCode, logAnswer } from './doses'

/** `answer` of `Dose/answer`: what the alarm's dialog was answered */
const ANSWERS = { 1: 'taken', 2: 'postponed' } as const

/**
 * The app's way into the log, after its alarm dialog has done all it does: `Dose/answer`
 * (`type` = fetch code, `id`, `answer` 1 "确认" / 2 "延迟" with a postponement sent), and the
 * strip of the last 30 days, `Dose/index` (`type`).
 */
export function registerDoses(ops: Operations): void {
  ops.add('Dose/answer', (ctx) => {
    const code = wholeNumber(ctx.fields, 'answer')
    const answer = code === 1 || code === 2 ? ANSWERS[code] : null
    if (!answer) return -1
    return logAnswer(ctx, {
      device: ctx.device,
      reminderId: recordId(ctx.fields),
      kind: text(ctx.fields, 'type').trim(),
      answer,
      via: 'app',
    })
  })
  ops.add('Dose/index', async (ctx) => {
    const kind = text(ctx.fields, 'type').trim()
    if (!ctx.device || !isKindCode(kind)) return -1
    return doseDays(ctx, ctx.device, kind)
  })
}
