// The tables that keep a row per request of a client (a captcha, a code, a QR code, a registration),
// as the history the limits count, dropped once no limit counts it.
import type { Db } from '../index.ts'

type CountedTable = 'captcha' | 'verification_code' | 'qr_login' | 'registration_attempt'
type Filter = { channel?: string; address?: string; source?: string }

/** Creation times of the newest rows matching every column given since `since`, newest first. */
export async function requestTimes(
  db: Db,
  table: CountedTable,
  match: Filter,
  since: number,
  limit: number,
): Promise<number[]> {
  let query = db.selectFrom(table).select('created_at').where('created_at', '>=', since)
  for (const [column, value] of Object.entries(match))
    if (value !== undefined) query = query.where(db.dynamic.ref(column), '=', value)
  const rows = await query.orderBy('created_at', 'desc').limit(limit).execute()
  return rows.map((r) => r.created_at)
}

/**
 * Drops the rows made before `before`, which no limit counts any more; rows that expire only once
 * expired (at `now`), so a live captcha or code is never lost.
 */
export async function pruneRequests(db: Db, table: CountedTable, before: number, now?: number): Promise<void> {
  let query = db.deleteFrom(table).where('created_at', '<', before)
  if (now !== undefined) query = query.where(db.dynamic.ref('expire_at'), '<=', now)
  await query.execute()
}
