// The long press over a list's items: which item and where it reports, and what ends it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS, useItemLongPress } from './longPress.ts'

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

// Fake timers must be in place before a press starts, since the tracker arms a setTimeout on
// touchstart. The 500 ms then pass only when a test advances them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useItemLongPress', () => {
  it('reports the item the finger rests on, at its point, and keeps the tap that follows', () => {
    const seen: Array<[string, { x: number; y: number }]> = []
    const press = useItemLongPress<string>((item, point) => seen.push([item, point]))
    press.on('a').touchstart(touch(1, 1))
    // Lifting from 'a' clears its timer. Both items share one tracker, so only the press begun on
    // 'b' can still report.
    press.on('a').touchend()
    press.on('b').touchstart(touch(5, 6))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(seen).toEqual([['b', { x: 5, y: 6 }]])
    expect(press.consumedTap()).toBe(true)
    // Reading the flag also clears it, so one long press swallows one tap and the next tap counts
    // again.
    expect(press.consumedTap()).toBe(false)
  })

  // The slop is 10 per axis from the starting point (10, 10): a move to (18, 18) is 8 off and
  // holds, while (10, 40) is 30 off and cancels.
  it.each<[string, (h: ReturnType<ReturnType<typeof useItemLongPress<string>>['on']>) => void, boolean]>([
    ['a small wobble', (h) => h.touchmove(touch(18, 18)), true],
    ['a scroll', (h) => h.touchmove(touch(10, 40)), false],
    ['a lift', (h) => h.touchend(), false],
    ['a cancel', (h) => h.touchcancel(), false],
  ])('after %s', (_name, act, held) => {
    const onPress = vi.fn()
    const press = useItemLongPress<string>(onPress)
    press.on('x').touchstart(touch(10, 10))
    // A second on('x') builds new handlers over the same tracker, so they still act on the press
    // started above.
    act(press.on('x'))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(onPress).toHaveBeenCalledTimes(held ? 1 : 0)
    expect(press.consumedTap()).toBe(held)
  })

  it("the mouse's context menu reports at once, with the page's own menu kept shut", () => {
    const onPress = vi.fn()
    const preventDefault = vi.fn()
    // No timer is advanced here: the menu path calls back synchronously.
    useItemLongPress<number>(onPress).on(3).contextmenu({ clientX: 7, clientY: 8, preventDefault })
    expect(onPress).toHaveBeenCalledWith(3, { x: 7, y: 8 })
    expect(preventDefault).toHaveBeenCalled()
  })
})
