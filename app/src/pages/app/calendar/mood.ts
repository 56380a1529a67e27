// Moods of the calendar: one a local day, kept in the user's pet-service account. The summary the
// pet page's achievements read is worked out here from what the service answered.
import { MOOD_KEYS } from '@quillo/protocol'
import type { MoodMeta } from '../pet/achievements.ts'
import { localDaysInARow, localKeyDaysBefore, localKeyOf, localTodayKey } from '../pet/date-keys.ts'

// the service checks and stores these keys, so both sides read them from one list
export { MOOD_KEYS }
export type MoodKey = (typeof MOOD_KEYS)[number]

export interface MoodType {
  key: MoodKey
  emoji: string
  color: string
}

/** in picker order; labels are `calendar.mood.types.<key>` */
export const MOOD_TYPES: readonly MoodType[] = [
  { key: 'happy', emoji: '😆', color: '#ffd166' },
  { key: 'calm', emoji: '😌', color: '#8fd3c7' },
  { key: 'tired', emoji: '🥱', color: '#b9a7e8' },
  { key: 'sad', emoji: '😢', color: '#8ab6f2' },
  { key: 'angry', emoji: '😤', color: '#ff8a80' },
  { key: 'crazy', emoji: '🤪', color: '#ffab5e' },
]

export interface MoodEntry {
  /** local date key */
  date: string
  mood: MoodKey
  /** ms, the service's time of the last change */
  updatedAt: number
}

/** local date key → the mood of that day */
export type MoodMap = Record<string, MoodEntry>

export interface DayRange {
  from: string
  to: string
}

export function isMoodKey(value: unknown): value is MoodKey {
  return typeof value === 'string' && (MOOD_KEYS as readonly string[]).includes(value)
}

export function moodType(key: unknown): MoodType | null {
  return MOOD_TYPES.find((m) => m.key === key) ?? null
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/

export function moodEntryOf(raw: unknown): MoodEntry | null {
  if (typeof raw !== 'object' || raw === null) return null
  const { date, mood, updatedAt } = raw as Record<string, unknown>
  if (typeof date !== 'string' || !DATE_KEY.test(date) || !isMoodKey(mood)) return null
  return { date, mood, updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0 }
}

/** the answer of the mood list: empty data is an empty list, anything else that is not a list is null */
export function moodListOf(data: unknown): MoodEntry[] | null {
  if (data === undefined || data === null || data === '') return []
  if (!Array.isArray(data)) return null
  // an entry this version cannot read (a mood added later) is left out, not the whole list
  return data.map(moodEntryOf).filter((e): e is MoodEntry => e !== null)
}

export function moodMapOf(list: readonly MoodEntry[]): MoodMap {
  const map: MoodMap = {}
  for (const entry of list) map[entry.date] = entry
  return map
}

/** the days kept in step on every load: the year up to today, as much as one request may span */
export const MOOD_WINDOW_DAYS = 366

export function moodWindow(now: number = Date.now()): DayRange {
  return { from: localKeyDaysBefore(now, MOOD_WINDOW_DAYS - 1), to: localTodayKey(now) }
}

export function monthRange(year: number, month: number): DayRange {
  // day 0 of the next month is the last day of this one
  return { from: localKeyOf(year, month, 1), to: localKeyOf(year, month + 1, 0) }
}

/** a month that reaches back past the window needs a request of its own */
export function monthOutsideWindow(year: number, month: number, now: number = Date.now()): boolean {
  return monthRange(year, month).from < moodWindow(now).from
}

/**
 * The moods after a load. A mood this page saved while the load was under way is newer than the
 * load's answer for that day, so of the two the later change wins.
 */
export function mergeMoods(loaded: MoodMap, saved: MoodMap): MoodMap {
  const out = { ...loaded }
  for (const [date, entry] of Object.entries(saved)) {
    if (!out[date] || out[date].updatedAt < entry.updatedAt) out[date] = entry
  }
  return out
}

export function todayMood(map: MoodMap, now: number = Date.now()): MoodEntry | null {
  return map[localTodayKey(now)] ?? null
}

/** days with a mood, going back from today; today missing gives 0 */
export function consecutiveMoodDays(map: MoodMap, now: number = Date.now()): number {
  return localDaysInARow((d) => map[d] !== undefined, now)
}

/** the achievements' summary: the run up to today and the moods of the window, in order of first use */
export function moodMetaOf(map: MoodMap, now: number = Date.now()): MoodMeta {
  const from = moodWindow(now).from
  const types: string[] = []
  for (const date of Object.keys(map).sort()) {
    const mood = map[date].mood
    if (date >= from && !types.includes(mood)) types.push(mood)
  }
  return { consecutive: consecutiveMoodDays(map, now), types }
}

export interface MoodDay {
  date: string
  day: number
  isToday: boolean
  mood: MoodType | null
}

/** the last seven local days, oldest first, with their mood */
export function moodWeek(map: MoodMap, now: number = Date.now()): MoodDay[] {
  const week: MoodDay[] = []
  for (let back = 6; back >= 0; back--) {
    const date = localKeyDaysBefore(now, back)
    week.push({ date, day: Number(date.slice(8)), isToday: back === 0, mood: moodType(map[date]?.mood) })
  }
  return week
}
