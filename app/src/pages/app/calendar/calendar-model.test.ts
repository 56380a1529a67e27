/*
 * Checks the feed calendar's computations against a fixed moment in June 2026, passed in as `now`
 * so that results don't depend on the day the tests run. Most cases build feed records at local
 * times, group them into a map by day and hand that map to the grid, statistics or streak
 * functions. The rest cover month navigation, texts in two locales and the choice of the pet's
 * form. The locale is global state and is put back to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../../locale/index.ts'
import type { FeedRecord, PetRecord } from '../pet/pet-model.ts'
import {
  calcStreak,
  calendarDays,
  calendarPetForm,
  dailyQuote,
  dayLabel,
  feedListOf,
  groupFeedsByDay,
  monthFeedCount,
  monthPrefix,
  monthTypeStats,
  nextMonth,
  monthLabel,
  prevMonth,
  shownStatName,
  shownTypeName,
  todayFeedCount,
  weekDays,
  type FeedMap,
} from './calendar-model.ts'

afterEach(() => {
  i18n.global.locale.value = 'zh'
})

// 10 June 2026, 15:00 local
const NOW = new Date(2026, 5, 10, 15, 0).getTime()

let seq = 0
/**
 * Without overrides a record is a complete "发疯" feed; `over` is spread last, so a case can also
 * blank a field by passing undefined.
 */
function rec(createdAt: number | string | undefined, over: Partial<FeedRecord> = {}): FeedRecord {
  return {
    id: ++seq,
    content: 'c' + seq,
    type: 'crazy',
    typeName: '发疯',
    statName: '发疯值',
    statDelta: 8,
    createdAt,
    ...over,
  }
}
/**
 * Takes months as 1-12 and builds local time, as the day keys are local; the default of noon keeps
 * a record well away from midnight.
 */
const at = (month: number, day: number, hour = 12) => new Date(2026, month - 1, day, hour).getTime()

