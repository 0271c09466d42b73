/**
 * The articles' categories as the news tab shows them, in their order, each with the `typeid` that
 * selects its articles and the layout of its items; the app, the service and the console read them
 * from here.
 */
export const CATEGORIES = [
  { label: '推荐', typeid: 10, layout: 'card' },
  { label: '资讯', typeid: 1, layout: 'row' },
  { label: '常识', typeid: 11, layout: 'row' },
  { label: '饮食', typeid: 13, layout: 'row' },
  { label: '运动', typeid: 14, layout: 'row' },
  { label: '用药', typeid: 15, layout: 'row' },
] as const

export type CategoryId = (typeof CATEGORIES)[number]['typeid']

export const isCategory = (typeid: number): typeid is CategoryId =>
  CATEGORIES.some((c) => c.typeid === typeid)

/**
 * The health tab's topics in the order shown (not the order of their ids), each opening one fixed
 * article: the hospital writes those articles under these ids.
 */
export const HEALTH_TOPICS = [
  { caption: '健康饮食', articleid: 36 },
  { caption: '体育锻炼', articleid: 37 },
  { caption: '养生小常识', articleid: 39 },
  { caption: '保健小常识', articleid: 38 },
  { caption: '健康自测', articleid: 40 },
] as const

/** the health topic an article stands for, or null */
export function healthTopic(articleId: number): string | null {
  return HEALTH_TOPICS.find((t) => t.articleid === articleId)?.caption ?? null
}
