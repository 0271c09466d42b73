import type { PageLoader } from '@/core/pages'
import { KINDS } from './kinds'

const list = () => import('./reminder-list.vue')
const eventForm = () => import('./event-form.vue')
const medicationForm = () => import('./medication-form.vue')

/** every kind's list and forms; each screen finds its kind by its own id */
export const pages: Record<string, PageLoader> = Object.fromEntries(
  KINDS.flatMap((k) => {
    const form = k.shape === 'medication' ? medicationForm : eventForm
    return [
      [k.list, list],
      [k.add, form],
      [k.edit, form],
    ]
  }),
)
