import { formatDate } from '@/core/dates'

/** a clinician the patient's grant holds for, as `Clinic/grants` answers */
export interface Grant {
  staffId: number
  login: string
  grantedAt: string
}

export const GRANT_TEXTS = {
  note: '授权后，该医生可以在医院的系统中查看您的健康档案（只能查看，不能修改）；撤销后即不能再查看。授权码由医生在门诊时出示，10分钟内有效。',
  placeholder: '请输入医生出示的8位授权码',
  codeShape: '请输入8位数字授权码！',
  codeWrong: '授权码不正确或已过期！',
  tooMany: '输错次数过多，请15分钟后再试！',
  granted: '授权成功！',
  none: '还没有授权任何医生',
  withdrawTitle: '撤销授权',
  withdrawAsk: (login: string) => `撤销后，医生 ${login} 将不能再查看您的健康档案。`,
  withdrawn: '已撤销授权',
} as const

/** the grants of an answer; anything else (a sentinel) reads as none */
export function grantList(answer: unknown): Grant[] {
  if (!Array.isArray(answer)) return []
  return answer.filter(
    (g): g is Grant =>
      g !== null && typeof g === 'object' && typeof g.staffId === 'number' && typeof g.login === 'string',
  )
}

/** the day a grant was made, as the patient writes dates */
export function grantedOn(g: Grant): string {
  const at = new Date(g.grantedAt)
  return Number.isNaN(at.getTime()) ? '' : formatDate(at)
}
