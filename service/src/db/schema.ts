import type { ColumnType, Generated } from 'kysely'

/** The database as the queries see it; one interface per table, added by the area that owns it. */
export interface Database {
  members: MembersTable
  sessions: SessionsTable
  articles: ArticlesTable
  article_reads: ArticleReadsTable
  slides: SlidesTable
  records: RecordsTable
  device_records: DeviceRecordsTable
  record_shape_versions: RecordShapeVersionsTable
  report_photos: ReportPhotosTable
  member_codes: MemberCodesTable
  member_login_failures: MemberLoginFailuresTable
  member_checkins: MemberCheckinsTable
  limit_locks: LimitLocksTable
  reminders: RemindersTable
  medicines: MedicinesTable
  calendar_feeds: CalendarFeedsTable
  dose_log: DoseLogTable
  visit_sms_members: VisitSmsMembersTable
  visit_texts: VisitTextsTable
  push_subscriptions: PushSubscriptionsTable
  push_due: PushDueTable
  medical_questions: MedicalQuestionsTable
  body_areas: BodyAreasTable
  comments: CommentsTable
  favourites: FavouritesTable
  messages: MessagesTable
  pictures: PicturesTable
  service_keys: ServiceKeysTable
  report_links: ReportLinksTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_recovery_codes: StaffRecoveryCodesTable
  audit_log: AuditLogTable
  clinic_grants: ClinicGrantsTable
  clinic_codes: ClinicCodesTable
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

/** reads of an article counted since it was imported: its count is `hits` plus `n` */
export interface ArticleReadsTable {
  article_id: number
  n: number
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
  /** the body's text without its markup, for search; the database keeps it from `content` */
  body_text: Generated<string>
  /** 1 shown in the app; 0 a draft only the staff see */
  published: Generated<number>
}

export interface SlidesTable {
  id: Generated<number>
  file: string
  title: string
  articleid: number | null
  position: number
  /** 1 in the app's carousel; 0 kept aside by the staff */
  shown: Generated<number>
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
  /** the version of the type's field list `data` was written in; 0 for none known */
  shape: Generated<number>
  created_at: string
}

/** a record the device holds once (the past history): one row per device and type */
export interface DeviceRecordsTable {
  device: string
  /** the operation group, lower case (`case`) */
  type: string
  member_id: number | null
  uname: string
  /** the kept fields as JSON, list fields joined by "," */
  data: string
  updated_at: string
}

/** A photo of a paper report: pending (`record_id` 0) until its device saves a record of its type. */
export interface ReportPhotosTable {
  id: Generated<number>
  device: string
  /** the record type, as `records.type` */
  type: string
  record_id: number
  member_id: number | null
  /** the stored picture, `/report/<32 hex>.jpg` in the private folder */
  path: string
  created_at: string
}

/** one field list a type's records were written in (see records/shapes.ts) */
export interface RecordShapeVersionsTable {
  type: string
  version: number
  /** the stored field names, as a JSON array */
  fields: string
  settled: number
}

/** A verification code sent by SMS; the code itself is never stored. */
export interface MemberCodesTable {
  id: Generated<number>
  /** the mobile number the code was sent to */
  name: string
  purpose: string
  /** the client address that asked for it */
  client: string
  salt: string
  /** empty for a code that was never sent; it matches nothing */
  code_hash: string
  tries: number
  used: number
  created_at: string
  expires_at: string
}

export interface MemberLoginFailuresTable {
  id: Generated<number>
  /** `name:<number>` or `addr:<client address>`; a staff log-in's with `staff:` before it */
  key: string
  at: string
}

export interface MemberCheckinsTable {
  id: Generated<number>
  member_id: number
  /** the service's own date, 2026-03-05, in its time zone */
  day: string
  device: string
  claimed_day: string
  created_at: string
}

/** A device's calendar feed of its reminders, reached by a secret address. */
export interface PushSubscriptionsTable {
  device: string
  endpoint: string
  /** the browser's P-256 public key and auth secret, base64url */
  p256dh: string
  auth: string
  created_at: string
}

/** epoch seconds; bigint columns come back as text from PostgreSQL */
type Seconds = number | string

export interface PushDueTable {
  reminder_id: number
  /** 0: the next ring moment; 1: the one re-alert after a push nobody answered */
  again: number
  device: string
  /** when to send; null: nothing to send */
  due_at: Seconds | null
  /** the ring moment the push is about */
  moment: Seconds | null
  /** the latest ring moment pushed, so a recomputation never pushes it twice */
  pushed_until: Seconds | null
  claim_token: string | null
  claim_until: Seconds | null
}

export interface CalendarFeedsTable {
  device: string
  /** sha-256 of the secret, hex; the secret itself is never stored */
  secret_hash: string
  created_at: string
}

/** The four kinds of reminders; the event kinds leave `medicine` and `repeat_rule` empty. */
export interface RemindersTable {
  id: Generated<number>
  device: string
  /** the fetch code of the kind: sf, yw, dl, bz */
  kind: string
  member_id: number | null
  uname: string
  title: string
  /** the date as the patient entered it (2016-9-5): the event's date, or medication's start date */
  day: string
  /** the time of day as the patient entered it (9:5) */
  time: string
  /** the same date and time, sortable (2016-09-05 09:05) */
  at: string
  /** lead time code 0..6 */
  lead: number
  /** medication: 0 none, 1 every day, 2 every week */
  repeat_rule: number
  /** medication: the chosen catalogue ids joined by "," (0 is "其他") */
  medicine: string
  note: string
  switched_on: number
  /** epoch seconds of the latest ring moment handed out as due, so it is never handed out twice */
  handed_until: number | string | null
  /** epoch seconds of the ring moment a postponement asked for */
  postponed_to: number | string | null
  created_at: string
  /** epoch seconds from which the current schedule is due (made, edited, switched on); null: created_at */
  schedule_from: number | string | null
}

/** One answer to one due moment of a reminder; see reminders/doses.ts. */
export interface DoseLogTable {
  id: Generated<number>
  device: string
  member_id: number | null
  reminder_id: number
  kind: string
  /** epoch seconds of the regular ring moment answered */
  due: number | string
  /** taken, postponed or missed */
  answer: string
  /** app, push, or service (a missed moment settled when its reminder changed) */
  via: string
  /** postponed: the moment it was postponed to */
  until: number | string | null
  answered_at: number | string
}

/** the members who asked for a text the day before a follow-up visit */
export interface VisitSmsMembersTable {
  member_id: number
  created_at: string
}

/** a visit text claimed (and so sent): one per visit, one per member a day */
export interface VisitTextsTable {
  reminder_id: number
  /** the visit's sortable date and time: an edit to another time is another visit */
  visit: string
  member_id: number
  send_day: string
  claimed_at: number | string
}

export interface MedicinesTable {
  id: Generated<number>
  name: string
  position: number
  /** when it left the pickers; null while it is offered */
  retired_at: string | null
}

/** A key whose limit is being checked and counted; see db/locks.ts. */
export interface LimitLocksTable {
  key: string
  touched_at: string
}

/** The medical questionnaire, a row a question; see docs/records.md. */
export interface MedicalQuestionsTable {
  id: string
  /** display order */
  position: number
  title: string
  /** JSON of the sub-questions, '' for a simple question */
  child: string
  /** JSON of a simple question's options, '' for a composite one */
  jk_option: string
}

/** the marks of one body-area screen's save (see records/self-evaluation.ts) */
export interface BodyAreasTable {
  id: Generated<number>
  device: string
  /** 1 fingers and toes, 2 front and back, 3 whole body */
  kind: number
  /** the self-evaluation the marks belong to; 0 while pending */
  evaluation_id: number
  member_id: number | null
  uname: string
  data: string
  created_at: string
}

export interface CommentsTable {
  id: Generated<number>
  article_id: number
  /** always the session's member, whatever the request's uid says */
  member_id: number
  uname: string
  content: string
  created_at: string
}

export interface FavouritesTable {
  id: Generated<number>
  member_id: number
  article_id: number
  created_at: string
}

/** a message to one member: type 0 system, 1 activity; content is rich text */
export interface MessagesTable {
  id: Generated<number>
  member_id: number
  type: number
  title: string
  content: string
  created_at: string
  notified_at: string | null
}

/** PostgreSQL only: the stored pictures, so that every process serves each of them */
export interface PicturesTable {
  /** the stored path the rows reference, `/avatar/<32 hex>.jpg` */
  path: string
  /** its media type */
  type: string
  /** its length in bytes */
  size: number
  bytes: Buffer
  created_at: string
}

/** PostgreSQL only: keys the service makes once, shared by all its processes */
/** an expiring address of a visit report: whose, which period and note, until when */
export interface ReportLinksTable {
  /** sha-256 of the address's token, hex */
  token_hash: string
  device: string
  member_id: number | null
  /** the chart period, 1–4 */
  period: number
  note: string
  expires_at: string
}

export interface ServiceKeysTable {
  name: string
  value: string
}

export interface StaffTable {
  id: Generated<number>
  login: string
  password_hash: string
  password_temporary: number
  roles: string
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: number
  created_at: string
}

export interface StaffSessionsTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  csrf: string
  client: string
  created_at: string
  seen_at: string
  expires_at: string
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>
  staff_id: number
  code_hash: string
  used_at: string | null
}

export interface AuditLogTable {
  id: Generated<number>
  at: string
  staff_id: number | null
  staff_login: string
  action: string
  subject: string
  patient_id: number | null
  client: string
  detail: string
  prev_hash: string
  hash: string
  /** the entry as the log's list answers it, written with it; null on entries written before */
  line: ColumnType<string | null, string | null | undefined, string | null>
}

/** a patient's grant to one clinician to read their records */
export interface ClinicGrantsTable {
  member_id: number
  staff_id: number
  granted_at: string
  /** null while the grant holds */
  withdrawn_at: string | null
}

/** a clinician's short-lived code a patient grants with; only its SHA-256 is kept */
export interface ClinicCodesTable {
  id: Generated<number>
  code_hash: string
  staff_id: number
  expires_at: string
}
