/*
 * Keeps per-user deletions of private and group messages as rows in message_deletion, leaving the
 * messages themselves untouched. One function writes the rows; the others read them, either as a
 * condition inside a message query or as a set of ids. Each works on user, chat type and message
 * id together, so private message 7 and group message 7 stay apart.
 */
import { CONVERSATION_TYPE } from '@quillo/protocol'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../index.ts'
import type { Database } from '../schema.ts'

type MessageKind = typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP

/** A row the user deleted for themselves: one look-up by the deletion's primary key. */
export function deletedForUser<T extends 'private_message' | 'group_message'>(
  eb: ExpressionBuilder<Database, T>,
  userId: number,
  table: T,
) {
  const kind = table === 'private_message' ? CONVERSATION_TYPE.PRIVATE : CONVERSATION_TYPE.GROUP
  // The cast only settles the types for both tables; the outer row is reached through the `table`
  // name below.
  const inner = eb as unknown as ExpressionBuilder<Database, 'private_message'>
  return inner.exists(
    inner
      .selectFrom('message_deletion')
      .select(sql.lit(1).as('one'))
      .where('message_deletion.user_id', '=', userId)
      .where('message_deletion.chat_type', '=', kind)
      .whereRef('message_deletion.message_id', '=', sql.ref(`${table}.id`)),
  )
}

export async function markMessagesDeleted(db: Db, userId: number, kind: MessageKind, ids: readonly number[]) {
  if (ids.length === 0) return
  // Ids already marked are skipped, so repeating a call is harmless.
  await db
    .insertInto('message_deletion')
    .values(ids.map((id) => ({ user_id: userId, chat_type: kind, message_id: id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function deletedIdsAmong(
  db: Db,
  userId: number,
  kind: MessageKind,
  ids: readonly number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('message_deletion')
    .select('message_id')
    .where('user_id', '=', userId)
    .where('chat_type', '=', kind)
    .where('message_id', 'in', [...ids])
    .execute()
  return new Set(rows.map((r) => r.message_id))
}
