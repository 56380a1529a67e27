// Where a menu opened at a point goes: below and right of the finger, turned to the other side
// where it would leave the screen, and kept a margin inside it.
export interface Point {
  x: number
  y: number
}
export interface Size {
  width: number
  height: number
}

export const MENU_MARGIN = 8

export function placeMenu(at: Point, menu: Size, viewport: Size, margin = MENU_MARGIN): { left: number; top: number } {
  const fit = (start: number, size: number, room: number) => {
    // past the far edge: open towards the near side of the point instead
    const pos = start + size > room - margin ? start - size : start
    return Math.max(margin, Math.min(pos, room - margin - size))
  }
  return { left: fit(at.x, menu.width, viewport.width), top: fit(at.y, menu.height, viewport.height) }
}
