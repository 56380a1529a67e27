// The daily mood check-in of the calendar page. One entry a local day, kept under its own key;
// the summary the pet page's achievements read is written beside it on every check-in.
import type { Storage } from '../../../platform/index.ts'
import { MOOD_META_KEY, parseMoodMeta, type MoodMeta } from '../pet/achievements.ts'
import { localKeyDaysBefore, localTodayKey } from '../pet/date-keys.ts'

export const MOOD_ENTRIES_KEY = 'cw_mood_entries'

export type MoodKey = 'happy' | 'calm' | 'tired' | 'sad' | 'angry' | 'crazy'

export interface MoodType {
  key: MoodKey
  emoji: string
  label: string
  color: string
}

export const MOOD_TYPES: readonly MoodType[] = [
  { key: 'happy', emoji: '😆', label: '开心', color: '#ffd166' },
  { key: 'calm', emoji: '😌', label: '平静', color: '#8fd3c7' },
  { key: 'tired', emoji: '🥱', label: '疲惫', color: '#b9a7e8' },
  { key: 'sad', emoji: '😢', label: '难过', color: '#8ab6f2' },
  { key: 'angry', emoji: '😤', label: '生气', color: '#ff8a80' },
  { key: 'crazy', emoji: '🤪', label: '发疯', color: '#ffab5e' },
]

/** local date key -> the mood of that day */
export type MoodEntries = Record<string, MoodKey>

export function moodType(key: unknown): MoodType | null {
  return MOOD_TYPES.find((m) => m.key === key) ?? null
}

/** entries as stored; unknown moods and malformed values are dropped */
export function readMoodEntries(storage: Storage): MoodEntries {
  const raw = storage.get<unknown>(MOOD_ENTRIES_KEY)
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {}
  const entries: MoodEntries = {}
  for (const [day, key] of Object.entries(raw as Record<string, unknown>)) {
    const mood = moodType(key)
    if (/^\d{4}-\d{2}-\d{2}$/.test(day) && mood) entries[day] = mood.key
  }
  return entries
}

/** days with an entry, going back from today; today missing gives 0 */
export function consecutiveMoodDays(entries: MoodEntries, now: number = Date.now()): number {
  let days = 0
  while (entries[localKeyDaysBefore(now, days)]) days += 1
  return days
}

/** the summary for the achievements: types used keep what was stored before, in first-use order */
export function moodMetaOf(entries: MoodEntries, previous: MoodMeta, now: number = Date.now()): MoodMeta {
  const types = [...previous.types]
  const days = Object.keys(entries).sort()
  for (const day of days) if (!types.includes(entries[day])) types.push(entries[day])
  return { consecutive: consecutiveMoodDays(entries, now), types }
}

export function todayMood(entries: MoodEntries, now: number = Date.now()): MoodType | null {
  return moodType(entries[localTodayKey(now)])
}

export type CheckInResult = { ok: true; entries: MoodEntries; meta: MoodMeta } | { ok: false; reason: 'already' | 'unknown' }

/** records today's mood; a day that already has one keeps it */
export function checkInMood(storage: Storage, key: string, now: number = Date.now()): CheckInResult {
  const mood = moodType(key)
  if (!mood) return { ok: false, reason: 'unknown' }
  const entries = readMoodEntries(storage)
  const today = localTodayKey(now)
  if (entries[today]) return { ok: false, reason: 'already' }
  entries[today] = mood.key
  const meta = moodMetaOf(entries, parseMoodMeta(storage.get<unknown>(MOOD_META_KEY)), now)
  storage.set(MOOD_ENTRIES_KEY, entries)
  // stored as JSON text, the form the pet page reads
  storage.set(MOOD_META_KEY, JSON.stringify(meta))
  return { ok: true, entries, meta }
}

/** the last seven local days, oldest first, with their mood */
export function moodWeek(entries: MoodEntries, now: number = Date.now()): { date: string; mood: MoodType | null }[] {
  const week = []
  for (let back = 6; back >= 0; back--) {
    const date = localKeyDaysBefore(now, back)
    week.push({ date, mood: moodType(entries[date]) })
  }
  return week
}
