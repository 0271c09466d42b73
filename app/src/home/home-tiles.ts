import type { ScreenId, ScreenParams } from '@/core/screens'
import remindVisit from '@/assets/remind-visit.svg'
import remindMedicine from '@/assets/remind-medicine.svg'
import remindExercise from '@/assets/remind-exercise.svg'
import remindProtect from '@/assets/remind-protect.svg'
import recordExam from '@/assets/record-exam.svg'
import recordDiagnosis from '@/assets/record-diagnosis.svg'
import recordTreatment from '@/assets/record-treatment.svg'
import assessRelated from '@/assets/assess-related.svg'
import assessHistory from '@/assets/assess-history.svg'
import assessGuide from '@/assets/assess-guide.svg'
import tileSelf from '@/assets/tile-self.svg'
import tileActivity from '@/assets/tile-activity.svg'
import tileSurvey from '@/assets/tile-survey.svg'

/** One tile of the home screen and the screen it opens. */
export interface Tile {
  label: string
  picture: string
  opens: ScreenId
  /** the page, when the screen's id is not its page path */
  page?: string
  params?: ScreenParams
  /** show "正在加载..." while the screen loads */
  waiting: boolean
  subtitle?: string
}

/** the visit guide among the hospital's articles */
export const VISIT_GUIDE_ARTICLE = '17'

export const REMINDER_TILES: Tile[] = [
  { label: '随访提醒', picture: remindVisit, opens: 'tx/xf', waiting: true },
  { label: '用药提醒', picture: remindMedicine, opens: 'tx/xy', waiting: true },
  { label: '锻炼提醒', picture: remindExercise, opens: 'tx/dl', waiting: true },
  { label: '保障提醒', picture: remindProtect, opens: 'tx/bz', waiting: true },
]

/** in the order of the numbers `index/counts` answers */
export const RECORD_TILES: Tile[] = [
  { label: '检查记录', picture: recordExam, opens: 'jc/index', waiting: true },
  { label: '诊断记录', picture: recordDiagnosis, opens: 'zd/index', waiting: true },
  { label: '治疗记录', picture: recordTreatment, opens: 'zl/index', waiting: true },
]

export const ASSESSMENT_TILES: Tile[] = [
  { label: '疾病相关', picture: assessRelated, opens: 'jbxg/index', waiting: true },
  { label: '既往病史', picture: assessHistory, opens: 'bs/index', waiting: true },
  {
    label: '就诊指南',
    picture: assessGuide,
    opens: 'article',
    page: 'article/index',
    params: { articleid: VISIT_GUIDE_ARTICLE },
    waiting: false,
  },
]

export const LARGE_TILES: Tile[] = [
  { label: '自我评估', subtitle: '疾病症状自测', picture: tileSelf, opens: 'pc/index', waiting: true },
  { label: '病情评估', subtitle: '评估各项指标', picture: tileActivity, opens: 'bqpg/index', waiting: true },
  { label: '就医问卷', subtitle: '健康反馈表', picture: tileSurvey, opens: 'jywj/index', waiting: true },
]

/** the side menu's items; the first three need a log-in */
export const MENU_ITEMS: { label: string; icon: string; opens: ScreenId; needsLogin: boolean }[] = [
  { label: '我的消息', icon: 'envelop-o', opens: 'my/xx', needsLogin: true },
  { label: '我的收藏', icon: 'star-o', opens: 'my/sc', needsLogin: true },
  { label: '个人资料', icon: 'manager-o', opens: 'my/zl', needsLogin: true },
  { label: '设置', icon: 'setting-o', opens: 'my/sz', needsLogin: false },
]
