/*
 * Turns what the service sends into words for the staff: roles, refusals and times. A refusal is
 * looked up by its exact text, so each key in the table has to match the service's wording letter
 * for letter. Times are formatted on their own and share nothing with that table.
 */
import type { Role } from '../../../shared/staff/accounts'
import { StaffRefusal } from './api'

/**
 * Typed by Role, so a new role without a name here does not compile.
 */
export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  clinician: '医生',
}

/** the service's refusals as the staff read them */
const REFUSALS: Record<string, string> = {
  'wrong log-in or password': '登录名或密码错误',
  'wrong code': '验证码错误或已使用，请等下一个验证码',
  'code required': '请输入验证码',
  'too many failures, try later': '尝试次数过多，请15分钟后再试',
  'wrong password': '当前密码错误',
  'login taken': '该登录名已被使用',
  'the last admin': '至少要保留一名管理员',
  'no such session': '该会话已结束',
  'no such staff member': '没有该工作人员',
  role: '您没有此操作的权限',
  csrf: '页面已过期，请刷新后重试',
  'password: at least 12 characters': '密码至少12个字符',
  'password: at most 256 characters': '密码最多256个字符',
  'password: too few different characters': '密码中不同的字符太少',
  'password: a run of keys or digits': '密码不能是连续的键位或数字',
  'password: a common password': '密码太常见，请换一个',
  'password: contains the log-in': '密码不能包含登录名',
  'login: letters, digits, . _ -, 2 to 64': '登录名为2到64个字母、数字或 . _ -',
  'title: empty': '请输入标题',
  'file: a picture uploaded through /staff/pictures': '图片须通过本页上传',
  'articleid: no such article': '没有该编号的文章',
  'publishAt: not a time': '发布时间无效',
  'publishAt: later than now': '发布时间不能晚于现在',
  'topic: the article id of a health topic': '这不是健康专题的文章',
  'the topic has its article already': '该健康专题已有文章',
  'no such article': '该文章已不存在',
  'no such slide': '该轮播图已不存在',
  'no such medicine': '该药品已不存在',
  'members: none picked': '请填写会员编号或手机号',
  'name taken': '目录中已有同名药品',
  'name: empty or 其他': '名称不能为空，也不能是“其他”',
  'no grant': '该患者尚未授权您查看其档案',
  'no such patient': '没有该患者',
  'the questionnaire was changed meanwhile: load it again': '问卷已被他人修改，请重新加载后再编辑',
}

export function refusalText(error: unknown): string {
  // A refusal without a translation is still shown, with the service's own wording in brackets.
  // Errors of another kind all read as a network failure.
  if (error instanceof StaffRefusal) return REFUSALS[error.error] ?? `操作失败（${error.error}）`
  return '网络连接失败，请稍后再试'
}

/** an ISO time as the hospital's staff read it */
export function timeText(iso: string): string {
  const d = new Date(iso)
  // An unreadable date does not throw but gives NaN, and the text is then shown as it came.
  if (Number.isNaN(d.getTime())) return iso
  const p = (n: number) => String(n).padStart(2, '0')
  // Months count from 0, hence the 1 added. The parts are in the browser's time zone:
  // 2026-03-15T09:00:00Z reads 2026-03-15 17:00:00 at UTC+8.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
