import type { Shell } from '@/shell/shell'
import { ignoreFailure, isSentinel } from './api'

/**
 * The question every removal asks before anything is sent (a list item's by default): true only
 * for "确认"; "取消" and a dismissed dialog keep what was to go.
 */
export async function confirmDelete(shell: Shell, question = '确认删除该条记录？'): Promise<boolean> {
  return (await shell.confirm(question, '是否删除', ['确认', '取消'])) === 0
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
