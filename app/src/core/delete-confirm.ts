import type { Shell } from '@/shell/shell'
import { ignoreFailure, isSentinel, type Fields } from './api'
import type { ScreenContext } from './context'

/**
 * The question every swipe-to-delete asks before anything is sent: true only for "确认"; "取消"
 * and a dismissed dialog keep the item.
 */
export async function confirmDelete(shell: Shell): Promise<boolean> {
  return (await shell.confirm('确认删除该条记录？', '是否删除', ['确认', '取消'])) === 0
}

/**
 * A removal a list item's "删除" starts: the question, then the operation, then `done` as a toast.
 * True only when the service answered 1, so the list loads again only after a real removal.
 */
export async function confirmedRemoval(
  ctx: Pick<ScreenContext, 'shell' | 'api'>,
  operation: string,
  fields: Fields,
  done: string,
): Promise<boolean> {
  if (!(await confirmDelete(ctx.shell))) return false
  const answer = await ctx.api.form<unknown>(operation, fields).catch(ignoreFailure)
  if (!isSentinel(answer, 1)) return false
  ctx.shell.toast(done)
  return true
}
