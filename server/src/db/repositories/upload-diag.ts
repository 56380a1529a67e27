import type { Db } from '../index.ts'
import { keepNewest } from './diag.ts'

/** how much of the public report is kept: per upload session, per user and overall, oldest dropped */
export const UPLOAD_DIAG_LIMITS = { perSid: 200, perUid: 2000, total: 20_000 }

export interface UploadDiagEntry {
  sid: string
  uid: string
  step: string
  /** the standard fields other than sid, uid and step, then the step's own */
  fields: Record<string, string>
}

/** Stores one reported step and drops the oldest past the limits: the report is public. */
export async function saveUploadDiag(db: Db, entry: UploadDiagEntry, now: number, limits = UPLOAD_DIAG_LIMITS) {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('upload_diag')
      .values({
        sid: entry.sid,
        uid: entry.uid,
        step: entry.step,
        fields: JSON.stringify(entry.fields),
        created_at: now,
      })
      .execute()
    await keepNewest(trx, 'upload_diag', limits.perSid, { column: 'sid', value: entry.sid })
    await keepNewest(trx, 'upload_diag', limits.perUid, { column: 'uid', value: entry.uid })
    await keepNewest(trx, 'upload_diag', limits.total)
  })
}

/** the kept reports of one session or one user, oldest first (for the operator) */
export async function listUploadDiag(db: Db, by: { sid?: string; uid?: string }, limit = 500) {
  let q = db.selectFrom('upload_diag').selectAll()
  if (by.sid !== undefined) q = q.where('sid', '=', by.sid)
  if (by.uid !== undefined) q = q.where('uid', '=', by.uid)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse().map((r) => ({ ...r, fields: JSON.parse(r.fields) as Record<string, string> }))
}
