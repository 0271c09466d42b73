/**
 * The editors' operations under /staff/ as the console calls them: articles, the home carousel,
 * messages, the medical questionnaire and the medicine catalogue. The service answers these
 * shapes; the console reads them.
 */
import type { MedicalQuestion } from '../jywj/questionnaire'

/** a page of a list the service pages itself */
export interface Page<T> {
  rows: T[]
  total: number
}

/** `GET /staff/articles?typeid=&q=&page=&size=`: one row of the articles list, newest first */
export interface ArticleRow {
  id: number
  typeid: number
  title: string
  /** the cover's path below IMGURL, null when it has none */
  file: string | null
  published: boolean
  /** the publish time, ISO; the app shows it as the article's time */
  time: string
  hits: number
}

/** `GET /staff/articles/:id`, and what a save answers */
export interface Article extends ArticleRow {
  /** the body as rich text; the service sanitizes it on save */
  content: string
}

/** `POST /staff/articles` (new) and `POST /staff/articles/:id` (changed) */
export interface ArticleDraft {
  typeid: number
  title: string
  file: string | null
  content: string
  published: boolean
  time: string
}

/** `POST /staff/pictures` (multipart, field `file`): the stored picture's path below IMGURL */
export interface PictureAnswer {
  file: string
}

/** `GET /staff/slides`, in the carousel's order */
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
export type SlideDraft = Pick<Slide, 'file' | 'title' | 'articleid' | 'shown'>

/** `POST /staff/slides/order`: the ids in their new order */
export interface SlideOrder {
  ids: number[]
}

/** `GET /staff/messages?page=&size=`: the messages sent, newest first */
export interface SentMessage {
  id: number
  title: string
  content: string
  /** 'all', or how many members were picked */
  to: 'all' | number
  time: string
  staffLogin: string
}

/** `POST /staff/messages` → `{ sent }`, the number of members it reached */
export interface MessageDraft {
  title: string
  content: string
  to: 'all' | number[]
}

/** `GET /staff/members?q=`: members to pick as a message's recipients */
export interface MemberPick {
  id: number
  mobile: string
  name: string
}

/** `GET /staff/questionnaire`, and `POST /staff/questionnaire { questions }`, the whole in order */
export interface QuestionnaireAnswer {
  questions: MedicalQuestion[]
}

/** `GET /staff/medicines`, in the pickers' order; a retired one stays for old records */
export interface Medicine {
  id: number
  name: string
  position: number
  /** when it left the pickers, ISO; null while it is offered */
  retiredAt: string | null
}
