import { computed, ref, watch, type Ref } from 'vue'

export const PAGE_SIZE = 20

/**
 * A list the console holds whole (staff, sessions, a catalogue), shown a page at a time and
 * narrowed by what is typed into its search box.
 */
export function usePagedList<T>(rows: Ref<T[]>, text: (row: T) => string, size = PAGE_SIZE) {
  const search = ref('')
  const page = ref(1)
  const found = computed(() => {
    const words = search.value.trim().toLowerCase().split(/\s+/).filter(Boolean)
    if (!words.length) return rows.value
    return rows.value.filter((row) => {
      const t = text(row).toLowerCase()
      return words.every((w) => t.includes(w))
    })
  })
  const shown = computed(() => found.value.slice((page.value - 1) * size, page.value * size))
  // a new search starts at its first page; a shorter list keeps the page in range
  watch(search, () => (page.value = 1))
  watch(found, (list) => {
    const last = Math.max(1, Math.ceil(list.length / size))
    if (page.value > last) page.value = last
  })
  return { search, page, size, found, shown }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
