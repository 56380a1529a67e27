// What the group list shows: the groups not left whose shown name holds the search text, by letter,
// and when it may draw them. Large lists trade the letter index for a virtual scroller.
import { indexByName, type IndexSection } from '../../utils/indexLetters.ts'

export interface ListedGroup {
  id: number
  showGroupName: string
  quit?: boolean
}

/** more listed groups than this go into a virtual scroller (no anchors, no side index) */
export const VIRTUAL_LIST_OVER = 1000
/** fewer listed groups than this draw at once; more wait READY_DELAY_MS behind the loading dots */
export const READY_AT_ONCE_UNDER = 100
export const READY_DELAY_MS = 30
/** the custom navigation bar's own height, below the status bar */
export const NAV_BAR_HEIGHT = 50

/** a plain, case-sensitive substring match; an empty text matches every group */
export function listGroups<T extends ListedGroup>(groups: readonly T[], searchText: string): T[] {
  return groups.filter((g) => !g.quit && (g.showGroupName ?? '').includes(searchText))
}

/** the empty tip looks at every group the user still belongs to, not at the search */
export function hasAnyGroup(groups: readonly ListedGroup[]): boolean {
  return groups.some((g) => !g.quit)
}

export function usesVirtualList(listedCount: number): boolean {
  return listedCount > VIRTUAL_LIST_OVER
}

export function readyAtOnce(listedCount: number): boolean {
  return listedCount < READY_AT_ONCE_UNDER
}

export function indexGroups<T extends ListedGroup>(groups: readonly T[]): Promise<IndexSection<T>[]> {
  return indexByName(groups, (g) => g.showGroupName ?? '')
}

/** the rows of the sections in index order, for the virtual scroller */
export function flatRows<T>(sections: readonly IndexSection<T>[]): T[] {
  return sections.flatMap((s) => s.items)
}

/** where the side index and the anchors start: under the status bar and the navigation bar */
export function indexOffsetTop(statusBarHeight: number): number {
  return NAV_BAR_HEIGHT + (statusBarHeight || 0)
}

/**
 * Decides once whether the list may be drawn: at once for a short list, otherwise after the
 * delay, and after the delay in every case. Returns a cancel for the page's unload.
 */
export function scheduleReady(listedCount: number, setReady: () => void): () => void {
  if (readyAtOnce(listedCount)) setReady()
  const timer = setTimeout(setReady, READY_DELAY_MS)
  return () => clearTimeout(timer)
}
