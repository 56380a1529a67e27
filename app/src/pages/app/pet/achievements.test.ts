/*
 * Checks the achievement list, the parsing of stored marks, the feed-day streak and the pet's time
 * and remark texts, all as plain function calls without storage or a page. Times are measured
 * against one fixed local noon-to-evening moment, passed in as the clock wherever the result
 * depends on the current time. Achievement cases start from an empty input set and override just
 * the fields they need.
 */
import { describe, expect, it } from 'vitest'
import { achievements, consecutiveFeedDays, isBreatheDone, parseMoodMeta, unlockedAchCount, type AchievementInputs } from './achievements.ts'
import { dailyRoast, formatTime, PET_REMARKS } from './pet-texts.ts'

/**
 * Months count from zero, so this is 10 June 2026, 15:00 local time; local parts keep the day
 * boundaries the same in any time zone.
 */
const NOW = new Date(2026, 5, 10, 15, 0).getTime()
const none: AchievementInputs = { totalFeeds: 0, level: 1, feedDays: 0, mood: { consecutive: 0, types: [] }, breatheDone: false }
/**
 * The merge is shallow: a case that overrides `mood` must pass both its fields.
 */
const byKey = (inputs: Partial<AchievementInputs>) => Object.fromEntries(achievements({ ...none, ...inputs }).map((a) => [a.key, a]))

describe('achievements', () => {
  it('lists all eleven locked, with progress from zero', () => {
    const list = achievements(none)
    // Comparing whole rows also pins the table order.
    expect(list.map((a) => [a.key, a.unlocked, a.progressText])).toEqual([
      ['first_feed', false, ''],
      ['feed_50', false, '0/50'],
      ['feed_100', false, '0/100'],
      ['level_3', false, 'Lv.1/3'],
      ['level_7', false, 'Lv.1/7'],
      ['level_15', false, 'Lv.1/15'],
      ['feed_3day', false, '0/3天'],
      ['feed_7day', false, '0/7天'],
      ['mood_3day', false, '0/3天'],
      ['mood_all', false, '0/6'],
      ['breathe', false, ''],
    ])
    expect(unlockedAchCount(list)).toBe(0)
  })

  it('unlocks at each threshold and caps the progress shown', () => {
    const a = byKey({ totalFeeds: 60, level: 7, feedDays: 2 })
    expect(a.first_feed.unlocked && a.feed_50.unlocked && a.level_3.unlocked && a.level_7.unlocked).toBe(true)
    expect(a.feed_100).toMatchObject({ unlocked: false, progressText: '60/100', percent: 60 })
    expect(a.level_15.progressText).toBe('Lv.7/15')
    expect(a.feed_3day).toMatchObject({ unlocked: false, progressText: '2/3天' })
    // 60 feeds pass the threshold of 50, so the text stops at 50 and 120 percent is cut to 100.
    expect(a.feed_50).toMatchObject({ progressText: '50/50', percent: 100 })
  })

  it('reaches both mood achievements from a stored meta of 5 days and six types', () => {
    // Only the number of types counts towards `mood_all`, so placeholder names are enough.
    const mood = parseMoodMeta(JSON.stringify({ consecutive: 5, types: ['a', 'b', 'c', 'd', 'e', 'f'] }))
    const a = byKey({ mood, breatheDone: isBreatheDone('1') })
    expect([a.mood_3day.unlocked, a.mood_all.unlocked, a.breathe.unlocked]).toEqual([true, true, true])
  })

  // `[1,2]` is valid JSON and an object, but has neither field, so both fall back to their
  // defaults.
  it.each([undefined, '', 'not json', '[1,2]', JSON.stringify({ consecutive: 'x', types: 'y' })])('reads mood meta %j as empty', (raw) => {
    expect(parseMoodMeta(raw)).toEqual({ consecutive: 0, types: [] })
  })

  it.each([
    [undefined, false],
    ['', false],
    ['1', true],
    [1718000000000, true],
  ])('breathing done for %j: %s', (raw, done) => {
    expect(isBreatheDone(raw)).toBe(done)
  })
})

describe('consecutiveFeedDays', () => {
  const at = (day: number, hour = 12) => new Date(2026, 5, day, hour).getTime()

  it('counts today and yesterday, stopping at a missing day', () => {
    // The 8th is missing, so the 7th no longer counts.
    expect(consecutiveFeedDays([{ createdAt: at(10) }, { createdAt: at(9) }, { createdAt: at(7) }], undefined, NOW)).toBe(2)
  })

  it('gives 0 without a feed today and skips unreadable times', () => {
    expect(consecutiveFeedDays([{ createdAt: at(9) }, { createdAt: 'garbage' }], undefined, NOW)).toBe(0)
  })

  it("adds the pet's last feed day", () => {
    // The record supplies the 9th and the date key the 10th.
    expect(consecutiveFeedDays([{ createdAt: '2026-06-09 22:00:00' }], '2026-06-10', NOW)).toBe(2)
  })
})

describe('pet texts', () => {
  // The expected index is the day of the month modulo 7: 31 gives 3.
  it.each([
    [7, 0],
    [14, 0],
    [1, 1],
    [8, 1],
    [31, 3],
  ])('day %i shows remark %i', (day, index) => {
    expect(dailyRoast(new Date(2026, 4, day, 9).getTime())).toBe(PET_REMARKS[index])
  })

  // Units round down, so 90 seconds is one minute; future times read as just now, and unreadable
  // text comes back unchanged.
  it.each([
    [NOW - 90_000, '1分钟前'],
    [NOW - 25 * 3_600_000, '1天前'],
    [NOW - 59_000, '刚刚'],
    [NOW + 3_600_000, '刚刚'],
    [NOW - 2 * 3_600_000 - 1, '2小时前'],
    ['', ''],
    [undefined, ''],
    ['soon', 'soon'],
  ])('formats %j as %j', (time, text) => {
    expect(formatTime(time, NOW)).toBe(text)
  })

  it('reads a service date-time text as local time', () => {
    expect(formatTime('2026-06-10 14:30:00', NOW)).toBe('30分钟前')
  })
})
