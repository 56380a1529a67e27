import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { sql, type ExpressionBuilder, type Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { Database } from '../schema.ts'
import { withSharedCommit } from '../shared-commit.ts'
import { deletedGroup } from './chat-deletions.ts'
import { deletedForUser } from './message-deletions.ts'
import type { GroupMessageRow, GroupMessageTable } from '../schema-messaging.ts'

export type NewGroupMessage = Insertable<GroupMessageTable>

export async function findGroupMessage(db: Db, id: number): Promise<GroupMessageRow | undefined> {
  return db.selectFrom('group_message').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findGroupByLocalId(
  db: Db,
  sendId: number,
  localId: string,
): Promise<GroupMessageRow | undefined> {
  return db
    .selectFrom('group_message')
    .selectAll()
    .where('send_id', '=', sendId)
    .where('local_id', '=', localId)
    .executeTakeFirst()
}

export async function insertGroupMessage(db: Db, row: NewGroupMessage): Promise<GroupMessageRow> {
  return withSharedCommit(db, (trx) =>
    trx.insertInto('group_message').values(row).returningAll().executeTakeFirstOrThrow(),
  )
}

export async function findGroupMessages(db: Db, ids: number[]): Promise<GroupMessageRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('group_message').selectAll().where('id', 'in', ids).execute()
}

// SQLite takes at most 500 arms in one compound query
const MAX_GROUP_ARMS = 400

/**
 * Messages after the cursor in the groups the user is in now, none from before they joined, without
 * notices meant for others nor what a conversation the user deleted held then, nor what the user
 * deleted for themselves; and the user's own deletion notices of groups left since, so that every
 * device of a former member drops the conversation too.
 *
 * Each group is read in id order through its own index, from the latest of the cursor, the
 * user's deletion mark and their join mark, and SQLite merges the runs up to the limit: one scan over every group
 * would pass over the messages of all the others, and a sort would gather the whole backlog.
 */
export async function loadGroupAfter(db: Db, userId: number, minId: number, limit: number): Promise<GroupMessageRow[]> {
  const groups = await db
    .selectFrom('group_member')
    .leftJoin('chat_deletion', (join) =>
      join
        .onRef('chat_deletion.target_id', '=', 'group_member.group_id')
        .on('chat_deletion.user_id', '=', userId)
        .on('chat_deletion.chat_type', '=', CONVERSATION_TYPE.GROUP),
    )
    .select(['group_member.group_id', 'group_member.join_message_id', 'chat_deletion.max_id'])
    .where('group_member.user_id', '=', userId)
    .where('group_member.quit', '=', 0)
    .execute()
  if (groups.length > MAX_GROUP_ARMS) return loadGroupAfterInOneScan(db, userId, minId, limit)
  const forUser = (eb: ExpressionBuilder<Database, 'group_message'>) =>
    eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)])
  let query = db
    .selectFrom('group_message')
    .selectAll()
    .where('to_user_id', '=', userId)
    .where('id', '>', minId)
    .where('type', '=', MESSAGE_TYPE.CHAT_DELETED)
  if (groups.length > 0)
    query = query.where(
      'group_id',
      'not in',
      groups.map((g) => g.group_id),
    )
  for (const g of groups)
    query = query.unionAll(
      db
        .selectFrom('group_message')
        .selectAll()
        .where('group_id', '=', g.group_id)
        .where('id', '>', Math.max(minId, g.max_id ?? 0, g.join_message_id))
        .where(forUser)
        .where((eb) => eb.not(deletedForUser(eb, userId, 'group_message'))),
    )
  return query.orderBy('id').limit(limit).execute()
}

/** The same rows for a user in very many groups, in one scan of the messages in id order. */
async function loadGroupAfterInOneScan(
  db: Db,
  userId: number,
  minId: number,
  limit: number,
): Promise<GroupMessageRow[]> {
  return db
    .selectFrom('group_message')
    .selectAll()
    .where('id', '>', minId)
    .where((eb) =>
      eb.or([
        eb.and([
          eb.exists(
            eb
              .selectFrom('group_member')
              .select(sql.lit(1).as('one'))
              .whereRef('group_member.group_id', '=', 'group_message.group_id')
              .where('group_member.user_id', '=', userId)
              .where('group_member.quit', '=', 0)
              .whereRef('group_member.join_message_id', '<', 'group_message.id'),
          ),
          eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)]),
          eb.not(deletedGroup(eb, userId)),
          eb.not(deletedForUser(eb, userId, 'group_message')),
        ]),
        eb.and([eb('to_user_id', '=', userId), eb('type', '=', MESSAGE_TYPE.CHAT_DELETED)]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function updateGroupMessage(
  db: Db,
  id: number,
  change: Partial<Pick<GroupMessageRow, 'type' | 'content' | 'status' | 'readed_count' | 'receipt_ok'>>,
): Promise<void> {
  await db.updateTable('group_message').set(change).where('id', '=', id).execute()
}

/** As recallPrivateMessage: one transaction, and undefined when it was already recalled. */
export async function recallGroupMessage(
  db: Db,
  id: number,
  change: Pick<GroupMessageRow, 'type' | 'content'>,
  notice: NewGroupMessage,
): Promise<GroupMessageRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('group_message')
      .set({ ...change, status: MESSAGE_STATUS.RECALL })
      .where('id', '=', id)
      .where('status', '!=', MESSAGE_STATUS.RECALL)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return undefined
    return insertGroupMessage(trx, notice)
  })
}

/** Receipt messages of others in (after, upTo]: the ones a read report newly covers. */
export async function receiptMessagesBetween(
  db: Db,
  groupId: number,
  readerId: number,
  after: number,
  upTo: number,
): Promise<GroupMessageRow[]> {
  return db
    .selectFrom('group_message')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '>', after)
    .where('id', '<=', upTo)
    .where('receipt', '=', 1)
    .where('send_id', '!=', readerId)
    .orderBy('id')
    .execute()
}

export async function maxGroupMessageId(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_message')
    .select((eb) => eb.fn.max<number>('id').as('max'))
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  return Number(row?.max ?? 0)
}