describe('calendarDays', () => {
  it.each([
    // month, leading days, month length, trailing days
    [2, [], 28, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    [8, [26, 27, 28, 29, 30, 31], 31, [1, 2, 3, 4, 5]],
  ])('lays out month %i of 2026 in six weeks', (month, leading, length, trailing) => {
    // February 2026 starts on a Sunday and needs no leading days, leaving 42 - 28 = 14 after it.
    // August starts on a Saturday, so six days of July come first and 42 - 6 - 31 = 5 of September
    // follow.
    const cells = calendarDays(2026, month, {}, NOW)
    expect(cells).toHaveLength(42)
    // Days outside the month count as future even when they are already past, as January's would
    // be in February's grid; they carry no date and no feeds.
    const outside = (c: (typeof cells)[number]) =>
      !c.current && !c.isToday && c.isFuture && c.fed === 0 && c.date === ''
    expect(cells.slice(0, leading.length).map((c) => c.day)).toEqual(leading)
    expect(cells.slice(0, leading.length).every(outside)).toBe(true)
    const inMonth = cells.filter((c) => c.current)
    expect(inMonth.map((c) => c.day)).toEqual(Array.from({ length }, (_, i) => i + 1))
    expect(inMonth[0].date).toBe(`2026-${String(month).padStart(2, '0')}-01`)
    const tail = cells.slice(leading.length + length)
    expect(tail.map((c) => c.day)).toEqual(trailing)
    expect(tail.every(outside)).toBe(true)
  })

  it('marks today, later days and the feeds of each day', () => {
    const map = groupFeedsByDay([rec(at(6, 9)), rec(at(6, 9, 20)), rec(at(6, 10))])
    const cells = calendarDays(2026, 6, map, NOW).filter((c) => c.current)
    // Once the outside cells are filtered out, day d sits at index d - 1.
    const day = (d: number) => cells[d - 1]
    expect(day(10)).toMatchObject({ isToday: true, isFuture: false, fed: 1, date: '2026-06-10' })
    expect(day(9)).toMatchObject({ isToday: false, isFuture: false, fed: 2 })
    expect(day(11)).toMatchObject({ isToday: false, isFuture: true, fed: 0, date: '2026-06-11' })
    expect(cells.filter((c) => c.isToday)).toHaveLength(1)
  })

  it('has no today in a past month', () => {
    const cells = calendarDays(2026, 5, {}, NOW)
    expect(cells.some((c) => c.isToday)).toBe(false)
    // The filter is needed: the outside cells of May's grid have `isFuture` set too.
    expect(cells.filter((c) => c.current).some((c) => c.isFuture)).toBe(false)
  })
})

describe('feed list', () => {
  it('groups by day in the service order, days in order of first appearance', () => {
    const a = rec(at(6, 9, 20))
    const b = rec('2026-06-10 08:00:00')
    const c = rec(at(6, 9, 8))
    // The 9th comes first because `a` does, and `c` stays behind `a` though it is earlier in the
    // day: nothing is sorted by time. The record without a time gets no key and is dropped.
    const map = groupFeedsByDay([a, b, c, rec(undefined)])
    expect(Object.keys(map)).toEqual(['2026-06-09', '2026-06-10'])
    expect(map['2026-06-09']).toEqual([a, c])
  })

  it.each([
    [null, []],
    [undefined, []],
    ['', []],
    [{ list: [] }, null],
    ['oops', null],
  ])('reads the answer %j as %j', (data, list) => {
    // Null means the answer was not a list, which callers can tell apart from an empty list.
    expect(feedListOf(data)).toEqual(list)
  })
})

describe('month statistics', () => {
  const june = (n: number, over: Partial<FeedRecord>) => Array.from({ length: n }, () => rec(at(6, 3), over))
  // June holds 3 + 5 + 1 + 1 = 10 records; the ones on 1 July and 31 May sit just outside it to
  // test the month's edges.
  const map = groupFeedsByDay([
    ...june(3, { typeName: '摆烂', type: 'lazy' }),
    ...june(5, { typeName: '发疯' }),
    rec(at(6, 4), { typeName: undefined, type: undefined as unknown as string }),
    rec(at(6, 4), { typeName: '', type: 'emo' }),
    rec(at(7, 1)),
    rec(at(5, 31)),
  ])

  it('counts the month shown only', () => {
    expect(monthPrefix(2026, 6)).toBe('2026-06')
    expect(monthFeedCount(map, '2026-06')).toBe(10)
    expect(monthFeedCount(map, '2026-07')).toBe(1)
  })

  it('ranks names by count, share of the largest, falling back to type then "废话"', () => {
    // Shares are relative to the top count of 5, not the total of 10: 3 / 5 gives 60 and 1 / 5
    // gives 20. The two names with one record each keep the order in which they were met.
    expect(monthTypeStats(map, '2026-06')).toEqual([
      { name: '发疯', count: 5, pct: 100 },
      { name: '摆烂', count: 3, pct: 60 },
      { name: '废话', count: 1, pct: 20 },
      { name: 'emo', count: 1, pct: 20 },
    ])
    expect(monthTypeStats(map, '2026-01')).toEqual([])
  })

  it('rounds shares to whole numbers', () => {
    const m = groupFeedsByDay([...june(3, { typeName: 'a' }), rec(at(6, 3), { typeName: 'b' })])
    expect(monthTypeStats(m, '2026-06').map((r) => r.pct)).toEqual([100, 33])
  })
})

describe('streak and today', () => {
  it.each([
    ['today and the two days before', [at(6, 10), at(6, 9), at(6, 8), at(6, 6)], 3],
    ['yesterday only', [at(6, 9), at(6, 8)], 0],
    ['today only', [at(6, 10, 0)], 1],
    ['across a month end', [at(6, 10), ...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((d) => at(6, d)), at(5, 31)], 11],
  ])('%s gives streak %i', (_name, times, streak) => {
    // Counting runs back from today and ends at the first day without feeds: the 10th, 9th and 8th
    // give 3, as the 7th is missing. Ten days of June plus 31 May give 11.
    expect(calcStreak(groupFeedsByDay(times.map((t) => rec(t))), NOW)).toBe(streak)
  })

  it("counts today's records, else the pet's daily count", () => {
    const map: FeedMap = groupFeedsByDay([rec(at(6, 10)), rec(at(6, 10))])
    // The records win even when the pet's own count is higher; that count is used just when today
    // has no records.
    expect(todayFeedCount(map, { todayFeedCount: 9 }, NOW)).toBe(2)
    expect(todayFeedCount({}, { todayFeedCount: 9 }, NOW)).toBe(9)
    expect(todayFeedCount({}, {}, NOW)).toBe(0)
    expect(todayFeedCount({}, null, NOW)).toBe(0)
  })
})

describe('navigation and labels', () => {
  it('goes back without a lower limit, across the year', () => {
    expect(prevMonth({ year: 2026, month: 1 })).toEqual({ year: 2025, month: 12 })
    expect(prevMonth({ year: 2026, month: 6 })).toEqual({ year: 2026, month: 5 })
  })

  it('goes forward up to the current month only', () => {
    // Months are compared as year × 12 + month, so December 2025 (24312) lies before June 2026
    // (24318) and may advance. A month already past the limit is returned unchanged, not pulled
    // back to it.
    expect(nextMonth({ year: 2026, month: 6 }, NOW)).toEqual({ year: 2026, month: 6 })
    expect(nextMonth({ year: 2026, month: 5 }, NOW)).toEqual({ year: 2026, month: 6 })
    expect(nextMonth({ year: 2025, month: 12 }, NOW)).toEqual({ year: 2026, month: 1 })
    expect(nextMonth({ year: 2027, month: 1 }, NOW)).toEqual({ year: 2027, month: 1 })
  })

  it.each([
    ['zh', '2026年6月5日', '2026年12月', '日一二三四五六'],
    ['en', 'June 5, 2026', 'December 2026', 'SunMonTueWedThuFriSat'],
  ] as const)('writes days and months in %s, without leading zeros', (locale, day, month, week) => {
    i18n.global.locale.value = locale
    expect(dayLabel('2026-06-05')).toBe(day)
    expect(dayLabel('')).toBe('')
    expect(monthLabel({ year: 2026, month: 12 })).toBe(month)
    expect(weekDays().join('')).toBe(week)
  })

  it('shows stored type names as they are in Chinese, and a record without a name as "Nonsense" in English', () => {
    expect([shownTypeName('废话'), shownTypeName('发疯'), shownTypeName('外星')]).toEqual(['废话', '发疯', '外星'])
    i18n.global.locale.value = 'en'
    // "废话" belongs to no feed type and has a text of its own; "外星" matches no type by key or
    // label, so it falls through untouched.
    expect([shownTypeName('废话'), shownTypeName('外星')]).toEqual(['Nonsense', '外星'])
  })

  // Unlike type names, stat names have no shortcut for Chinese: a known one is looked up and
  // relabelled in either locale.
  it("shows a record's stat name in the current locale, and one of no known type as it is", () => {
    expect([shownStatName('摆烂值'), shownStatName('外星值')]).toEqual(['摆烂值', '外星值'])
    i18n.global.locale.value = 'en'
    expect([shownStatName('摆烂值'), shownStatName('外星值')]).toEqual(['Lazy pts', '外星值'])
  })

  it.each([
    [8, '每天喂它一句废话，它就多陪你一天。'],
    [1, '连续投喂的人，养出的怪物最黏人。'],
    [24, '每天喂它一句废话，它就多陪你一天。'],
  ])('shows the quote of day %i', (day, quote) => {
    // The quote index is the day modulo 8, so the 8th and 24th both give 0 and the 1st gives 1.
    expect(dailyQuote(new Date(2026, 5, day, 9).getTime())).toBe(quote)
  })
})

describe("the pet card's form", () => {
  it.each<[string, Partial<PetRecord>, string]>([
    ['no pet yet', {}, 'ball'],
    [
      'the last unlocked form in table order, as the pet page shows it',
      { currentForm: '尖叫毛球', unlockedForms: ['小废球', '毒舌小猫', '尖叫毛球'] },
      'cat',
    ],
    [
      'the unlocked forms as the service sends them, in JSON text',
      { currentForm: '小废球', unlockedForms: '["小废球","躺平海豹"]' as unknown as string[] },
      'seal',
    ],
    [
      'an unreadable list: the form its name says',
      { currentForm: '雨天蘑菇', unlockedForms: 'oops' as unknown as string[] },
      'mushroom',
    ],
    ['an unknown name and no list', { currentForm: '外星人' }, 'ball'],
  ])('%s', (_name, pet, form) => {
    // In the 'cat' case both `currentForm` and the end of the list name "尖叫毛球", so the result
    // shows that table order decides. The text 'oops' fails to parse as JSON, which leaves the
    // choice to `currentForm`; if that is unknown or absent, the first form in the table is used.
    expect(calendarPetForm(pet).id).toBe(form)
  })
})
