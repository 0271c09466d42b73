import type { ScreenContext } from '@/core/context'
import { isSentinel } from '@/core/api'

/** the service texts one code per number a minute; the link waits as long */
export const CODE_WAIT_S = 60

export const CODE_REFUSED_TOAST = '验证码已发送，请稍后再试'

/**
 * When a code was last texted to each number from this phone, kept in the LocalStore (`codeSent`,
 * number → milliseconds), so a screen opened again within the minute goes on counting from then.
 * Only the numbers of the last minute are kept.
 */
function readSent(ctx: ScreenContext): Record<string, number> {
  try {
    const kept = JSON.parse(ctx.store.get('codeSent') ?? '{}') as unknown
    return kept && typeof kept === 'object' ? (kept as Record<string, number>) : {}
  } catch {
    return {}
  }
}

/** when the last code went to this number from this phone, while that is under a minute ago */
export function lastCodeSent(ctx: ScreenContext, number: string): number | null {
  const at = readSent(ctx)[number]
  const now = ctx.shell.clock.now()
  return typeof at === 'number' && at <= now && now - at < CODE_WAIT_S * 1000 ? at : null
}

function rememberSent(ctx: ScreenContext, number: string, at: number): void {
  const now = ctx.shell.clock.now()
  const kept: Record<string, number> = { [number]: at }
  for (const [n, t] of Object.entries(readSent(ctx)))
    if (n !== number && typeof t === 'number' && now - t < CODE_WAIT_S * 1000) kept[n] = t
  ctx.store.set('codeSent', JSON.stringify(kept))
}

/**
 * Asks the service to text a code. 'sent': a code is on its way; 'wait': the service refused
 * (the number's minute is not over, or a daily limit), and the toast has told the patient. A code
 * sent from this phone within the minute is not asked for again: the answer is known.
 */
export async function askForCode(
  ctx: ScreenContext,
  number: string,
  purpose: 'register' | 'recover',
): Promise<'sent' | 'wait'> {
  if (lastCodeSent(ctx, number) !== null) {
    ctx.shell.toast(CODE_REFUSED_TOAST)
    return 'wait'
  }
  const askedAt = ctx.shell.clock.now()
  const answer = await ctx.api.form('Member/sendcode', { name: number, purpose })
  if (isSentinel(answer, 0)) {
    ctx.shell.toast(CODE_REFUSED_TOAST)
    return 'wait'
  }
  rememberSent(ctx, number, askedAt)
  return 'sent'
}
