// What a back does before it leaves a page: close the overlay opened last, and on the bottom
// page ask for a second back before leaving the app. Shared by the web stack and the fakes.

export interface OpenOverlay {
  /** marks the overlay as opened now, so it closes before the ones opened earlier */
  raise(): void
  /** forgets the overlay for good */
  remove(): void
}

interface Entry {
  isOpen: () => boolean
  close: () => void
  /** the page (its context) the overlay is drawn in; null for one drawn over every page */
  page: object | null
  openedAt: number
}

const overlays = new Set<Entry>()
let clock = 0

export function addOverlay(isOpen: () => boolean, close: () => void, page: object | null): OpenOverlay {
  const entry: Entry = { isOpen, close, page, openedAt: ++clock }
  overlays.add(entry)
  return {
    raise: () => void (entry.openedAt = ++clock),
    remove: () => void overlays.delete(entry),
  }
}

function openNow(entry: Entry): boolean {
  try {
    return entry.isOpen()
  } catch (e) {
    console.error('[nav] overlay state unreadable', e)
    return false
  }
}

/**
 * Closes the open overlay raised last among those the user can see (`shown` tells by the page it
 * sits in); true when there was one.
 */
export function closeTopOverlay(shown: (page: object | null) => boolean): boolean {
  let top: Entry | null = null
  for (const entry of overlays) {
    if (top && entry.openedAt < top.openedAt) continue
    if (shown(entry.page) && openNow(entry)) top = entry
  }
  if (!top) return false
  try {
    top.close()
  } catch (e) {
    console.error('[nav] overlay failed to close', e)
  }
  return true
}

/** how long a second back leaves the app after the hint */
export const EXIT_WINDOW_MS = 2000

/** The bottom page's back: the first shows the hint, a second within the window leaves. */
export function createExitGuard(showHint: () => void, windowMs = EXIT_WINDOW_MS): () => 'hint' | 'exit' {
  let hintAt = Number.NEGATIVE_INFINITY
  return () => {
    const now = Date.now()
    if (now - hintAt <= windowMs) {
      hintAt = Number.NEGATIVE_INFINITY
      return 'exit'
    }
    hintAt = now
    try {
      showHint()
    } catch (e) {
      console.error('[nav] exit hint failed', e)
    }
    return 'hint'
  }
}
