import type { PageLoader } from '@/core/pages'

export const pages: Record<string, PageLoader> = {
  guide: () => import('./guide.vue'),
}
