// The feed calendar's computations: day keys of feed records, the month grid, the month's
// statistics and the streak. Every day here is the device's local day.
import { currentLocale, t } from '../../../locale/index.ts'
import {
  hoursMinutes,
  localDaysInARow,
  localDateKey,
  localKeyOf,
  localTodayKey,
  parseFeedTime,
} from '../pet/date-keys.ts'
import {
  displayForm,
  FEED_TYPES,
  formByName,
  PET_FORMS,
  type FeedRecord,
  type PetForm,
  type PetRecord,
} from '../pet/pet-model.ts'
import { statLabel, typeLabel } from '../pet/pet-texts.ts'

export const GRID_CELLS = 42
/** the name a record without type name or type counts under; shown translated */
export const UNNAMED_FEED = '废话'
const QUOTE_COUNT = 8

/** local date key → that day's records, in the service's order; days in order of first appearance */
export type FeedMap = Record<string, FeedRecord[]>

export interface CalendarCell {
  day: number
  current: boolean
  isToday: boolean
  /** also true for every cell outside the month shown */
  isFuture: boolean
  fed: number
  /** empty outside the month shown */
  date: string
}

export interface YearMonth {
  year: number
  /** 1-12 */
  month: number
}

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/

/**
 * The day a record counts for. A text that starts with a date is taken literally, without any
 * time-zone conversion, so "2026-06-05T23:30:00Z" is the 5th everywhere.
 */
export function createdAtDateKey(createdAt: unknown): string | null {
  if (createdAt === undefined || createdAt === null) return null
  if (typeof createdAt === 'string' && DATE_PREFIX.test(createdAt)) return createdAt.slice(0, 10)
  if (typeof createdAt !== 'number' && typeof createdAt !== 'string') return null
  const d = parseFeedTime(createdAt)
  return d ? localDateKey(d) : null
}

/** the answer of the feed list: empty data is an empty list, anything else that is not a list is null */
export function feedListOf(data: unknown): FeedRecord[] | null {
  if (data === undefined || data === null || data === '') return []
  return Array.isArray(data) ? (data as FeedRecord[]) : null
}

export function groupFeedsByDay(records: readonly FeedRecord[]): FeedMap {
  const map: FeedMap = {}
  for (const r of records) {
    const key = createdAtDateKey(r?.createdAt)
    if (key === null) continue
    ;(map[key] ??= []).push(r)
  }
  return map
}

export function calendarDays(year: number, month: number, feedMap: FeedMap, now: number = Date.now()): CalendarCell[] {
  const leading = new Date(year, month - 1, 1).getDay()
  const daysInMonth = new Date(year, month, 0).getDate()
  const daysInPrevious = new Date(year, month - 1, 0).getDate()
  const today = localTodayKey(now)
  const outside = (day: number): CalendarCell => ({
    day,
    current: false,
    isToday: false,
    isFuture: true,
    fed: 0,
    date: '',
  })

  const cells: CalendarCell[] = []
  for (let i = leading - 1; i >= 0; i--) cells.push(outside(daysInPrevious - i))
  for (let d = 1; d <= daysInMonth; d++) {
    const date = localKeyOf(year, month, d)
    cells.push({
      day: d,
      current: true,
      isToday: date === today,
      isFuture: date > today,
      fed: feedMap[date]?.length ?? 0,
      date,
    })
  }
  for (let d = 1; cells.length < GRID_CELLS; d++) cells.push(outside(d))
  return cells
}

