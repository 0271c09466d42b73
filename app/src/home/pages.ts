import type { PageLoader } from '@/core/pages'
// the module itself (not its default export): screens take a page's module as an import gives it
import * as guide from './guide.vue'

export const pages: Record<string, PageLoader> = {
  // every start shows the launch screen first: it comes with the app's own code, in the same
  // request, instead of two more (its code and its swiper's, each with its styles) that would take
  // the phone's few connections while the start's code still waits for one
  guide: () => Promise.resolve(guide),
  index: () => import('./main-frame.vue'),
  indexn: () => import('./home-screen.vue'),
}
