import type { Shell } from '@/shell/shell'
import { ignoreFailure, isSentinel } from './api'

/**
 * The question every swipe-to-delete asks before anything is sent: true only for "确认"; "取消"
 * and a dismissed dialog keep the item.
 */
export async function confirmDelete(shell: Shell): Promise<boolean> {
  return (await shell.confirm('确认删除该条记录？', '是否删除', ['确认', '取消'])) === 0
}

/**
 * A removal a list item's "删除" starts: the question, then `remove` (the request), then `done` as
 * a toast. True only when the service answered 1, so the list changes only after a real removal.
 */
export async function confirmedRemoval(
  shell: Shell,
  remove: () => Promise<unknown>,
  done: string,
): Promise<boolean> {
  if (!(await confirmDelete(shell))) return false
  const answer = await remove().catch(ignoreFailure)
  if (!isSentinel(answer, 1)) return false
  shell.toast(done)
  return true
}
