// Which end of the message list the user has scrolled to, if any.
export const SCROLL_EDGE_PX = 40

export function scrollEdge(
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
  px: number = SCROLL_EDGE_PX,
): 'top' | 'bottom' | null {
  if (scrollHeight <= clientHeight) return null
  if (scrollTop <= px) return 'top'
  if (scrollHeight - scrollTop - clientHeight <= px) return 'bottom'
  return null
}
