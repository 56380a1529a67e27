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

export function useLongPress(onPress: (point: PressPoint) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: PressPoint | null = null
  let fired = false

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    start = null
  }

  function touchstart(ev: { touches: ArrayLike<PointerLike> }) {
    cancel()
    fired = false
    const touch = ev.touches[0]
    if (!touch) return
    const point = { x: touch.clientX, y: touch.clientY }
    start = point
    timer = setTimeout(() => {
      timer = null
      fired = true
      onPress(point)
    }, LONG_PRESS_MS)
  }

  function touchmove(ev: { touches: ArrayLike<PointerLike> }) {
    const touch = ev.touches[0]
    if (!start || !touch) return
    if (Math.abs(touch.clientX - start.x) > MOVE_SLOP || Math.abs(touch.clientY - start.y) > MOVE_SLOP) cancel()
  }

  function contextmenu(ev: PointerLike & { preventDefault(): void }) {
    ev.preventDefault()
    cancel()
    onPress({ x: ev.clientX, y: ev.clientY })
  }

  /** a tap right after a long press belongs to the press, not to the bubble */
  function consumedTap(): boolean {
    const was = fired
    fired = false
    return was
  }

  return { touchstart, touchmove, touchend: cancel, touchcancel: cancel, contextmenu, consumedTap }
}
