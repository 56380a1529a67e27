// The friend and group lists: sections by letter under a side index, or above a thousand rows one
// virtual scroller (no side index) of the item rows in index order, with letter rows between them
// where the list wants them (the friend list does, the group list does not).
import { computed, ref, watch, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'
import { platform } from '../platform/index.ts'
import { indexByName, type IndexSection } from './indexLetters.ts'

/** more listed rows than this go into the virtual scroller */
export const VIRTUAL_LIST_OVER = 1000
/** the custom navigation bar's own height, below the status bar */
export const NAV_BAR_HEIGHT = 50
export const LETTER_ROW_HEIGHT = 28

export type IndexedRow<T> = { kind: 'letter'; key: string; letter: string } | { kind: 'item'; key: string; item: T }

export function usesVirtualList(listedCount: number): boolean {
  return listedCount > VIRTUAL_LIST_OVER
}

/** where the side index and the anchors start: under the status bar and the navigation bar */
export function indexOffsetTop(statusBarHeight: number): number {
  return NAV_BAR_HEIGHT + (statusBarHeight || 0)
}

/** the sections as one list for the virtual scroller, each letter before its items unless left out */
export function flatRows<T extends { id: number }>(
  sections: readonly IndexSection<T>[],
  letterRows = true,
): IndexedRow<T>[] {
  return sections.flatMap((s) => [
    ...(letterRows ? [{ kind: 'letter' as const, key: `letter-${s.key}`, letter: s.key }] : []),
    ...s.items.map((item) => ({ kind: 'item' as const, key: `item-${item.id}`, item })),
  ])
}

export function useIndexedList<T extends { id: number }>(
  listed: Readonly<Ref<readonly T[]>>,
  nameOf: (item: T) => string,
  itemHeight: number,
  opts: { letterRows?: boolean } = {},
) {
  const sections = ref<IndexSection<T>[]>([]) as Ref<IndexSection<T>[]>
  // the letters come from an asynchronous transliteration: only the newest run may land
  let run = 0
  watch(
    listed,
    async (items) => {
      const mine = ++run
      const next = await indexByName(items, nameOf)
      if (mine === run) sections.value = next
    },
    { immediate: true },
  )

  const virtual = computed(() => usesVirtualList(listed.value.length))
  const rows = computed(() => flatRows(sections.value, opts.letterRows ?? true))
  const indexList = computed(() => sections.value.map((s) => s.key))
  const offsetTop = indexOffsetTop(platform().system.info().statusBarHeight)

  const scroller = ref<HTMLElement | null>(null)
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: virtual.value ? rows.value.length : 0,
      getScrollElement: () => scroller.value,
      estimateSize: (i: number) => (rows.value[i]?.kind === 'letter' ? LETTER_ROW_HEIGHT : itemHeight),
      overscan: 8,
    })),
  )
  const virtualRows = computed(() => virtualizer.value.getVirtualItems())
  const totalHeight = computed(() => virtualizer.value.getTotalSize())
  watch(
    () => rows.value.length,
    () => {
      if (virtual.value) virtualizer.value.measure()
    },
  )

  function toTop(): void {
    if (virtual.value) virtualizer.value.scrollToOffset(0)
  }

  return { sections, rows, indexList, virtual, offsetTop, scroller, virtualRows, totalHeight, toTop }
}
