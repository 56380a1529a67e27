/*
 * Serves an account's moods over a range of days and records the mood of the current day. Both
 * handlers take the account from the guard, check dates against the calendar after the schema has
 * passed them, and turn rows into wire form with `moodWire`.
 */
import type { FastifyInstance } from 'fastify'
import type { PetContext } from './context.ts'
import { envelope, HM_CODE, ok } from './envelope.ts'
import * as moods from './mood-repository.ts'
import type { MoodRow } from './mood-repository.ts'
import { DAY_MS, MOOD_SPAN_MAX_DAYS, dayKeyToUtc, isTodaySomewhere } from './rules.ts'
import * as schemas from './schemas.ts'

const moodWire = (row: MoodRow) => ({ date: row.date, mood: row.mood, updatedAt: row.updated_at })

/** One mood a day per account. */
export function registerMoodRoutes(app: FastifyInstance, ctx: PetContext): void {
  const { db, now, account } = ctx

  app.get<{ Querystring: { from: string; to: string } }>(
    '/chongwu/mood',
    { schema: { querystring: schemas.moodQuery } },
    async (request) => {
      const { from, to } = request.query
      // Null for a day that does not exist: 2023-02-30 rolls over to 2023-03-02 and no longer
      // matches its key.
      const start = dayKeyToUtc(from)
      const end = dayKeyToUtc(to)
      if (start === null) return envelope(HM_CODE.INVALID, '字段 from 不合法')
      if (end === null) return envelope(HM_CODE.INVALID, '字段 to 不合法')
      if (start > end) return envelope(HM_CODE.INVALID, '开始日期不能晚于结束日期')
      // Both ends count: 2024-01-01 to 2024-12-31 is 365 + 1 = 366 days and passes, one day more
      // is refused.
      if ((end - start) / DAY_MS + 1 > MOOD_SPAN_MAX_DAYS)
        return envelope(HM_CODE.INVALID, `一次最多查询 ${MOOD_SPAN_MAX_DAYS} 天`)
      return ok((await moods.listMoods(db, account(request), from, to)).map(moodWire))
    },
  )

  app.post<{ Body: { date: string; mood: string } }>(
    '/chongwu/mood',
    { schema: { body: schemas.moodBody } },
    async (request) => {
      const { date, mood } = request.body
      // the device sends its local today, which is within a day of the UTC date wherever it is
      if (!isTodaySomewhere(date, now())) return envelope(HM_CODE.INVALID, '只能记录今天的心情')
      // A second mood on the same date replaces the first.
      return ok(moodWire(await moods.upsertMood(db, account(request), date, mood, now())))
    },
  )
}
