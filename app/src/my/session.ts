import type { AppContext } from '@/core/context'

export const SESSION_ENDED_TOAST = '登录已过期，请重新登录'

/** screens that show or change the member's own things: they close when the member leaves */
const MEMBER_SCREENS = ['my/zl', 'my/password', 'my/qd', 'my/sz', 'my/sqys']

/** the phone forgets the member, as after "退出账号"; the screens that show the member start afresh */
export function forgetMember(app: AppContext): void {
  app.store.clear()
  app.screens.reload('indexn')
  app.screens.reload('my')
}

/**
 * The service no longer accepts the session (it expired, was logged out elsewhere, or a password
 * change ended it): leave it here too, and say so once, not for each answer that was on its way.
 */
export function sessionRefused(app: AppContext): void {
  if (!app.store.get('token')) return
  forgetMember(app)
  for (const id of MEMBER_SCREENS) app.screens.close(id)
  app.shell.toast(SESSION_ENDED_TOAST)
}
