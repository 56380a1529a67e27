// The picture history's sections: this week, this month, then one per month, newest first.

export interface MonthSection<T> {
  key: string
  title: string
  items: T[]
}

export interface MonthLabels {
  thisWeek: string
  thisMonth: string
  /** the language the month titles are written in */
  locale: string
}

/** the start of the week (Monday 00:00, local time) that holds `now` */
export function weekStart(now: number): number {
  const d = new Date(now)
  const back = (d.getDay() + 6) % 7
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime()
}

export function monthTitle(time: number, locale: string): string {
  const d = new Date(time)
  if (locale.toLowerCase().startsWith('zh')) return `${d.getFullYear()}年${d.getMonth() + 1}月`
  return new Intl.DateTimeFormat('en', { month: 'long', year: 'numeric' }).format(d)
}

/** items newest first in, sections in the same order out; an item without a time counts as old */
export function groupByMonth<T extends { sendTime?: number }>(
  items: readonly T[],
  labels: MonthLabels,
  now: number = Date.now(),
): MonthSection<T>[] {
  const week = weekStart(now)
  const today = new Date(now)
  const month = new Date(today.getFullYear(), today.getMonth(), 1).getTime()
  const sections: MonthSection<T>[] = []
  const byKey = new Map<string, MonthSection<T>>()
  for (const item of items) {
    const time = item.sendTime ?? 0
    let key: string
    let title: string
    if (time >= week) {
      key = 'week'
      title = labels.thisWeek
    } else if (time >= month) {
      key = 'month'
      title = labels.thisMonth
    } else {
      const d = new Date(time)
      key = `${d.getFullYear()}-${d.getMonth() + 1}`
      title = monthTitle(time, labels.locale)
    }
    let section = byKey.get(key)
    if (!section) {
      section = { key, title, items: [] }
      byKey.set(key, section)
      sections.push(section)
    }
    section.items.push(item)
  }
  return sections
}
