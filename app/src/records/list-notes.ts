import { shallowRef, watch, type ShallowRef } from 'vue'
import { ignoreFailure, type RecordClient } from '@/core/api'
import type { PagedItem } from './paged-list'
import type { RecordRow, RecordType } from './types'

/**
 * The lines a type's list shows beside its items (`list.notes`): each page of items that arrives
 * is asked for once, by its records' ids. An answer is kept by record id; a failure or an odd
 * answer leaves the items as they are.
 */
export function useListNotes(
  api: RecordClient,
  type: RecordType,
  device: string,
  items: ShallowRef<PagedItem<RecordRow>[]>,
): (row: RecordRow) => string {
  const notes = shallowRef(new Map<string, string>())
  const path = type.list.notes
  if (path)
    watch(items, (now, before) => {
      const known = new Set((before ?? []).map((i) => i.key))
      const ids = now.filter((i) => !known.has(i.key)).map((i) => String(i.row.id ?? ''))
      if (ids.length === 0) return
      void api.form(path, { uuid: device, id: ids }).then((answer) => {
        if (!Array.isArray(answer)) return
        const next = new Map(notes.value)
        for (const a of answer as Array<Record<string, unknown>>)
          if (a && typeof a.text === 'string') next.set(String(a.id), a.text)
        notes.value = next
      }, ignoreFailure)
    })
  return (row) => notes.value.get(String(row.id ?? '')) ?? ''
}
