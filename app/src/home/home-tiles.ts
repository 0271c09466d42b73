import type { ScreenId, ScreenParams } from '@/core/screens'

/**
 * A tile's picture as markup, drawn in the page itself: as an <img> each one was a document of
 * its own that the phone parsed and laid out as the screen was built, sixteen of them before it
 * could show. In one page the pictures share the ids in them, so each picture's ids get its name.
 */
function inlinePicture(svg: string, name: string): string {
  return svg.replace(/\bid="([^"]+)"/g, `id="${name}-$1"`).replace(/url\(#([^)]+)\)/g, `url(#${name}-$1)`)
}

const svgs = import.meta.glob<string>('../assets/{remind,record,assess,tile}-*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
})

/** the tile picture of that name (`assets/<name>.svg`), drawn in the page */
function tilePicture(name: string): string {
  const svg = svgs[`../assets/${name}.svg`]
  if (svg === undefined) throw new Error(`no tile picture ${name}`)
  return inlinePicture(svg, name)
}

/** One tile of the home screen and the screen it opens. */
export interface Tile {
  label: string
  /** its picture's SVG markup, ids its own */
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
  { label: '随访提醒', picture: tilePicture('remind-visit'), opens: 'tx/xf', waiting: true },
  { label: '用药提醒', picture: tilePicture('remind-medicine'), opens: 'tx/xy', waiting: true },
  { label: '锻炼提醒', picture: tilePicture('remind-exercise'), opens: 'tx/dl', waiting: true },
  { label: '保障提醒', picture: tilePicture('remind-protect'), opens: 'tx/bz', waiting: true },
]

/** in the order of the numbers `index/counts` answers */
export const RECORD_TILES: Tile[] = [
  { label: '检查记录', picture: tilePicture('record-exam'), opens: 'jc/index', waiting: true },
  { label: '诊断记录', picture: tilePicture('record-diagnosis'), opens: 'zd/index', waiting: true },
  { label: '治疗记录', picture: tilePicture('record-treatment'), opens: 'zl/index', waiting: true },
]

export const ASSESSMENT_TILES: Tile[] = [
  { label: '疾病相关', picture: tilePicture('assess-related'), opens: 'jbxg/index', waiting: true },
  { label: '既往病史', picture: tilePicture('assess-history'), opens: 'bs/index', waiting: true },
  {
    label: '就诊指南',
    picture: tilePicture('assess-guide'),
    opens: 'article',
    page: 'article/index',
    params: { articleid: VISIT_GUIDE_ARTICLE },
    waiting: false,
  },
]

export const LARGE_TILES: Tile[] = [
  {
    label: '自我评估',
    subtitle: '疾病症状自测',
    picture: tilePicture('tile-self'),
    opens: 'pc/index',
    waiting: true,
  },
  {
    label: '病情评估',
    subtitle: '评估各项指标',
    picture: tilePicture('tile-activity'),
    opens: 'bqpg/index',
    waiting: true,
  },
  {
    label: '就医问卷',
    subtitle: '健康反馈表',
    picture: tilePicture('tile-survey'),
    opens: 'jywj/index',
    waiting: true,
  },
]

/** the side menu's items; the first three need a log-in */
export const MENU_ITEMS: { label: string; icon: string; opens: ScreenId; needsLogin: boolean }[] = [
  { label: '我的消息', icon: 'envelop-o', opens: 'my/xx', needsLogin: true },
  { label: '我的收藏', icon: 'star-o', opens: 'my/sc', needsLogin: true },
  { label: '个人资料', icon: 'manager-o', opens: 'my/zl', needsLogin: true },
  { label: '设置', icon: 'setting-o', opens: 'my/sz', needsLogin: false },
]
