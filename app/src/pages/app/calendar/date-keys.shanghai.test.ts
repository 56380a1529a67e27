// Runs the shared day-key cases eight hours ahead of UTC, where 07:00 local is 23:00 UTC the day
// before.
process.env.TZ = 'Asia/Shanghai'

import { describe } from 'vitest'
import { dateKeyCases } from './date-keys.cases.ts'

describe('date keys east of Greenwich', () => {
  dateKeyCases('Asia/Shanghai', {
    offset: -480,
    utcLateEveningLocalTime: '07:30',
    utcLateEveningLocalDay: '2026-06-06',
    morning: { pet: '2026-06-04', local: '2026-06-05' },
  })
})