export function monthPrefix(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`
}

function monthRecords(feedMap: FeedMap, prefix: string): FeedRecord[] {
  return Object.keys(feedMap)
    .filter((k) => k.startsWith(prefix))
    .flatMap((k) => feedMap[k])
}

export function monthFeedCount(feedMap: FeedMap, prefix: string): number {
  return monthRecords(feedMap, prefix).length
}

export function feedTypeName(r: Pick<FeedRecord, 'typeName' | 'type'>): string {
  return r.typeName || r.type || UNNAMED_FEED
}

export interface TypeStat {
  name: string
  count: number
  /** share of the largest count, 0-100 */
  pct: number
}

export function monthTypeStats(feedMap: FeedMap, prefix: string): TypeStat[] {
  const counts = new Map<string, number>()
  for (const r of monthRecords(feedMap, prefix)) {
    const name = feedTypeName(r)
    counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  if (counts.size === 0) return []
  const top = Math.max(...counts.values())
  // sort is stable, so equal counts keep the order names were first met
  return [...counts]
    .map(([name, count]) => ({ name, count, pct: Math.round((count / top) * 100) }))
    .sort((a, b) => b.count - a.count)
}

export function todayFeedCount(
  feedMap: FeedMap,
  pet: Partial<PetRecord> | null | undefined,
  now: number = Date.now(),
): number {
  const fromRecords = feedMap[localTodayKey(now)]?.length ?? 0
  if (fromRecords > 0) return fromRecords
  const fromPet = pet?.todayFeedCount
  return typeof fromPet === 'number' && Number.isFinite(fromPet) ? fromPet : 0
}

/** fed days up to today; a day without feeds today gives 0 */
export function calcStreak(feedMap: FeedMap, now: number = Date.now()): number {
  return localDaysInARow((d) => (feedMap[d]?.length ?? 0) > 0, now)
}

export function prevMonth({ year, month }: YearMonth): YearMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 }
}

/** never past the current month */
export function nextMonth({ year, month }: YearMonth, now: number = Date.now()): YearMonth {
  const today = new Date(now)
  if (year * 12 + month >= today.getFullYear() * 12 + today.getMonth() + 1) return { year, month }
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
}

export function currentYearMonth(now: number = Date.now()): YearMonth {
  const d = new Date(now)
  return { year: d.getFullYear(), month: d.getMonth() + 1 }
}

/** column heads, Sunday first */
export function weekDays(): string[] {
  return Array.from({ length: 7 }, (_, i) => t(`calendar.weekDays.d${i}`))
}

/** "2026年6月5日" / "June 5, 2026" for "2026-06-05" */
export function dayLabel(dateKey: string): string {
  if (!dateKey) return ''
  const [year, month, day] = dateKey.split('-').map(Number)
  return t('calendar.dayTitle', { year, month: t(`calendar.monthName.m${month}`), day })
}

export function monthLabel({ year, month }: YearMonth): string {
  return t('calendar.monthTitle', { year, month: t(`calendar.monthName.m${month}`) })
}

/** by local day of the month: the 8th, 16th and 24th show the first quote */
export function dailyQuote(now: number = Date.now()): string {
  return t(`calendar.quotes.q${new Date(now).getDate() % QUOTE_COUNT}`)
}

/** local HH:MM of a feed; empty when missing or unreadable */
export function feedTime(time: unknown): string {
  const d = parseFeedTime(time)
  return d ? hoursMinutes(d) : ''
}

/**
 * A feed type name as the records carry it (`typeName`, else `type`, else "废话"), shown in the
 * current locale. Chinese shows the stored name itself; a name of none of the four types stays.
 */
export function shownTypeName(name: string): string {
  if (currentLocale() === 'zh') return name
  if (name === UNNAMED_FEED) return t('calendar.unnamedFeed')
  const type = FEED_TYPES.find((f) => f.key === name || f.label === name)
  return type ? typeLabel(type.key) : name
}

/** a record's `statName` ("发疯值") in the current locale; a name of none of the four types stays */
export function shownStatName(statName: string): string {
  const type = FEED_TYPES.find((f) => f.statLabel === statName)
  return type ? statLabel(type.key) : statName
}

function unlockedNames(value: unknown): string[] | null {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return null
    }
  }
  return Array.isArray(list) && list.every((n) => typeof n === 'string') ? list : null
}

/**
 * The form the pet page shows for the service's pet record: the last unlocked one in table order.
 * Without a readable list of unlocked forms, the form its `currentForm` names, else the first.
 */
export function calendarPetForm(pet: Partial<PetRecord>): PetForm {
  const unlocked = unlockedNames(pet.unlockedForms)
  if (unlocked) return displayForm({ unlockedForms: unlocked })
  return formByName(pet.currentForm) ?? PET_FORMS[0]
}
