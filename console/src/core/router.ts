import { computed, ref, type Component } from 'vue'
import type { Role } from '../../../shared/staff/accounts'

export interface ConsoleRoute {
  path: string
  title: string
  /** the roles of which one is needed to see it */
  roles: readonly Role[]
  group: string
  component: () => Promise<Component | { default: Component }>
}

export const BASE = '/console/'

/** the console's own address below /console/, without query */
function here(): string {
  const path = window.location.pathname
  return path.startsWith(BASE) ? path.slice(BASE.length) : ''
}

/**
 * A small router of our own: the screens are real addresses (a reload or bookmark opens the one
 * it names, the browser's back goes back) and a link is a plain <a>, reached with Tab and Enter.
 */
export function createRouter() {
  const path = ref(here())
  /** a screen with unsaved changes asks before it is left */
  let leaving: (() => Promise<boolean>) | null = null
  const query = ref(new URLSearchParams(window.location.search))
  window.addEventListener('popstate', () => {
    path.value = here()
    query.value = new URLSearchParams(window.location.search)
  })
  return {
    path: computed(() => path.value),
    query: computed(() => query.value),
    /** `check` answers whether the screen may be left; the answer releases it */
    hold(check: () => Promise<boolean>): () => void {
      leaving = check
      return () => {
        if (leaving === check) leaving = null
      }
    },
    async go(to: string, params: Record<string, string> = {}) {
      if (leaving && !(await leaving())) return
      leaving = null
      const qs = new URLSearchParams(params).toString()
      window.history.pushState(null, '', BASE + to + (qs ? `?${qs}` : ''))
      path.value = to
      query.value = new URLSearchParams(qs)
    },
  }
}

export type Router = ReturnType<typeof createRouter>
