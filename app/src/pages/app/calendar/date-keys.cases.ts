// Day keys of feed times in one process time zone; each *.test.ts beside this file sets its zone
// before any Date is made and runs these cases.
import { expect, it } from 'vitest'
import { consecutiveFeedDays } from '../pet/achievements.ts'
import { localTodayKey, todayKey } from '../pet/date-keys.ts'
import { defaultPet } from '../pet/pet-model.ts'
import { createdAtDateKey, feedTime, groupFeedsByDay } from './calendar-model.ts'

export interface ZoneExpectations {
  /** minutes, as getTimezoneOffset gives them in June */
  offset: number
  /** local HH:MM of 2026-06-05T23:30:00Z */
  utcLateEveningLocalTime: string
  /** local day of 2026-06-05T23:30:00Z */
  utcLateEveningLocalDay: string
  /** pet day (UTC) and local day at 2026-06-05 07:00 local */
  morning: { pet: string; local: string }
}

export function dateKeyCases(zone: string, expected: ZoneExpectations): void {
  it(`runs in ${zone}`, () => {
    expect(new Date(2026, 5, 5).getTimezoneOffset()).toBe(expected.offset)
  })

  it('counts a local date-time text and the same local moment in ms for that day', () => {
    const localMs = new Date(2026, 5, 5, 23, 30).getTime()
    for (const createdAt of ['2026-06-05 23:30:00', localMs]) {
      expect(createdAtDateKey(createdAt)).toBe('2026-06-05')
      expect(feedTime(createdAt)).toBe('23:30')
    }
  })

  it('counts a UTC text for its written day while showing local time', () => {
    expect(createdAtDateKey('2026-06-05T23:30:00Z')).toBe('2026-06-05')
    expect(feedTime('2026-06-05T23:30:00Z')).toBe(expected.utcLateEveningLocalTime)
  })

  it('skips missing and unreadable times', () => {
    const map = groupFeedsByDay([
      { id: 1, content: 'a', type: 'crazy' },
      { id: 2, content: 'b', type: 'crazy', createdAt: 'yesterday' },
      { id: 3, content: 'c', type: 'crazy', createdAt: '2026-06-05 08:00:00' },
    ])
    expect(Object.keys(map)).toEqual(['2026-06-05'])
    expect(feedTime('yesterday')).toBe('')
    expect(feedTime(undefined)).toBe('')
  })

  it('keeps the pet day in UTC and every other day local', () => {
    const morning = new Date(2026, 5, 5, 7, 0).getTime()
    expect(todayKey(morning)).toBe(expected.morning.pet)
    expect(defaultPet(morning).lastFeedDate).toBe(expected.morning.pet)
    expect(localTodayKey(morning)).toBe(expected.morning.local)
  })

  it('counts the pet page streak by the parsed local day of each record', () => {
    const noonAfter = new Date(`${expected.utcLateEveningLocalDay}T12:00:00`).getTime()
    expect(consecutiveFeedDays([{ createdAt: '2026-06-05T23:30:00Z' }], undefined, noonAfter)).toBe(1)
  })
}
