/*
 * Pins how the hide flags decide which tabs exist and which page opens first. Both functions under
 * test get plain flag objects and return plain values, so the cases need no setup, share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { TABS, firstVisibleTabPath, visibleTabs } from '../src/common/tabs.ts'

describe('firstVisibleTabPath', () => {
  const F = true
  // With only hideInspire set, the calendar is next in the table and not hidden, yet the circle
  // page is expected: these cases pass over the calendar as a first page even when it is visible.
  // The string 'true' hides nothing.
  it.each([
    ['nothing hidden', { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false }, '/pages/app/inspire/inspire'],
    ['pet hidden', { hideInspire: F }, '/pages/app/circle/circle'],
    ['pet and circle hidden, calendar visible', { hideInspire: F, hideCircle: F, hideCalendar: false }, '/pages/chat/chat'],
    ['pet, circle and messages hidden, calendar visible', { hideInspire: F, hideCircle: F, hideMessage: F, hideCalendar: false }, '/pages/mine/mine'],
    ['all four hidden', { hideInspire: F, hideCircle: F, hideMessage: F, hideCalendar: F }, '/pages/mine/mine'],
    ['a flag that is not exactly true', { hideInspire: 'true' }, '/pages/app/inspire/inspire'],
  ])('%s', (_name, flags, path) => {
    expect(firstVisibleTabPath(flags)).toBe(path)
  })

  it('counts a missing argument as nothing hidden', () => {
    expect(firstVisibleTabPath()).toBe('/pages/app/inspire/inspire')
  })
})

describe('visibleTabs', () => {
  it('keeps table order and never hides "mine"', () => {
    expect(visibleTabs({ hideInspire: false, hideCalendar: true, hideCircle: false, hideMessage: true }).map((t) => t.text)).toEqual(['宠物', '圈子', '我的'])
    expect(visibleTabs({ hideInspire: true, hideCalendar: true, hideCircle: true, hideMessage: true }).map((t) => t.key)).toEqual(['mine'])
  })

  it('shows all five without flags', () => {
    expect(visibleTabs().map((t) => t.pagePath)).toEqual(TABS.map((t) => t.pagePath))
    expect(TABS.map((t) => t.text)).toEqual(['宠物', '日历', '圈子', '消息', '我的'])
  })
})
