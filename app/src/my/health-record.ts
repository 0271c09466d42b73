import type { ScreenContext } from '@/core/context'
import { formatDate } from '@/core/dates'
import { isRequestFailure } from '@/core/api'

/** where the app asks for the patient's own health record, as one FHIR bundle */
export const EXPORT_PATH = 'Fhir/export'
export const EXPORTED_TOAST = '导出成功！'
export const EXPORT_WAITING = '正在导出健康档案...'

/** the file's name: the app's and the day's, so that exports of different days sit side by side */
export function exportName(now: number): string {
  return `kelvara-health-record-${formatDate(new Date(now))}.json`
}

/**
 * "导出健康档案": the service writes the patient's records out as one JSON file, which the shell
 * hands to the system (share sheet or download). A failed request shows nothing, as every
 * failure does; only the waiting indicator goes.
 */
export async function exportHealthRecord(ctx: ScreenContext): Promise<boolean> {
  const waiting = ctx.shell.waiting(EXPORT_WAITING)
  let text: string
  try {
    text = await ctx.api.formText(EXPORT_PATH, { uuid: ctx.shell.deviceId() })
  } catch (error) {
    if (isRequestFailure(error)) return false
    throw error
  } finally {
    waiting.close()
  }
  // a sentinel (-1) instead of the bundle: nothing to save
  if (!text.trimStart().startsWith('{')) return false
  const name = exportName(ctx.shell.clock.now())
  const file = { name, title: name, type: 'application/fhir+json', text }
  // the share sheet where the system takes files, else a download
  const shared = await ctx.shell.shareFile(file)
  if (shared === 'left') return false
  if (shared === 'unable' && !(await ctx.shell.saveFile(file))) return false
  ctx.shell.toast(EXPORTED_TOAST)
  return true
}
