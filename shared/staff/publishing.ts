/**
 * The editors' operations under /staff/ as the console reads them: articles, pictures, the home
 * carousel, messages, the medical questionnaire and the medicine catalogue. Their JSON Schemas in
 * service/src/staff/schemas.ts say the same for the wire.
 */
import type { MedicalQuestion } from '../jywj/questionnaire'

/** `GET /staff/categories`: the news tab's categories in order, the health tab's fixed articles */
export interface CategoriesAnswer {
  categories: Array<{ typeid: number; label: string }>
  topics: Array<{ articleid: number; caption: string; exists: boolean }>
}

/** one article of `GET /staff/articles?typeid=&topics=1&q=&page=`, drafts too, newest first */
export interface StaffArticleItem {
  id: number
  typeid: number
  title: string
  /** the cover's path below IMGURL, or null */
  file: string | null
  published: boolean
  /** the service's local time as the app shows it: `2026-03-15 09:00:00` */
  publishAt: string
  hits: number
  comments: number
  /** the health topic the article stands for, or null */
  topic: string | null
}

export interface ArticleList {
  items: StaffArticleItem[]
  more: boolean
}

/** `GET /staff/articles/:id`, and what a save answers */
export interface StaffArticle extends StaffArticleItem {
  content: string
}

/** `POST /staff/articles` (new, `topic` for a health topic's article) and `POST /staff/articles/:id` */
export interface ArticleInput {
  typeid: number
  title: string
  file: string | null
  content: string
  published: boolean
  /** absent: the moment it is first published */
  publishAt?: string
  topic?: number
}

/** `POST /staff/preview`: the body as it would be saved */
export interface PreviewAnswer {
  content: string
}

/** `POST /staff/pictures` (multipart, part `file`) */
export interface PictureAnswer {
  /** for `file` of an article or a slide */
  path: string
  /** for an `<img src>` of a body */
  url: string
}

/** `GET /staff/slides`, in carousel order */
export interface Slide {
  id: number
  file: string
  title: string
  /** the article a tap opens, or null */
  articleid: number | null
  position: number
  /** in the carousel, or kept aside */
  shown: boolean
}

/** `POST /staff/slides` (new), `POST /staff/slides/:id` (changed) */
export type SlideInput = Omit<Slide, 'id'>

/** `POST /staff/messages`; `members`: member numbers or mobile numbers, for `picked` */
export interface MessageInput {
  /** 0 system, 1 activity */
  type: 0 | 1
  title: string
  content: string
  to: 'all' | 'picked'
  members?: string[]
}

export interface MessageAnswer {
  sent: number
  /** the picked numbers no member has */
  unknown: string[]
}

/** `GET /staff/questionnaire`; `POST` it whole, with the version it was loaded at */
export interface Questionnaire {
  version: string
  questions: MedicalQuestion[]
}

/** `GET /staff/medicines`, retired ones too, in the pickers' order */
export interface Medicine {
  id: number
  name: string
  position: number
  /** when it left the pickers; null while it is offered */
  retiredAt: string | null
}
