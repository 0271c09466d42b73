import type { Services } from '../db/services'
import { postponeOwn } from '../reminders'
import { logAnswer } from '../reminders/doses'
import type { KindCode } from '../reminders/schedule'
import { AGAIN_MINUTES } from './planner'
import { dropAgain } from './push.repository'

export interface PushAnswer {
  device: string
  reminderId: number
  kind: KindCode
  /** the ring moment answered, epoch seconds */
  due: number
  /** "已服用"/"已完成" (done), or "稍后提醒" (later) */
  answer: 'done' | 'later'
}

/**
 * Every answer given from a notification comes here, once. An answer ends the moment's re-alert;
 * "later" postpones the reminder as the app's own postponing does, so the app's alarm and the
 * next push agree on when it rings again. Each answer is then an entry of the dose log, as the
 * app's own answers are: taken or done, or postponed once the postponement holds.
 */
export async function onPushAnswer(answer: PushAnswer, services: Services): Promise<boolean> {
  await dropAgain(services.db, answer.reminderId, answer.due)
  const later = answer.answer === 'later'
  if (later && !(await postponeOwn(services, answer.device, answer.reminderId, AGAIN_MINUTES))) return false
  await logAnswer(services, {
    device: answer.device,
    reminderId: answer.reminderId,
    kind: answer.kind,
    due: answer.due,
    answer: later ? 'postponed' : 'taken',
    via: 'push',
  })
  return true
}
