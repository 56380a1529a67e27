// Day keys of the pet companion, all written YYYY-MM-DD. The pet record counts its days in UTC
// (existing accounts depend on it); everything else a user sees counts in the device's local time.

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** the pet record's day: the UTC date of `now` */
export function todayKey(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10)
}

/** local date of a moment, or of a calendar day given as year, month (1-12) and day */
export function localDateKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

export function localKeyOf(year: number, month: number, day: number): string {
  return localDateKey(new Date(year, month - 1, day))
}

export function localTodayKey(now: number = Date.now()): string {
  return localDateKey(new Date(now))
}

/** the local day `daysBack` days before the day of `now`; calendar arithmetic, so DST days count once */
export function localKeyDaysBefore(now: number, daysBack: number): string {
  const d = new Date(now)
  return localKeyOf(d.getFullYear(), d.getMonth() + 1, d.getDate() - daysBack)
}

/** local days in a row, going back from the day of `now`, whose key `has` holds for; 0 without today */
export function localDaysInARow(has: (dateKey: string) => boolean, now: number): number {
  let days = 0
  while (has(localKeyDaysBefore(now, days))) days += 1
  return days
}

/**
 * A feed time as the service or the device wrote it: milliseconds, "YYYY-MM-DD HH:MM:SS" (local)
 * or ISO-8601. Null when missing or unreadable.
 */
export function parseFeedTime(time: unknown): Date | null {
  let d: Date
  if (typeof time === 'number') d = new Date(time)
  else if (typeof time === 'string' && time !== '') d = new Date(time.replace(' ', 'T'))
  else return null
  return Number.isNaN(d.getTime()) ? null : d
}

export function hoursMinutes(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}
