import { CONVERSATION_TYPE, type ConversationType } from '@quillo/protocol'
import { sql, type ExpressionBuilder } from 'kysely'
import { atomically, type Db } from '../index.ts'
import type { Database } from '../schema.ts'

/** Raises the user's mark of a conversation; a later deletion never lowers it. */
export async function markChatDeleted(
  db: Db,
  userId: number,
  chatType: ConversationType,
  targetId: number,
  maxId: number,
): Promise<void> {
  await db
    .insertInto('chat_deletion')
    .values({ user_id: userId, chat_type: chatType, target_id: targetId, max_id: maxId })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'chat_type', 'target_id'])
        .doUpdateSet({ max_id: sql<number>`max(chat_deletion.max_id, excluded.max_id)` }),
    )
    .execute()
}

/**
 * Deletes a chat for the user up to the mark `markOf` takes, and stores the CHAT_DELETED notice
 * naming it, in one transaction: a message stored meanwhile is either under the mark or after the notice.
 */
export function deleteChatUpToMark<T>(
  db: Db,
  chat: { userId: number; chatType: ConversationType; targetId: number },
  markOf: (trx: Db) => Promise<number>,
  storeNotice: (trx: Db, content: string) => Promise<T>,
): Promise<T> {
  return atomically(db, async (trx) => {
    const mark = await markOf(trx)
    await markChatDeleted(trx, chat.userId, chat.chatType, chat.targetId, mark)
    return storeNotice(trx, JSON.stringify({ id: mark }))
  })
}

export async function chatDeletionMark(
  db: Db,
  userId: number,
  chatType: ConversationType,
  targetId: number,
): Promise<number> {
  const row = await db
    .selectFrom('chat_deletion')
    .select('max_id')
    .where('user_id', '=', userId)
    .where('chat_type', '=', chatType)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
  return row?.max_id ?? 0
}

/** The highest private message id between the two that the user sees. */
export async function maxPrivateIdBetween(db: Db, userId: number, peerId: number): Promise<number> {
  const row = await db
    .selectFrom('private_message')
    .select((eb) => eb.fn.max<number>('id').as('max'))
    .where((eb) =>
      eb.or([
        eb.and([eb('send_id', '=', userId), eb('recv_id', '=', peerId)]),
        eb.and([eb('send_id', '=', peerId), eb('recv_id', '=', userId)]),
      ]),
    )
    .where((eb) => eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)]))
    .executeTakeFirst()
  return Number(row?.max ?? 0)
}

/** The highest system seq_no the user sees. */
export async function maxSystemSeqNoFor(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('system_message')
    .select((eb) => eb.fn.max<number>('seq_no').as('max'))
    .where((eb) => eb.or([eb('recv_id', 'is', null), eb('recv_id', '=', userId)]))
    .executeTakeFirst()
  return Number(row?.max ?? 0)
}

/**
 * A row of a private chat the user deleted, up to the mark: `peer` is the column holding the
 * other party in the arm of the query it is used in.
 */
export function deletedPrivate(
  eb: ExpressionBuilder<Database, 'private_message'>,
  userId: number,
  peer: 'send_id' | 'recv_id',
) {
  return eb.exists(
    eb
      .selectFrom('chat_deletion')
      .select(sql.lit(1).as('one'))
      .where('chat_deletion.user_id', '=', userId)
      .where('chat_deletion.chat_type', '=', CONVERSATION_TYPE.PRIVATE)
      .whereRef('chat_deletion.target_id', '=', `private_message.${peer}`)
      .whereRef('chat_deletion.max_id', '>=', 'private_message.id'),
  )
}

export function deletedGroup(eb: ExpressionBuilder<Database, 'group_message'>, userId: number) {
  return eb.exists(
    eb
      .selectFrom('chat_deletion')
      .select(sql.lit(1).as('one'))
      .where('chat_deletion.user_id', '=', userId)
      .where('chat_deletion.chat_type', '=', CONVERSATION_TYPE.GROUP)
      .whereRef('chat_deletion.target_id', '=', 'group_message.group_id')
      .whereRef('chat_deletion.max_id', '>=', 'group_message.id'),
  )
}
