/*
 * Checks the placement arithmetic on one phone-sized screen with one menu size. A table pins exact
 * results for the open area, two edges and two corners; a further case uses an oversized menu, and
 * a sweep over the screen checks the margin on all four sides.
 */
import { describe, expect, it } from 'vitest'
import { placeMenu } from './menuPosition.ts'

const phone = { width: 390, height: 844 }
const menu = { width: 150, height: 140 }

describe('placeMenu', () => {
  it.each([
    ['in the open: below and right of the point', { x: 100, y: 200 }, { left: 100, top: 200 }],
    ['near the right edge: left of the point', { x: 350, y: 200 }, { left: 200, top: 200 }],
    ['near the bottom: above the point', { x: 100, y: 800 }, { left: 100, top: 660 }],
    ['in the bottom right corner: above and left', { x: 389, y: 843 }, { left: 232, top: 696 }],
    ['at the top left corner: kept a margin in', { x: 0, y: 0 }, { left: 8, top: 8 }],
  ])('%s', (_, at, expected) => {
    expect(placeMenu(at, menu, phone)).toEqual(expected)
  })

  // 50 + 500 passes the far limit of 382, so the start flips to -450; the outer `Math.max` then
  // lifts it to 8, letting the right side overflow.
  it('a menu larger than the room stays on screen from the margin', () => {
    expect(placeMenu({ x: 50, y: 50 }, { width: 500, height: 100 }, phone).left).toBe(8)
  })

  it('never leaves the screen wherever it is opened', () => {
    // The steps include both zero edges; x ends exactly at 390, y at 841.
    for (let x = 0; x <= phone.width; x += 13) {
      for (let y = 0; y <= phone.height; y += 29) {
        const { left, top } = placeMenu({ x, y }, menu, phone)
        expect(left).toBeGreaterThanOrEqual(8)
        expect(top).toBeGreaterThanOrEqual(8)
        expect(left + menu.width).toBeLessThanOrEqual(phone.width - 8)
        expect(top + menu.height).toBeLessThanOrEqual(phone.height - 8)
      }
    }
  })
})
