/*
 * Checks how times are sorted into week, month and older sections. A fixed "now" is passed in, so
 * results do not depend on the day of the run, and times are built in local time, as the grouping
 * reads them.
 */
import { describe, expect, it } from 'vitest'
import { groupByMonth, weekStart } from './historyMonths.ts'

/**
 * Takes the month from 1; noon is the default hour.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime()
const ZH = { thisWeek: '本周', thisMonth: '本月', locale: 'zh-CN' }
const EN = { thisWeek: 'This week', thisMonth: 'This month', locale: 'en' }

describe('groupByMonth', () => {
  // Thursday 15 Oct 2026; its week starts on Monday the 12th
  const now = at(2026, 10, 15)

  it('puts this week, this month and older months in order, in both languages', () => {
    const items = [
      at(2026, 10, 15),
      at(2026, 10, 12, 0),
      at(2026, 10, 11),
      at(2026, 10, 1),
      at(2026, 9, 30),
      at(2025, 9, 3),
    ].map((sendTime) => ({ sendTime }))
    const zh = groupByMonth(items, ZH, now)
    // Midnight on the 12th is exactly the week's start and still counts; the 11th falls to the
    // month. The two Septembers stay apart because the key includes the year.
    expect(zh.map((s) => [s.title, s.items.length])).toEqual([
      ['本周', 2],
      ['本月', 2],
      ['2026年9月', 1],
      ['2025年9月', 1],
    ])
    expect(groupByMonth(items, EN, now).map((s) => s.title)).toEqual([
      'This week',
      'This month',
      'September 2026',
      'September 2025',
    ])
  })

  it('a week that began last month counts as this week, before this month', () => {
    // Thursday 2 Oct 2026: its week began on Monday 28 Sep
    const early = at(2026, 10, 2)
    // The 29th is past the week's start, and the week is tested before the month.
    const sections = groupByMonth([{ sendTime: at(2026, 9, 29) }, { sendTime: at(2026, 9, 20) }], ZH, early)
    expect(sections.map((s) => s.title)).toEqual(['本周', '2026年9月'])
  })

  it('the week starts on Monday, also seen from a Sunday', () => {
    // Sunday is day 0, so (0 + 6) % 7 steps back six days, from 18 to 12; a Monday steps back
    // none.
    expect(new Date(weekStart(at(2026, 10, 18))).getDate()).toBe(12)
    expect(new Date(weekStart(at(2026, 10, 12, 0))).getDate()).toBe(12)
  })
})
