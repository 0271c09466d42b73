import type { Generated } from 'kysely'

/** The database as the queries see it; one interface per table, added by the area that owns it. */
export interface Database {
  members: MembersTable
  sessions: SessionsTable
  articles: ArticlesTable
  slides: SlidesTable
  records: RecordsTable
}

export interface MembersTable {
  id: Generated<number>
  name: string
  password_hash: string
  pic: string | null
  fnum: number
  created_at: string
}

export interface SessionsTable {
  /** sha-256 of the token, hex; the token itself is never stored */
  token_hash: string
  member_id: number
  expires_at: string
}

export interface ArticlesTable {
  id: Generated<number>
  typeid: number
  title: string
  file: string | null
  hits: number
  pnum: number
  content: string
  created_at: string
}

export interface SlidesTable {
  id: Generated<number>
  file: string
  title: string
  articleid: number | null
  position: number
}

/** Every record type of the list-and-form pattern lives here, its own fields as JSON text. */
export interface RecordsTable {
  id: Generated<number>
  device: string
  /** the record type's operation group, lower case (`basdai`) */
  type: string
  member_id: number | null
  uname: string
  /** the date as the patient entered it (2016-9-5) */
  ctime: string
  /** the same date, sortable (2016-09-05); empty when it holds no date */
  cdate: string
  data: string
  created_at: string
}
