import { describe, expect, it } from 'vitest'
import { createJsonStorage, mapStringStore } from '../../../platform/common/storage.ts'
import { achievements, MOOD_META_KEY, parseMoodMeta } from '../pet/achievements.ts'
import { checkInMood, MOOD_ENTRIES_KEY, MOOD_TYPES, moodWeek, readMoodEntries, todayMood } from './mood.ts'

const day = (d: number, hour = 10) => new Date(2026, 5, d, hour).getTime()

function memoryStorage() {
  const map = new Map<string, string>()
  return { map, storage: createJsonStorage(mapStringStore(map)) }
}

function moodAchievements(raw: unknown) {
  const list = achievements({ totalFeeds: 0, level: 1, feedDays: 0, mood: parseMoodMeta(raw), breatheDone: false })
  return list.filter((a) => a.key === 'mood_3day' || a.key === 'mood_all').map((a) => [a.unlocked, a.progressText])
}

describe('mood check-in', () => {
  it('has six distinct moods, each with an emoji', () => {
    expect(new Set(MOOD_TYPES.map((m) => m.key)).size).toBe(6)
    expect(MOOD_TYPES.every((m) => m.emoji && m.label)).toBe(true)
  })

  it('three consecutive days reach the mood diary achievement through the stored meta', () => {
    const { storage } = memoryStorage()
    for (const [d, mood] of [[8, 'happy'], [9, 'sad'], [10, 'happy']] as const) {
      expect(checkInMood(storage, mood, day(d)).ok).toBe(true)
    }
    const raw = storage.get(MOOD_META_KEY)
    expect(typeof raw).toBe('string')
    expect(parseMoodMeta(raw)).toEqual({ consecutive: 3, types: ['happy', 'sad'] })
    expect(moodAchievements(raw)).toEqual([
      [true, '3/3天'],
      [false, '2/6'],
    ])
  })

  it('keeps one entry a day: a second check-in the same day changes nothing', () => {
    const { storage } = memoryStorage()
    checkInMood(storage, 'calm', day(10, 8))
    expect(checkInMood(storage, 'angry', day(10, 23))).toEqual({ ok: false, reason: 'already' })
    expect(todayMood(readMoodEntries(storage), day(10, 23))?.key).toBe('calm')
    expect(parseMoodMeta(storage.get(MOOD_META_KEY)).types).toEqual(['calm'])
  })

  it('a gap starts the run again, while the types used stay', () => {
    const { storage } = memoryStorage()
    checkInMood(storage, 'happy', day(1))
    checkInMood(storage, 'calm', day(2))
    checkInMood(storage, 'tired', day(4))
    expect(parseMoodMeta(storage.get(MOOD_META_KEY))).toEqual({ consecutive: 1, types: ['happy', 'calm', 'tired'] })
  })

  it('all six moods reach the mood master achievement', () => {
    const { storage } = memoryStorage()
    MOOD_TYPES.forEach((m, i) => checkInMood(storage, m.key, day(i + 1)))
    expect(moodAchievements(storage.get(MOOD_META_KEY))).toEqual([
      [true, '3/3天'],
      [true, '6/6'],
    ])
  })

  it('refuses an unknown mood and ignores malformed stored entries', () => {
    const { storage, map } = memoryStorage()
    expect(checkInMood(storage, 'bored', day(3))).toEqual({ ok: false, reason: 'unknown' })
    expect(map.has(MOOD_META_KEY)).toBe(false)
    map.set(MOOD_ENTRIES_KEY, JSON.stringify({ '2026-06-09': 'sad', '2026-06-08': 'meh', junk: 'happy' }))
    expect(readMoodEntries(storage)).toEqual({ '2026-06-09': 'sad' })
    map.set(MOOD_ENTRIES_KEY, 'not json')
    expect(readMoodEntries(storage)).toEqual({})
  })

  it('shows the last seven days oldest first, across a month start', () => {
    const { storage } = memoryStorage()
    checkInMood(storage, 'sad', new Date(2026, 4, 31, 9).getTime())
    const week = moodWeek(readMoodEntries(storage), day(2))
    expect(week.map((w) => w.date)).toEqual(['2026-05-27', '2026-05-28', '2026-05-29', '2026-05-30', '2026-05-31', '2026-06-01', '2026-06-02'])
    expect(week.map((w) => w.mood?.key ?? null)).toEqual([null, null, null, null, 'sad', null, null])
  })
})
