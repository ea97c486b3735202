import { computed, onBeforeUnmount, ref, type Ref } from 'vue'
import type { ListQuery, Page } from '@/api/admin'
import { debounce } from './debounce'
import { pageCount as countPages } from './pager'
import { sortAdminFailure } from './adminFailure'

export const PAGE_SIZE = 10
export const SEARCH_WAIT_MS = 300

/** One page of a searched admin list: the search waits 300 ms after the last change and starts again at page 1. */
export function usePagedList<T>(fetchPage: (query: ListQuery) => Promise<Page<T>>, logPrefix: string) {
  const rows = ref([]) as Ref<T[]>
  const page = ref(1)
  const total = ref(0)
  const search = ref('')
  // A list that did not load must not read as an empty one; an ended login needs no word (the page is left).
  const failed = ref(false)
  const pageCount = computed(() => countPages(total.value, PAGE_SIZE))

  async function load(): Promise<void> {
    try {
      const data = await fetchPage({ page: page.value, pageSize: PAGE_SIZE, search: search.value })
      rows.value = data.list
      total.value = data.total
      failed.value = false
    } catch (error) {
      failed.value = sortAdminFailure(error, logPrefix) !== 'ended'
    }
  }

  const searchSoon = debounce(() => {
    page.value = 1
    void load()
  }, SEARCH_WAIT_MS)
  onBeforeUnmount(() => searchSoon.cancel())

  function onSearchInput(text: string): void {
    search.value = text
    searchSoon()
  }

  function previous(): void {
    if (page.value <= 1) return
    page.value -= 1
    void load()
  }

  function next(): void {
    if (page.value >= pageCount.value) return
    page.value += 1
    void load()
  }

  /** A filter beside the search changed: start again at page 1 at once. */
  function restart(): void {
    searchSoon.cancel()
    page.value = 1
    void load()
  }

  return { rows, page, total, search, pageCount, failed, load, onSearchInput, previous, next, restart }
}
