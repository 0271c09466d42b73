/** the six categories in their order, each with the typeid that selects its articles */
export const CATEGORIES = [
  { label: '推荐', typeid: 10, layout: 'card' },
  { label: '资讯', typeid: 1, layout: 'row' },
  { label: '常识', typeid: 11, layout: 'row' },
  { label: '饮食', typeid: 13, layout: 'row' },
  { label: '运动', typeid: 14, layout: 'row' },
  { label: '用药', typeid: 15, layout: 'row' },
] as const
