// What the service accepts: the bounds of each field, beside the vocabulary it shares with the app.
import { PET_FORM_NAMES } from '@quillo/protocol'

export const BASE_FORM = PET_FORM_NAMES[0]

export const CONTENT_MAX = 100
export const FEED_LIMIT_DEFAULT = 50
export const FEED_LIMIT_MAX = 200
export const DEFAULT_NICKNAME = '废柴铲屎官'
export const NICKNAME_MAX = 32

/** length in characters as a user counts them (an emoji is one), not UTF-16 units */
export function charLength(text: string): number {
  return [...text].length
}

/** null when the text is not a JSON list of known, distinct form names */
export function parseUnlockedForms(text: string): string[] | null {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(list)) return null
  const known = new Set<string>(PET_FORM_NAMES)
  if (!list.every((n) => typeof n === 'string' && known.has(n))) return null
  return new Set(list).size === list.length ? (list as string[]) : null
}

/** trimmed content, or null when it is empty or longer than the input allows */
export function cleanContent(raw: string): string | null {
  const text = raw.trim()
  return text !== '' && charLength(text) <= CONTENT_MAX ? text : null
}

/** The form the pet page shows: the last unlocked one in table order. */
export function displayForm(unlocked: readonly string[]): string {
  return [...PET_FORM_NAMES].reverse().find((name) => unlocked.includes(name)) ?? BASE_FORM
}

/** days a mood query may cover, both ends counted: a leap year */
export const MOOD_SPAN_MAX_DAYS = 366

export const PLAZA_LIMIT_DEFAULT = 20
export const PLAZA_LIMIT_MAX = 50
/** publishes per account in any 24 hours; a fresh account is free to make, so this only slows a flood */
export const PUBLISH_PER_DAY = 30
export const DAY_MS = 24 * 60 * 60 * 1000

/** UTC midnight of a YYYY-MM-DD key in ms, or null when the key is no calendar date */
export function dayKeyToUtc(key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return utcDayKey(ms) === key ? ms : null
}

export function utcDayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/**
 * Whether the key is the local date of some place on Earth now: local dates run from UTC-12 to
 * UTC+14, so they stay within a day of the UTC date.
 */
export function isTodaySomewhere(key: string, now: number): boolean {
  const day = dayKeyToUtc(key)
  if (day === null) return false
  const today = Math.floor(now / DAY_MS) * DAY_MS
  return Math.abs(day - today) <= DAY_MS
}
