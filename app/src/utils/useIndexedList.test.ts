// The long-list rows the friend and group lists share, and when a list becomes one.
import { describe, expect, it } from 'vitest'
import { flatRows, indexOffsetTop, usesVirtualList } from './useIndexedList.ts'

describe('the virtual scroller', () => {
  // The limit itself still belongs to the plain sections; row 1001 is the first to switch.
  it('takes over only above 1000 rows', () => {
    expect(usesVirtualList(1000)).toBe(false)
    expect(usesVirtualList(1001)).toBe(true)
  })

  // Letter and item keys carry different prefixes, so a section key that looks like an id cannot
  // clash with that item.
  it('puts each letter before its items, in section order, with keys that never collide', () => {
    const rows = flatRows([
      { key: 'A', items: [{ id: 1 }, { id: 2 }] },
      { key: '#', items: [{ id: 3 }] },
    ])
    expect(rows.map((r) => (r.kind === 'letter' ? r.letter : r.item.id))).toEqual(['A', 1, 2, '#', 3])
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length)
  })

  it('leaves the letters out for a list that wants only its item rows', () => {
    const rows = flatRows([{ key: 'A', items: [{ id: 1 }] }, { key: 'B', items: [{ id: 2 }] }], false)
    expect(rows.map((r) => r.kind)).toEqual(['item', 'item'])
  })

  // The navigation bar is 50 high, so a status bar of 24 gives 74 and one of 0 leaves the bare 50.
  it('starts the side index under the navigation bar and a missing status bar', () => {
    expect(indexOffsetTop(24)).toBe(74)
    expect(indexOffsetTop(0)).toBe(50)
  })
})
