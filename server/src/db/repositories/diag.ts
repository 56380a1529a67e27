import type { Db } from '../index.ts'

export interface DiagUpload {
  userKey: string
  appVersion: string
  device: string
  host: string
  records: string[]
}

/**
 * Stores one upload and keeps only the newest `maxPerUser` records of that uploader and
 * `maxTotal` overall: the upload is public, so nobody can fill the disk through it.
 */
export async function saveDiagUpload(
  db: Db,
  upload: DiagUpload,
  now: number,
  maxPerUser: number,
  maxTotal: number,
): Promise<void> {
  if (upload.records.length === 0) return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('diag_record')
      .values(
        upload.records.map((record) => ({
          user_key: upload.userKey,
          app_version: upload.appVersion,
          device: upload.device,
          host: upload.host,
          record,
          created_at: now,
        })),
      )
      .execute()
    await keepNewest(trx, 'diag_record', maxPerUser, { column: 'user_key', value: upload.userKey })
    await keepNewest(trx, 'diag_record', maxTotal)
  })
}

/** Deletes all but the newest `keep` rows of a diagnostics table, of those matching `by` when given. */
export async function keepNewest(
  db: Db,
  table: 'diag_record' | 'upload_diag',
  keep: number,
  by?: { column: 'user_key' | 'sid' | 'uid'; value: string },
): Promise<void> {
  let newest = db.selectFrom(table).select('id')
  if (by) newest = newest.where(by.column, '=', by.value)
  const oldestKept = await newest
    .orderBy('id', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst()
  if (!oldestKept) return
  let drop = db.deleteFrom(table).where('id', '<', oldestKept.id)
  if (by) drop = drop.where(by.column, '=', by.value)
  await drop.execute()
}

export async function listDiagRecords(db: Db, userKey: string): Promise<string[]> {
  const rows = await db
    .selectFrom('diag_record')
    .select('record')
    .where('user_key', '=', userKey)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.record)
}
