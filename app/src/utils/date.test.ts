import { expect, it } from 'vitest'
import { toTimeText } from './date.ts'

const now = new Date(2025, 5, 15, 12, 0).getTime()
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).getTime()

it.each([
  ['30 s ago', now - 30_000, false, '刚刚'],
  ['5 min ago', now - 5 * 60_000, false, '5分钟前'],
  ['this morning', at(2025, 5, 15, 8, 5), false, '08:05'],
  ['yesterday', at(2025, 5, 14, 23, 59), false, '昨天 23:59'],
  ['yesterday, short', at(2025, 5, 14, 23, 59), true, '昨天'],
  ['this year', at(2025, 0, 3, 9, 0), false, '01-03 09:00'],
  ['last year, short', at(2024, 11, 31, 9, 0), true, '2024-12-31'],
  ['no time', 0, false, ''],
])('%s', (_name, time, simple, text) => {
  expect(toTimeText(time, simple, now)).toBe(text)
})
