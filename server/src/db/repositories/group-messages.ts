import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import type { ExpressionBuilder, Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { Database } from '../schema.ts'
import { withSharedCommit } from '../shared-commit.ts'
import { deletedGroup } from './chat-deletions.ts'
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

/**
 * Messages after the cursor in the groups the user is in now, without notices meant for others
 * nor what a conversation the user deleted held then; and the user's own deletion notices of
 * groups left since, so that every device of a former member drops the conversation too.
 */
export async function loadGroupAfter(db: Db, userId: number, minId: number, limit: number): Promise<GroupMessageRow[]> {
  const activeGroups = (eb: ExpressionBuilder<Database, 'group_message'>) =>
    eb.selectFrom('group_member').select('group_id').where('user_id', '=', userId).where('quit', '=', 0)
  const inGroups = db
    .selectFrom('group_message')
    .selectAll()
    .where('id', '>', minId)
    .where('group_id', 'in', activeGroups)
    .where((eb) => eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)]))
    .where((eb) => eb.not(deletedGroup(eb, userId)))
  const leftGroups = db
    .selectFrom('group_message')
    .selectAll()
    .where('to_user_id', '=', userId)
    .where('id', '>', minId)
    .where('type', '=', MESSAGE_TYPE.CHAT_DELETED)
    .where('group_id', 'not in', activeGroups)
  return inGroups.unionAll(leftGroups).orderBy('id').limit(limit).execute()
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
