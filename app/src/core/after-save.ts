import type { ScreenContext } from './context'
import type { ScreenId } from './screens'

/**
 * The ending of every form's save that the service kept: its toast, the screens that show what
 * was saved started again (a record type's list, the home screen for its alarms), and the form
 * closed, at once or `closeAfterMs` later (the reminder forms leave their toast a moment to read).
 */
export function savedAndClose(ctx: ScreenContext, toast: string, reload: ScreenId[], closeAfterMs = 0): void {
  ctx.shell.toast(toast)
  for (const id of reload) ctx.screens.reload(id)
  if (closeAfterMs > 0) ctx.timers.setTimeout(() => ctx.close(), closeAfterMs)
  else ctx.close()
}
