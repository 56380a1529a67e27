/*
 * Checks the mood functions on entries built in place, with no page or service involved. moodMapOf
 * turns the entry lists into the date-keyed maps that the summary, the merge and the week take, so
 * those tests lean on it too. Functions that depend on the day get their time as an argument; left
 * to the real clock, the expected dates would drift. Times are built from local date parts, so the
 * results hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  mergeMoods,
  monthOutsideWindow,
  monthRange,
  moodListOf,
  moodMapOf,
  moodMetaOf,
  moodWeek,
  type MoodEntry,
  type MoodKey,
} from './mood.ts'

// 10 June 2026, 15:00 local
const NOW = new Date(2026, 5, 10, 15, 0).getTime()
const entry = (date: string, mood: MoodKey, updatedAt = 1): MoodEntry => ({ date, mood, updatedAt })
const map = (...entries: MoodEntry[]) => moodMapOf(entries)

describe('mood list answer', () => {
  it.each([
    [null, []],
    ['', []],
    [{ list: [] }, null],
    ['oops', null],
    [
      [
        { date: '2026-06-09', mood: 'sad', updatedAt: 5 },
        { date: '2026-06-08', mood: 'bored' },
        { date: 'junk', mood: 'happy' },
        null,
        { date: '2026-06-07', mood: 'calm' },
      ],
      [entry('2026-06-09', 'sad', 5), entry('2026-06-07', 'calm', 0)],
    ],
  ])('reads %j as %j', (data, list) => {
    // Empty data gives an empty list, while an object or a text gives null, which callers can tell
    // apart as a failure. Inside a list only unreadable entries drop out, and a missing updatedAt
    // becomes 0.
    expect(moodListOf(data)).toEqual(list)
  })
})

describe('mood summary for the achievements', () => {
  it.each<[string, MoodEntry[], { consecutive: number; types: string[] }]>([
    [
      'three days up to today',
      [entry('2026-06-08', 'happy'), entry('2026-06-09', 'sad'), entry('2026-06-10', 'happy')],
      { consecutive: 3, types: ['happy', 'sad'] },
    ],
    [
      'a gap before today',
      [entry('2026-06-07', 'tired'), entry('2026-06-09', 'calm'), entry('2026-06-10', 'angry')],
      { consecutive: 2, types: ['tired', 'calm', 'angry'] },
    ],
    [
      'nothing today yet',
      [entry('2026-06-08', 'happy'), entry('2026-06-09', 'happy')],
      { consecutive: 0, types: ['happy'] },
    ],
    [
      'across a month start',
      [
        entry('2026-05-31', 'crazy'),
        ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((d) => entry(`2026-06-${String(d).padStart(2, '0')}`, 'calm')),
      ],
      { consecutive: 11, types: ['crazy', 'calm'] },
    ],
    [
      'a mood from before the last year',
      [entry('2025-06-09', 'sad'), entry('2025-06-10', 'angry'), entry('2026-06-10', 'calm')],
      { consecutive: 1, types: ['angry', 'calm'] },
    ],
  ])('%s', (_name, entries, meta) => {
    // For NOW the window starts on 2025-06-10, so the sad mood of the day before is left out. 31
    // May plus ten days of June gives the run of 11.
    expect(moodMetaOf(map(...entries), NOW)).toEqual(meta)
  })
})

describe('moods after a load', () => {
  it("keeps this page's newer save over an answer that set out before it, and takes a newer answer", () => {
    const loaded = map(entry('2026-06-09', 'calm', 10), entry('2026-06-10', 'sad', 10))
    const saved = map(entry('2026-06-10', 'happy', 20))
    // The save at 20 beats the loaded entry at 10 and also fills a day the load lacks, but loses
    // to an answer at 30.
    expect(mergeMoods(loaded, saved)['2026-06-10'].mood).toBe('happy')
    expect(mergeMoods(map(), saved)['2026-06-10'].mood).toBe('happy')
    expect(mergeMoods(map(entry('2026-06-10', 'angry', 30)), saved)['2026-06-10'].mood).toBe('angry')
    expect(mergeMoods(loaded, saved)['2026-06-09'].mood).toBe('calm')
  })
})

describe('mood days', () => {
  it('shows the last seven days oldest first, across a month start', () => {
    const week = moodWeek(map(entry('2026-05-31', 'sad')), new Date(2026, 5, 2, 9).getTime())
    expect(week.map((w) => [w.date, w.day, w.isToday, w.mood?.key ?? null])).toEqual([
      ['2026-05-27', 27, false, null],
      ['2026-05-28', 28, false, null],
      ['2026-05-29', 29, false, null],
      ['2026-05-30', 30, false, null],
      ['2026-05-31', 31, false, 'sad'],
      ['2026-06-01', 1, false, null],
      ['2026-06-02', 2, true, null],
    ])
  })

  it.each([
    [2026, 6, '2026-06-01', '2026-06-30', false],
    [2025, 7, '2025-07-01', '2025-07-31', false],
    [2025, 6, '2025-06-01', '2025-06-30', true],
    [2024, 2, '2024-02-01', '2024-02-29', true],
  ])('month %i-%i spans %s to %s; before the year up to today: %s', (year, month, from, to, outside) => {
    expect(monthRange(year, month)).toEqual({ from, to })
    // June 2025 is outside because its first day comes before 2025-06-10, although most of the
    // month lies within the window.
    expect(monthOutsideWindow(year, month, NOW)).toBe(outside)
  })
})
