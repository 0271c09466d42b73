import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { ignoreFailure, isSentinel } from '@/core/api'

export interface PagedItem<T> {
  /** a key of its own, so the same record listed twice (two refreshes) renders twice */
  key: number
  row: T
}

export interface PagedListOptions<T> {
  /** one page of the list operation */
  load(page: number): Promise<unknown>
  /** the toast of a page answered -1 */
  toast(text: string): void
  /** what counts as one row of an answer */
  accept(row: unknown): row is T
  /** a first page answered -1 (true) or with rows (false) */
  firstPageEmpty?(empty: boolean): void
  /** a first page answered -1 shows no toast (the screen says it is empty on its own) */
  quietWhenEmpty?: boolean
}

export interface PagedList<T> {
  items: ShallowRef<PagedItem<T>[]>
  nextPage: Ref<number>
  /** the pull-down indicator: on while a first page is on its way */
  refreshing: Ref<boolean>
  /** how many load-more requests are on their way (the pull-up indicator) */
  loadingMore: Ref<number>
  firstPage(): void
  loadMore(): void
  remove(key: number): void
}

/**
 * A paged list of ten: the first page (at start and on every pull-down) replaces the list, a
 * load-more appends and counts the page up, -1 shows "已经没有了..." and keeps what is shown.
 * Each answer is applied as it arrives. A failed request ends its indicator and changes nothing.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = shallowRef<PagedItem<T>[]>([])
  const nextPage = ref(2)
  const refreshing = ref(false)
  const loadingMore = ref(0)
  let serial = 0
  const toItems = (rows: unknown[]) =>
    rows.filter((r): r is T => options.accept(r)).map((row) => ({ key: ++serial, row }))

  function firstPage(): void {
    void options
      .load(1)
      .then((answer) => {
        if (isSentinel(answer, -1)) {
          if (!options.quietWhenEmpty) options.toast('已经没有了...')
          options.firstPageEmpty?.(true)
          return
        }
        if (!Array.isArray(answer)) return
        items.value = toItems(answer)
        nextPage.value = 2
        options.firstPageEmpty?.(false)
      }, ignoreFailure)
      .finally(() => (refreshing.value = false))
  }

  function loadMore(): void {
    loadingMore.value++
    void options
      .load(nextPage.value)
      .then((answer) => {
        if (isSentinel(answer, -1)) {
          options.toast('已经没有了...')
          return
        }
        if (!Array.isArray(answer)) return
        items.value = [...items.value, ...toItems(answer)]
        nextPage.value++
      }, ignoreFailure)
      .finally(() => loadingMore.value--)
  }

  function remove(key: number): void {
    items.value = items.value.filter((i) => i.key !== key)
  }

  return { items, nextPage, refreshing, loadingMore, firstPage, loadMore, remove }
}
