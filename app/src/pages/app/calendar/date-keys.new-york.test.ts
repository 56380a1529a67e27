// Runs the shared day-key cases four hours behind UTC, where 07:00 local is 11:00 UTC on the same
// day.
process.env.TZ = 'America/New_York'

import { describe } from 'vitest'
import { dateKeyCases } from './date-keys.cases.ts'

describe('date keys west of Greenwich', () => {
  dateKeyCases('America/New_York', {
    offset: 240,
    utcLateEveningLocalTime: '19:30',
    utcLateEveningLocalDay: '2026-06-05',
    morning: { pet: '2026-06-05', local: '2026-06-05' },
  })
})
