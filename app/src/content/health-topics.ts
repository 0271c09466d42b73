/** The health tab's topics in the order shown (not the order of their articles' ids). */
export const HEALTH_TOPICS: ReadonlyArray<{ caption: string; articleid: number; icon: string }> = [
  { caption: '健康饮食', articleid: 36, icon: 'flower-o' },
  { caption: '体育锻炼', articleid: 37, icon: 'fire-o' },
  { caption: '养生小常识', articleid: 39, icon: 'bulb-o' },
  { caption: '保健小常识', articleid: 38, icon: 'shield-o' },
  { caption: '健康自测', articleid: 40, icon: 'records-o' },
]
