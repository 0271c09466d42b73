import type { Shell } from '@/shell/shell'

/**
 * The question every swipe-to-delete asks before anything is sent: true only for "确认"; "取消"
 * and a dismissed dialog keep the item.
 */
export async function confirmDelete(shell: Shell): Promise<boolean> {
  return (await shell.confirm('确认删除该条记录？', '是否删除', ['确认', '取消'])) === 0
}
