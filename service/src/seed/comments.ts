/**
 * Demo readers and their comments, so the comment list of the article screen has something to
 * show on a fresh store. The readers are members nobody can log in as: their names are not mobile
 * numbers (no registration, no recovery code reaches them) and they have no password hash at all,
 * which no typed password ever matches.
 */
export interface SeedReader {
  name: string
  /** the name shown under the comment, masked as every member's number is */
  shown: string
}

export interface SeedComment {
  reader: number
  articleid: number
  at: string
  content: string
}

export const SEED_READERS: readonly SeedReader[] = [
  { name: 'seed-reader-1', shown: '138****2046' },
  { name: 'seed-reader-2', shown: '159****7713' },
  { name: 'seed-reader-3', shown: '186****0358' },
]

export const SEED_COMMENTS: readonly SeedComment[] = [
  {
    reader: 0,
    articleid: 12,
    at: '2026-10-15T07:40:00Z',
    content: '照着做了一周，早上起床确实没那么僵了，谢谢医生。',
  },
  { reader: 1, articleid: 12, at: '2026-10-16T12:05:00Z', content: '热水澡这一条很有用，推荐给病友。' },
  { reader: 2, articleid: 17, at: '2026-06-03T02:30:00Z', content: '第一次来看病，看了这篇心里有数了。' },
  {
    reader: 1,
    articleid: 37,
    at: '2026-09-30T10:20:00Z',
    content: '每天坚持做扩胸和转体，半年下来感觉好多了。',
  },
  { reader: 0, articleid: 22, at: '2026-08-05T09:00:00Z', content: '游泳真的舒服，就是冬天要注意保暖。' },
  {
    reader: 2,
    articleid: 24,
    at: '2026-11-08T03:15:00Z',
    content: '打针前后要注意的事项写得很清楚，已收藏。',
  },
]
