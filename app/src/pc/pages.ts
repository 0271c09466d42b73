import { defineComponent, h } from 'vue'
import type { PageLoader } from '@/core/pages'
import { asModule, recordPages, recordTypePages } from '@/records/record-pages'
import { yypg } from '../../../shared/pc/yypg'
import { zwpg } from '../../../shared/pc/zwpg'

/** the body-area screen of a kind, in its add or edit variant */
const bodyArea =
  (kind: 1 | 2 | 3, edit: boolean): PageLoader =>
  () =>
    import('./BodyAreaScreen.vue').then((m) =>
      asModule(
        defineComponent({
          name: `BodyArea${kind}${edit ? 'e' : ''}`,
          setup: () => () => h(m.default, { kind, edit }),
        }),
      ),
    )

export const pages: Record<string, PageLoader> = {
  'pc/index': () => import('./hub.vue'),
  ...recordTypePages(yypg),
  // the self-evaluation's frame and list are the pattern's; its forms are a question pager
  ...recordPages(zwpg),
  [zwpg.screens.add]: () => import('./questions.vue'),
  [zwpg.screens.edit]: () => import('./questions.vue'),
  'pc/bw1': bodyArea(1, false),
  'pc/bw2': bodyArea(2, false),
  'pc/bw3': bodyArea(3, false),
  'pc/bw1e': bodyArea(1, true),
  'pc/bw2e': bodyArea(2, true),
  'pc/bw3e': bodyArea(3, true),
}
