import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Services } from '../db/services'
import { shortText, wholeNumber } from '../http/fields'
import type { Operations } from '../http/operations'
import { periodStart, sortableDate, todaysDate } from '../records/dates'
import { recordStatements } from '../records/records.repository'
import { PHOTO_LINK_SECONDS } from '../records/photos'
import { dosesInPeriod, type DoseScope } from '../reminders/doses'
import { zonedInstant } from '../reminders/schedule'
import { reportContents, type DoseLine, type ReportWhose } from './contents'
import { drawReport, type ReportFonts } from './draw'

export type { ReportWhose } from './contents'

/**
 * The visit report: one A4 page (a second when the period holds more) of what the service holds
 * of one patient, as a PDF. `visitReport` makes it for any caller that has decided whose records
 * it may read: the patient's own operation below, and a clinician's later. Nothing of it is
 * stored: a report address keeps only whose and which period, and the PDF is made from the
 * records as they are when it is opened.
 */
export const REPORT_PATH = 'Report/visit'
/** below `IMGURL`, like the photos' addresses */
const LINKS = '/vr/'
const LINK = /^([A-Za-z0-9_-]{43})\.pdf$/
/** the longest note a patient types before sharing */
export const NOTE_MAX = 500
/** an address stays good as long as a photo's */
export const REPORT_LINK_SECONDS = PHOTO_LINK_SECONDS

/** the font could not be read: the report is refused, never made without its text */
export class ReportFontMissing extends Error {}

const SC_FACES = { regular: 'NotoSansCJKsc-Regular', bold: 'NotoSansCJKsc-Bold' }
const loaded = new Map<string, Promise<Buffer>>()

/** a font file read once and kept: a report reads the same two every time */
function fontFile(path: string): Promise<Buffer> {
  let file = loaded.get(path)
  if (!file) {
    file = readFile(path)
    loaded.set(path, file)
    // a font installed after a failed read is found by the next report
    file.catch(() => loaded.delete(path))
  }
  return file
}

/** of a collection, the Simplified Chinese face; a single font is taken as it is */
const faceOf = (path: string, face: string) => (/\.(ttc|otc)$/i.test(path) ? face : undefined)

async function reportFonts(settings: Services['settings']): Promise<ReportFonts> {
  let regular: Buffer
  try {
    regular = await fontFile(settings.reportFont)
  } catch {
    throw new ReportFontMissing(`the report font ${settings.reportFont} cannot be read`)
  }
  const bold = await fontFile(settings.reportFontBold).catch(() => null)
  const r = { file: regular, face: faceOf(settings.reportFont, SC_FACES.regular) }
  return {
    regular: r,
    bold: bold ? { file: bold, face: faceOf(settings.reportFontBold, SC_FACES.bold) } : r,
  }
}

/**
 * The PDF of the visit report of `whose` over chart period `period` (1–4: the last 3, 6, 12
 * months, everything), with the patient's note. Throws ReportFontMissing without the font.
 */
export async function visitReport(
  services: Services,
  whose: ReportWhose,
  period: number,
  note: string,
): Promise<Buffer> {
  const now = services.now()
  const from = periodStart(period, now, services.settings.timeZone)
  if (from === null) throw new RangeError(`no report period ${period}`)
  const fonts = await reportFonts(services.settings)
  const today = todaysDate(now, services.settings.timeZone)
  const contents = await reportContents(
    recordStatements(services.store),
    whose,
    { from, to: sortableDate(today) },
    note,
    await dosesOf(services, whose, from),
  )
  try {
    return await drawReport(contents, fonts, today)
  } catch (error) {
    // a file that is no font, or lacks the face, is as good as none
    if (error instanceof Error && /font|glyph|table|collection/i.test(error.message))
      throw new ReportFontMissing(error.message)
    throw error
  }
}

