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
    const keepUserFrom = await trx
      .selectFrom('diag_record')
      .select('id')
      .where('user_key', '=', upload.userKey)
      .orderBy('id', 'desc')
      .offset(maxPerUser - 1)
      .limit(1)
      .executeTakeFirst()
    if (keepUserFrom) {
      await trx
        .deleteFrom('diag_record')
        .where('user_key', '=', upload.userKey)
        .where('id', '<', keepUserFrom.id)
        .execute()
    }
    const keepAllFrom = await trx
      .selectFrom('diag_record')
      .select('id')
      .orderBy('id', 'desc')
      .offset(maxTotal - 1)
      .limit(1)
      .executeTakeFirst()
    if (keepAllFrom) await trx.deleteFrom('diag_record').where('id', '<', keepAllFrom.id).execute()
  })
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
