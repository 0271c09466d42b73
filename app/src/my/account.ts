import type { ScreenContext } from '@/core/context'
import type { AppSettings } from '@/core/settings'
import defaultPhoto from '@/assets/default-photo.svg'
import type { MemberRecord } from '../../../shared/my/member'

export { MOBILE_RULE } from '../../../shared/my/mobile'
/** A member as `Member/index` answers. */
export type { MemberRecord }

/** `Member/register`'s answer when the code is wrong or expired */
export const CODE_WRONG = 2

/** an answer that is the number `n`, as a JSON number or a digit string */
export function answerIs(answer: unknown, n: number): boolean {
  if (typeof answer === 'number') return answer === n
  return typeof answer === 'string' && answer.trim() !== '' && Number(answer.trim()) === n
}

export function isMemberRecord(answer: unknown): answer is MemberRecord {
  return typeof answer === 'object' && answer !== null && typeof (answer as MemberRecord).name === 'string'
}

/** the member's photo, or the app's own default photo */
export function photoUrl(settings: AppSettings, pic: string | null | undefined): string {
  return pic ? settings.IMGURL + pic : defaultPhoto
}

/** the log-in answer: the member with the session token */
export interface LoginAnswer {
  id: number | string
  name: string
  token?: string
}

export function isLoginAnswer(answer: unknown): answer is LoginAnswer {
  if (typeof answer !== 'object' || answer === null) return false
  const a = answer as LoginAnswer
  return (typeof a.id === 'number' || typeof a.id === 'string') && typeof a.name === 'string'
}

/** The subject line of the recommendation; the text is the app's own address. */
export const SHARE_SUBJECT = 'Kelvara：强直性脊柱炎患者的健康管理'

/** `RecommendShare`: the system's share sheet where there is one, an alert elsewhere. */
export async function recommendShare(ctx: ScreenContext): Promise<void> {
  const shell = ctx.shell
  if (shell.osName() !== 'Android' || !shell.canShare()) {
    await shell.alert('此平台暂不支持系统分享功能!')
    return
  }
  await shell.share({
    subject: SHARE_SUBJECT,
    text: `【Kelvara】${ctx.settings.UPDATEURL}`,
    chooserTitle: '推荐朋友',
  })
}

/** the profile photo: a square crop, delivered 160 by 160 */
export const PHOTO_CROP = { aspectX: 1, aspectY: 1, outputX: 160, outputY: 160 }
