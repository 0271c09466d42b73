import { ElMessageBox } from 'element-plus'
import { onMounted, onUnmounted } from 'vue'
import { useRouter } from './use-router'

/**
 * What is typed and not saved is not lost by a click elsewhere: a move to another screen asks
 * first, and so does the browser when the page is closed or reloaded.
 */
export function useLeaveGuard(dirty: () => boolean): void {
  const router = useRouter()
  const unload = (event: BeforeUnloadEvent) => {
    if (dirty()) event.preventDefault()
  }
  let release = () => {}
  onMounted(() => {
    window.addEventListener('beforeunload', unload)
    release = router.hold(async () => {
      if (!dirty()) return true
      try {
        await ElMessageBox.confirm('有未保存的修改，离开后将丢失。确定离开吗？', '未保存', {
          confirmButtonText: '离开',
          cancelButtonText: '留下',
          type: 'warning',
        })
        return true
      } catch {
        return false
      }
    })
  })
  onUnmounted(() => {
    window.removeEventListener('beforeunload', unload)
    release()
  })
}
