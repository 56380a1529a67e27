// What the group list shows: the groups not left whose shown name holds the search text, filed by
// that name, and when it may draw them.
export interface ListedGroup {
  id: number
  showGroupName: string
  quit?: boolean
}

/** fewer listed groups than this draw at once; more wait READY_DELAY_MS behind the loading dots */
const READY_AT_ONCE_UNDER = 100
export const READY_DELAY_MS = 30

/** a plain, case-sensitive substring match; an empty text matches every group */
export function listGroups<T extends ListedGroup>(groups: readonly T[], searchText: string): T[] {
  return groups.filter((g) => !g.quit && (g.showGroupName ?? '').includes(searchText))
}

/** the empty tip looks at every group the user still belongs to, not at the search */
export function hasAnyGroup(groups: readonly ListedGroup[]): boolean {
  return groups.some((g) => !g.quit)
}

/** the name a group is filed under in the letter index */
export function groupIndexName(g: ListedGroup): string {
  return g.showGroupName ?? ''
}

/**
 * A long list first shows the loading dots so the page opens before its rows are drawn; the
 * timer runs for a short list too, and setting ready twice does no harm. Returns a cancel for
 * the page's unload.
 */
export function scheduleReady(listedCount: number, setReady: () => void): () => void {
  if (listedCount < READY_AT_ONCE_UNDER) setReady()
  const timer = setTimeout(setReady, READY_DELAY_MS)
  return () => clearTimeout(timer)
}
