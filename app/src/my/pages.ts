/*
 * Maps each screen id to a function that imports its component, so a component is fetched when its
 * loader is called, while the stylesheet comes in with the map.
 */
import type { PageLoader } from '@/core/pages'
import './layers.css'

export const pages: Record<string, PageLoader> = {
  my: () => import('./me-tab.vue'),
  'my/login': () => import('./login.vue'),
  'my/zc': () => import('./register.vue'),
  'my/wjmm': () => import('./recover.vue'),
  'my/zl': () => import('./profile.vue'),
  'my/password': () => import('./password.vue'),
  'my/qd': () => import('./checkin.vue'),
  'my/sz': () => import('./settings.vue'),
  'my/sqys': () => import('./doctors.vue'),
  'my/report': () => import('./report.vue'),
}
