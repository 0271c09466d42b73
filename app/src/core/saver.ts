import type { AppContext } from './context'

/** who saves, as every save sends it: the member's id and name, empty while nobody is logged in */
export function member(ctx: Pick<AppContext, 'store'>): { uid: string; uname: string } {
  return { uid: ctx.store.get('userid') ?? '', uname: ctx.store.get('username') ?? '' }
}

/** the phone and who saves, in the order the saves send them */
export function saver(ctx: Pick<AppContext, 'store' | 'shell'>): {
  uuid: string
  uid: string
  uname: string
} {
  return { uuid: ctx.shell.deviceId(), ...member(ctx) }
}
