import { t } from '../locale/index.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

const pad = (n: number): string => String(n).padStart(2, '0')

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * A message time as the chat screens show it: just now, minutes ago, the time of day today,
 * yesterday, the date this year, or the full date. `simple` leaves the time of day out of older dates.
 */
export function toTimeText(timeStamp: number, simple = false, now: number = Date.now()): string {
  if (!timeStamp) return ''
  const date = new Date(timeStamp)
  const diff = now - timeStamp
  if (diff >= 0 && diff < MINUTE) return t('date.justNow')
  if (diff >= 0 && diff < HOUR) return t('date.minutesAgo', { n: Math.floor(diff / MINUTE) })
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  const today = dayStart(new Date(now))
  if (timeStamp >= today && timeStamp < today + 24 * HOUR) return clock
  if (timeStamp >= today - 24 * HOUR && timeStamp < today) {
    return simple ? t('date.yesterday') : `${t('date.yesterday')} ${clock}`
  }
  const monthDay = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  const day = date.getFullYear() === new Date(now).getFullYear() ? monthDay : `${date.getFullYear()}-${monthDay}`
  return simple ? day : `${day} ${clock}`
}

export const $date = { toTimeText }
