/*
 * Checks three separate decisions behind the group list: the letter a group is filed under, the
 * groups a search lets through, and the moment the rows may be drawn. One small helper builds the
 * records, and a fresh fake platform is installed before each test. The readiness cases also swap
 * in a fake clock, so the delay can be stepped to its last millisecond instead of waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { indexByName } from '../../utils/indexLetters.ts'
import { READY_DELAY_MS, groupIndexName, hasAnyGroup, listGroups, scheduleReady, type ListedGroup } from './groupList.ts'

const g = (id: number, showGroupName: string, quit = false): ListedGroup => ({ id, showGroupName, quit })

beforeEach(() => setPlatform(createFakePlatform()))

describe('the group index', () => {
  // "Alpha" and "apple" share the key A whatever their case, while the digits and the emoji both
  // fall to "#". Ids 3, 4 and 1, 5 keep their input order.
  it('files Latin, Chinese and other names under their letter, "#" last, store order inside a key', async () => {
    const sections = await indexByName(
      [g(1, '123'), g(2, '张三群'), g(3, 'Alpha'), g(4, 'apple'), g(5, '😀 fans')],
      groupIndexName,
    )
    expect(sections.map((s) => [s.key, s.items.map((x) => x.id)])).toEqual([
      ['A', [3, 4]],
      ['Z', [2]],
      ['#', [1, 5]],
    ])
  })
})

describe('which groups are listed', () => {
  const groups = [g(1, 'abc club'), g(2, 'ABC'), g(3, 'xabcx'), g(4, 'abc left', true), g(5, '张三群')]

  // Searching "abc" drops id 2 for its case and id 4 because it was left. The empty text is
  // contained in any name, so there only the quit check filters.
  it.each([
    ['', [1, 2, 3, 5]],
    ['abc', [1, 3]],
    ['ABC', [2]],
    ['张三', [5]],
    ['none', []],
  ])('search %j lists %j, never a group left', (search, ids) => {
    expect(listGroups(groups, search).map((x) => x.id)).toEqual(ids)
  })

  it('counts for the empty tip only the groups not left, whatever the search', () => {
    expect(hasAnyGroup([g(1, 'a', true), g(2, 'b', true)])).toBe(false)
    expect(hasAnyGroup([])).toBe(false)
    expect(hasAnyGroup([g(1, 'a', true), g(2, 'b')])).toBe(true)
  })
})

describe('readiness', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, true],
    [99, true],
    [100, false],
    [5000, false],
  ])('with %i groups is ready at once: %s, and after the delay in every case', (count, atOnce) => {
    const setReady = vi.fn()
    scheduleReady(count, setReady)
    expect(setReady).toHaveBeenCalledTimes(atOnce ? 1 : 0)
    vi.advanceTimersByTime(READY_DELAY_MS - 1)
    expect(setReady).toHaveBeenCalledTimes(atOnce ? 1 : 0)
    // A short list has now been called twice, at once and by the timer, so no exact count fits
    // both kinds of row.
    vi.advanceTimersByTime(1)
    expect(setReady).toHaveBeenCalled()
  })

  it('a page unloaded before the delay is never set ready', () => {
    const setReady = vi.fn()
    // The trailing call runs the returned cancel straight away. The count must be 100 or more, or
    // setReady would already have run before it.
    scheduleReady(500, setReady)()
    vi.advanceTimersByTime(READY_DELAY_MS * 2)
    expect(setReady).not.toHaveBeenCalled()
  })
})
