// A press held still for a moment, by touch or by the mouse's context menu, reported with its point.
export const LONG_PRESS_MS = 500
// a finger that moves further than this is scrolling, not pressing
const MOVE_SLOP = 10

export interface PressPoint {
  x: number
  y: number
}

interface PointerLike {
  clientX: number
  clientY: number
}

type TouchLike = { touches: ArrayLike<PointerLike> }
type MenuLike = PointerLike & { preventDefault(): void }

/** one finger at a time: each press says what it reports when it holds */
function pressTracker() {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: PressPoint | null = null
  let fired = false

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    start = null
  }

  function touchstart(ev: TouchLike, report: (point: PressPoint) => void) {
    cancel()
    fired = false
    const touch = ev.touches[0]
    if (!touch) return
    const point = { x: touch.clientX, y: touch.clientY }
    start = point
    timer = setTimeout(() => {
      timer = null
      fired = true
      report(point)
    }, LONG_PRESS_MS)
  }

  function touchmove(ev: TouchLike) {
    const touch = ev.touches[0]
    if (!start || !touch) return
    if (Math.abs(touch.clientX - start.x) > MOVE_SLOP || Math.abs(touch.clientY - start.y) > MOVE_SLOP) cancel()
  }

  function contextmenu(ev: MenuLike, report: (point: PressPoint) => void) {
    ev.preventDefault()
    cancel()
    report({ x: ev.clientX, y: ev.clientY })
  }

  /** a tap right after a long press belongs to the press, not to the bubble */
  function consumedTap(): boolean {
    const was = fired
    fired = false
    return was
  }

  return { touchstart, touchmove, cancel, contextmenu, consumedTap }
}

export function useLongPress(onPress: (point: PressPoint) => void) {
  const p = pressTracker()
  return {
    touchstart: (ev: TouchLike) => p.touchstart(ev, onPress),
    touchmove: p.touchmove,
    touchend: p.cancel,
    touchcancel: p.cancel,
    contextmenu: (ev: MenuLike) => p.contextmenu(ev, onPress),
    consumedTap: p.consumedTap,
  }
}

/**
 * The long press over the items of a list: `on(item)` gives one item's handlers, and the press
 * reports the item it began on.
 */
export function useItemLongPress<T>(onPress: (item: T, point: PressPoint) => void) {
  const p = pressTracker()
  function on(item: T) {
    const report = (point: PressPoint) => onPress(item, point)
    return {
      touchstart: (ev: TouchLike) => p.touchstart(ev, report),
      touchmove: p.touchmove,
      touchend: p.cancel,
      touchcancel: p.cancel,
      contextmenu: (ev: MenuLike) => p.contextmenu(ev, report),
    }
  }
  return { on, consumedTap: p.consumedTap }
}
