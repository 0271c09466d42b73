import { HEALTH_TOPICS as TOPICS } from '../../../shared/content/categories'

const ICONS: Record<number, string> = {
  36: 'flower-o',
  37: 'fire-o',
  39: 'bulb-o',
  38: 'shield-o',
  40: 'records-o',
}

/** The health tab's topics in the order shown (not the order of their articles' ids), with their icons. */
export const HEALTH_TOPICS: ReadonlyArray<{ caption: string; articleid: number; icon: string }> = TOPICS.map(
  (t) => ({ ...t, icon: ICONS[t.articleid] ?? 'notes-o' }),
)
