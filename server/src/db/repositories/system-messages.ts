import { CONVERSATION_TYPE } from '@quillo/protocol'
import type { Insertable } from 'kysely'
import { chatDeletionMark } from './chat-deletions.ts'
import type { Db } from '../index.ts'
import type { SystemMessageRow, SystemMessageTable } from '../schema-messaging.ts'

export async function insertSystemMessage(db: Db, row: Insertable<SystemMessageTable>): Promise<SystemMessageRow> {
  return db.insertInto('system_message').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function findSystemMessage(db: Db, seqNo: number): Promise<SystemMessageRow | undefined> {
  return db.selectFrom('system_message').selectAll().where('seq_no', '=', seqNo).executeTakeFirst()
}

/**
 * Messages to everyone and to the user, after the cursor and after the user's deletion of the
 * system conversation: two runs of one index, merged by
 * SQLite up to the limit, instead of an OR that sorts everything after the cursor.
 */
export async function loadSystemAfter(
  db: Db,
  userId: number,
  minSeqNo: number,
  limit: number,
): Promise<SystemMessageRow[]> {
  const from = Math.max(minSeqNo, await chatDeletionMark(db, userId, CONVERSATION_TYPE.SYSTEM, 0))
  const toAll = db.selectFrom('system_message').selectAll().where('recv_id', 'is', null).where('seq_no', '>', from)
  const toUser = db.selectFrom('system_message').selectAll().where('recv_id', '=', userId).where('seq_no', '>', from)
  return toAll.unionAll(toUser).orderBy('seq_no').limit(limit).execute()
}

export async function systemReadMark(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('system_read').select('max_seq_no').where('user_id', '=', userId).executeTakeFirst()
  return row?.max_seq_no ?? 0
}

/** Moves the mark forward only (atomically, so crossing reports cannot move it back); false when it did not move. */
export async function markSystemRead(db: Db, userId: number, maxSeqNo: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (maxSeqNo <= (await systemReadMark(trx, userId))) return false
    await trx
      .insertInto('system_read')
      .values({ user_id: userId, max_seq_no: maxSeqNo })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ max_seq_no: maxSeqNo }))
      .execute()
    return true
  })
}

export async function maxSystemSeqNo(db: Db): Promise<number> {
  const row = await db
    .selectFrom('system_message')
    .select((eb) => eb.fn.max<number>('seq_no').as('max'))
    .executeTakeFirst()
  return Number(row?.max ?? 0)
}