/** the reminders' log of the report's owner from the period's first day (in the zone) to now */
async function dosesOf(services: Services, whose: ReportWhose, from: string): Promise<DoseLine[]> {
  const { owner } = whose
  const scope: DoseScope =
    'device' in owner
      ? { device: owner.device }
      : { memberId: owner.member, devices: 'devices' in owner ? owner.devices : [] }
  const start =
    from === ''
      ? new Date(0)
      : new Date(
          zonedInstant(Date.parse(`${from}T00:00:00Z`) / 86_400_000, 0, services.settings.timeZone) * 1000,
        )
  const period = { from: start, to: services.now() }
  const lines: DoseLine[] = []
  for (const kind of ['yw', 'dl'] as const)
    lines.push({ kind, ...(await dosesInPeriod(services, scope, period, [kind])) })
  return lines
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const FONT_REFUSAL = { error: 'report font missing' }

/**
 * `Report/visit` (FormRequest: `uuid`, `type` the period 1–4, 1 when not given, `note`): the
 * address of the device's report, good for an hour: `{ file, expires }`, `file` below IMGURL.
 * The address is what a share or a download hands on, so it names nothing of the patient: it is
 * a random token, stored only as its hash. -1 without a device or for a period or note out of
 * bounds; 503 without the font.
 */
export function registerReport(app: FastifyInstance, ops: Operations, services: Services): void {
  const seconds = () => Math.floor(services.now().getTime() / 1000)

  ops.add(REPORT_PATH, async (ctx) => {
    if (!ctx.device) return -1
    const period = 'type' in ctx.fields ? wholeNumber(ctx.fields, 'type') : 1
    const note = shortText(ctx.fields, 'note', NOTE_MAX)
    if (period === null || period < 1 || period > 4 || note === null) return -1
    try {
      await reportFonts(services.settings)
    } catch {
      return ctx.reply.code(503).type('application/json').send(JSON.stringify(FONT_REFUSAL))
    }
    const token = randomBytes(32).toString('base64url')
    const expires = seconds() + REPORT_LINK_SECONDS
    const now = services.now()
    // the expired addresses go as new ones are made: there are never more than an hour's
    await services.db.deleteFrom('report_links').where('expires_at', '<', now.toISOString()).execute()
    await services.db
      .insertInto('report_links')
      .values({
        token_hash: hashOf(token),
        device: ctx.device,
        member_id: ctx.member?.id ?? null,
        period,
        note,
        expires_at: new Date(expires * 1000).toISOString(),
      })
      .execute()
    return { file: `${LINKS}${token}.pdf`, expires }
  })

  app.get<{ Params: { name: string } }>(`/Public${LINKS}:name`, async (request, reply) => {
    const notThere = () => reply.code(404).header('Cache-Control', 'no-store').send()
    const m = LINK.exec(request.params.name)
    if (!m) return notThere()
    const now = services.now()
    const link = await services.db
      .selectFrom('report_links')
      .selectAll()
      .where('token_hash', '=', hashOf(m[1]))
      .executeTakeFirst()
    if (!link || link.expires_at <= now.toISOString()) return notThere()
    const member =
      link.member_id === null
        ? undefined
        : await services.db
            .selectFrom('members')
            .select(['id', 'name'])
            .where('id', '=', link.member_id)
            .executeTakeFirst()
    const whose: ReportWhose = {
      owner: { device: link.device },
      member: member ? { id: Number(member.id), name: member.name } : null,
    }
    let pdf: Buffer
    try {
      pdf = await visitReport(services, whose, link.period, link.note)
    } catch (error) {
      if (!(error instanceof ReportFontMissing)) throw error
      return reply.code(503).header('Cache-Control', 'no-store').type('application/json').send(FONT_REFUSAL)
    }
    const left = Math.max(1, Math.floor((Date.parse(link.expires_at) - now.getTime()) / 1000))
    return reply
      .header('Content-Type', 'application/pdf')
      .header(
        'Content-Disposition',
        `inline; filename="visit-report-${sortableDate(todaysDate(now, services.settings.timeZone))}.pdf"`,
      )
      .header('Cache-Control', `private, max-age=${left}`)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(pdf)
  })
}
