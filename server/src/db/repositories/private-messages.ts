import { MESSAGE_STATUS } from '@quillo/protocol'
import type { ExpressionBuilder, Insertable } from 'kysely'
import { compileOnce } from '../compiled.ts'
import { atomically, type Db } from '../index.ts'
import { withSharedCommit } from '../shared-commit.ts'
import { deletedPrivate } from './chat-deletions.ts'
import { deletedForUser } from './message-deletions.ts'
import type { Database } from '../schema.ts'
import type { PrivateMessageRow, PrivateMessageTable } from '../schema-messaging.ts'

export type NewPrivateMessage = Insertable<PrivateMessageTable>

// the queries of every send, compiled once
const byId = compileOnce((db, a: { id: number }) => db.selectFrom('private_message').selectAll().where('id', '=', a.id))
const byLocalId = compileOnce((db, a: { sendId: number; localId: string }) =>
  db.selectFrom('private_message').selectAll().where('send_id', '=', a.sendId).where('local_id', '=', a.localId),
)
const insertRow = compileOnce((db, a: Required<Omit<NewPrivateMessage, 'id'>>) =>
  db
    .insertInto('private_message')
    .values({
      local_id: a.local_id,
      send_id: a.send_id,
      recv_id: a.recv_id,
      to_user_id: a.to_user_id,
      type: a.type,
      content: a.content,
      status: a.status,
      receipt: a.receipt,
      quote_message_id: a.quote_message_id,
      send_time: a.send_time,
    })
    .returningAll(),
)

export async function findPrivateMessage(db: Db, id: number): Promise<PrivateMessageRow | undefined> {
  return (await byId(db, { id })).rows[0]
}

export async function findPrivateByLocalId(
  db: Db,
  sendId: number,
  localId: string,
): Promise<PrivateMessageRow | undefined> {
  return (await byLocalId(db, { sendId, localId })).rows[0]
}

export async function insertPrivateMessage(db: Db, row: NewPrivateMessage): Promise<PrivateMessageRow> {
  // one compiled text binds every column: what the row leaves out gets the column's default
  const args = {
    ...row,
    local_id: row.local_id ?? null,
    to_user_id: row.to_user_id ?? null,
    receipt: row.receipt ?? 0,
    quote_message_id: row.quote_message_id ?? null,
  }
  const [stored] = (await withSharedCommit(db, (trx) => insertRow(trx, args))).rows
  if (!stored) throw new Error('insert returned no row')
  return stored
}

export async function findPrivateMessages(db: Db, ids: number[]): Promise<PrivateMessageRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('private_message').selectAll().where('id', 'in', ids).execute()
}

/**
 * The user's messages after the cursor, both directions, without notices meant for the peer nor
 * what a conversation the user deleted held then, nor messages the user deleted for themselves.
 * Each direction is read in id order through its own index and SQLite merges the two, stopping
 * at the limit: one OR over both columns would gather and sort the whole remaining backlog.
 */
export async function loadPrivateAfter(
  db: Db,
  userId: number,
  minId: number,
  limit: number,
): Promise<PrivateMessageRow[]> {
  const forUser = (eb: ExpressionBuilder<Database, 'private_message'>) =>
    eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)])
  const sent = db
    .selectFrom('private_message')
    .selectAll()
    .where('send_id', '=', userId)
    .where('id', '>', minId)
    // the other direction's arm has these
    .where('recv_id', '!=', userId)
    .where(forUser)
    .where((eb) => eb.not(deletedPrivate(eb, userId, 'recv_id')))
    .where((eb) => eb.not(deletedForUser(eb, userId, 'private_message')))
  const received = db
    .selectFrom('private_message')
    .selectAll()
    .where('recv_id', '=', userId)
    .where('id', '>', minId)
    .where(forUser)
    .where((eb) => eb.not(deletedPrivate(eb, userId, 'send_id')))
    .where((eb) => eb.not(deletedForUser(eb, userId, 'private_message')))
  return sent.unionAll(received).orderBy('id').limit(limit).execute()
}

/**
 * Turns the message into its recalled form and stores the notice, in one transaction; only one
 * of two recalls that cross gets through. undefined when it was already recalled.
 */
export async function recallPrivateMessage(
  db: Db,
  id: number,
  change: Pick<PrivateMessageRow, 'type' | 'content'>,
  notice: NewPrivateMessage,
): Promise<PrivateMessageRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('private_message')
      .set({ ...change, status: MESSAGE_STATUS.RECALL })
      .where('id', '=', id)
      .where('status', '!=', MESSAGE_STATUS.RECALL)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return undefined
    return insertPrivateMessage(trx, notice)
  })
}

export async function privateReadMark(db: Db, readerId: number, peerId: number): Promise<number> {
  const row = await db
    .selectFrom('private_read')
    .select('max_readed_id')
    .where('reader_id', '=', readerId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst()
  return row?.max_readed_id ?? 0
}

/**
 * Moves the reader's mark forward (never back) and marks the peer's messages up to it READED.
 * Returns whether the mark moved, so a repeated report pushes nothing. One transaction: reports
 * of two devices that cross must not move the mark back or both count as the move.
 */
export async function markPrivateRead(db: Db, readerId: number, peerId: number, maxId: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    const before = await privateReadMark(trx, readerId, peerId)
    if (maxId <= before) return false
    await trx
      .insertInto('private_read')
      .values({ reader_id: readerId, peer_id: peerId, max_readed_id: maxId })
      .onConflict((oc) => oc.columns(['reader_id', 'peer_id']).doUpdateSet({ max_readed_id: maxId }))
      .execute()
    await trx
      .updateTable('private_message')
      .set({ status: MESSAGE_STATUS.READED })
      .where('send_id', '=', peerId)
      .where('recv_id', '=', readerId)
      .where('id', '>', before)
      .where('id', '<=', maxId)
      .where('status', '=', MESSAGE_STATUS.DELIVERED)
      .execute()
    return true
  })
}

/**
 * The read mark with the notices that report it, in one transaction: a mark stored without them
 * would swallow the report for good, since a repeated one finds the mark moved and tells no one.
 * Empty when the mark did not move.
 */
export async function markPrivateReadWithNotices(
  db: Db,
  readerId: number,
  peerId: number,
  maxId: number,
  notices: readonly NewPrivateMessage[],
): Promise<PrivateMessageRow[]> {
  return atomically(db, async (trx) => {
    if (!(await markPrivateRead(trx, readerId, peerId, maxId))) return []
    const stored: PrivateMessageRow[] = []
    for (const notice of notices) stored.push(await insertPrivateMessage(trx, notice))
    return stored
  })
}

/** The newest message from sender to receiver with an id up to `upTo`; 0 when none. */
export async function latestPrivateFrom(db: Db, sendId: number, recvId: number, upTo: number): Promise<number> {
  const row = await db
    .selectFrom('private_message')
    .select((eb) => eb.fn.max<number>('id').as('max'))
    .where('send_id', '=', sendId)
    .where('recv_id', '=', recvId)
    .where('id', '<=', upTo)
    .executeTakeFirst()
  return Number(row?.max ?? 0)
}
