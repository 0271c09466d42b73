import type { PageLoader } from '@/core/pages'

export const pages: Record<string, PageLoader> = {
  guide: () => import('./guide.vue'),
  index: () => import('./main-frame.vue'),
  indexn: () => import('./home-screen.vue'),
}
