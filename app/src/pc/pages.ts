import { defineComponent, h } from 'vue'
import type { PageLoader } from '@/core/pages'
import { asModule, recordPages, recordTypePages } from '@/records/record-pages'
import { yypg } from '../../../shared/pc/yypg'
import { BODY_AREAS, zwpg, type Kind } from '../../../shared/pc/zwpg'

/** the body-area screen of a kind, in its add or edit variant */
const bodyArea =
  (kind: Kind, edit: boolean): PageLoader =>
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
  ...Object.fromEntries(
    BODY_AREAS.flatMap((m) => [
      [m.pages.add, bodyArea(m.kind, false)],
      [m.pages.edit, bodyArea(m.kind, true)],
    ]),
  ),
}
