import type { ScreenId } from '@/core/screens'
import type { LineIconName } from '@/core/line-icons'

/** The main frame's tabs, in the order they are created and shown in the tab bar. */
export const TABS: { id: ScreenId; label: string; icon: LineIconName }[] = [
  { id: 'indexn', label: '首页', icon: 'home-o' },
  { id: 'zx', label: '资讯', icon: 'newspaper-o' },
  { id: 'jk', label: '健康', icon: 'like-o' },
  { id: 'my', label: '我的', icon: 'user-o' },
  { id: 'wd', label: '问答', icon: 'chat-o' },
]

/** the home tab, shown first */
export const HOME_TAB: ScreenId = TABS[0].id

/** the tab screens reach from the frame's top to the tab bar */
export const TAB_OFFSETS = { top: 0, bottom: 50 }
export const TAB_FADE_MS = 100
