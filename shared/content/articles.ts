/**
 * One article in a list, as the service answers it: the home screen's latest articles, the news
 * tab's categories, the search results and the favourites all show it. The numbers travel as JSON
 * numbers on every store.
 */
export interface ArticleSummary {
  id: number
  title: string
  /** the picture's path below IMGURL, beginning with "/"; null when the article has none */
  file: string | null
  /** times read */
  hits: number
  /** comments written on it */
  pnum: number
}
