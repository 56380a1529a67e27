// Lists the server pages by the id of the last row loaded (-1 before any), newest first; an
// empty page is the end. A failed load leaves the cursor where it was, so the next try asks
// again from the same row. A reset makes the answers of loads started before it stale.
import { ref, type Ref } from 'vue'

export type LoadOutcome = 'loaded' | 'end' | 'busy'

const FIRST_CURSOR = -1

export interface KeysetPager<T> {
  items: Ref<T[]>
  loading: Ref<boolean>
  noMoreData: Ref<boolean>
  /** the next page; 'end' once an empty page was met, 'busy' while one is on its way */
  loadMore(): Promise<LoadOutcome>
  /** back to the top, with nothing loaded */
  reset(): void
}

export function keysetPager<T extends { id: number }>(
  fetchPage: (cursor: number) => Promise<T[] | null | undefined>,
  onError?: (e: unknown) => void,
): KeysetPager<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const noMoreData = ref(false)
  let run = 0

  async function loadMore(): Promise<LoadOutcome> {
    if (noMoreData.value) return 'end'
    if (loading.value) return 'busy'
    const mine = run
    const list = items.value
    const cursor = list.length ? list[list.length - 1].id : FIRST_CURSOR
    loading.value = true
    try {
      const page = (await fetchPage(cursor)) ?? []
      if (mine !== run) return 'loaded'
      // the server's list may have changed between pages: a row shows once
      const known = new Set(items.value.map((e) => e.id))
      if (page.length) items.value = [...items.value, ...page.filter((e) => !known.has(e.id))]
      else noMoreData.value = true
    } catch (e) {
      onError?.(e)
    } finally {
      if (mine === run) loading.value = false
    }
    return 'loaded'
  }

  function reset(): void {
    run++
    items.value = []
    noMoreData.value = false
    loading.value = false
  }

  return { items, loading, noMoreData, loadMore, reset }
}
