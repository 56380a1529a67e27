/*
 * Keeps what users do to messages and stickers apart from the messages themselves: deletions for
 * one user only, favourites, custom stickers, and the pinned message of a group. Deletions are
 * marker rows keyed by user, chat type and message id, which list queries exclude through a
 * correlated subquery and other callers look up directly. Favourites and stickers are looked up,
 * listed and removed within one user's rows, whereas the pin is a single column on the group row
 * that all its members share.
 */
import { CONVERSATION_TYPE, MESSAGE_STATUS, NORMAL_TYPES } from '@quillo/protocol'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../index.ts'
import type { Database } from '../schema.ts'
import type { CustomStickerRow, FavoriteRow, FavoriteTable } from '../schema-messaging.ts'
import type { Insertable } from 'kysely'

/**
 * Private and group messages live in separate tables, so both can have an id 5; the kind tells the
 * two apart in the deletion rows.
 */
type MessageKind = typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP

/** A row the user deleted for themselves: one look-up by the deletion's primary key. */
export function deletedForUser<T extends 'private_message' | 'group_message'>(
  eb: ExpressionBuilder<Database, T>,
  userId: number,
  table: T,
) {
  const kind = table === 'private_message' ? CONVERSATION_TYPE.PRIVATE : CONVERSATION_TYPE.GROUP
  // The cast changes types only, giving the builder one concrete table instead of the generic T;
  // the SQL still names the real table through `table` below.
  const inner = eb as unknown as ExpressionBuilder<Database, 'private_message'>
  // The reference to the outer row's id ties the subquery to each message, so the enclosing query
  // must expose the table under its own name, not an alias.
  return inner.exists(
    inner
      .selectFrom('message_deletion')
      .select(sql.lit(1).as('one'))
      .where('message_deletion.user_id', '=', userId)
      .where('message_deletion.chat_type', '=', kind)
      .whereRef('message_deletion.message_id', '=', sql.ref(`${table}.id`)),
  )
}

/**
 * Adds one marker per id and leaves the message rows alone, so other users still see them.
 * Repeating an id is harmless, as the conflict is ignored.
 */
export async function markMessagesDeleted(db: Db, userId: number, kind: MessageKind, ids: readonly number[]) {
  // With no ids the insert would have no rows to write.
  if (ids.length === 0) return
  await db
    .insertInto('message_deletion')
    .values(ids.map((id) => ({ user_id: userId, chat_type: kind, message_id: id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function isDeletedForUser(db: Db, userId: number, kind: MessageKind, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('message_deletion')
    .select('message_id')
    .where('user_id', '=', userId)
    .where('chat_type', '=', kind)
    .where('message_id', '=', id)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Batch form of isDeletedForUser: for ids 4, 5 and 6 with only 5 deleted, the set holds just 5.
 */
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

// favourites

export async function findFavoriteOf(
  db: Db,
  userId: number,
  chatType: number,
  messageId: number,
): Promise<FavoriteRow | undefined> {
  return db
    .selectFrom('favorite')
    .selectAll()
    .where('user_id', '=', userId)
    .where('chat_type', '=', chatType)
    .where('message_id', '=', messageId)
    .executeTakeFirst()
}

/** Stores the favourite; one that is there already answers. */
export async function addFavorite(db: Db, row: Insertable<FavoriteTable>): Promise<FavoriteRow> {
  const stored = await db
    .insertInto('favorite')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst()
  // A skipped insert returns no row, so the existing favourite is read by the same user, chat type
  // and message.
  return stored ?? (await findFavoriteOf(db, row.user_id, row.chat_type, row.message_id))!
}

/** Newest first, before the cursor (exclusive; 0: from the newest). */
export async function listFavorites(
  db: Db,
  userId: number,
  opts: { type?: number; lastId: number; size: number },
): Promise<FavoriteRow[]> {
  let query = db.selectFrom('favorite').selectAll().where('user_id', '=', userId)
  // Compared with undefined rather than tested for truth, so a type of 0 still filters.
  if (opts.type !== undefined) query = query.where('message_type', '=', opts.type)
  // With ids 12, 9, 7, 3 and size 2, cursor 0 gives 12 and 9; passing 9 next gives 7 and 3.
  if (opts.lastId > 0) query = query.where('id', '<', opts.lastId)
  return query.orderBy('id', 'desc').limit(opts.size).execute()
}

/**
 * Ids belonging to another user match nothing and are skipped silently.
 */
export async function deleteFavorites(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  await db
    .deleteFrom('favorite')
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute()
}

// custom stickers

export async function listCustomStickers(db: Db, userId: number): Promise<CustomStickerRow[]> {
  return db.selectFrom('custom_sticker').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function countCustomStickers(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('custom_sticker')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The aggregate yields a row even when the user has no stickers, so the result is then 0.
  return Number(row.n)
}

export async function findCustomSticker(db: Db, userId: number, url: string): Promise<CustomStickerRow | undefined> {
  return db
    .selectFrom('custom_sticker')
    .selectAll()
    .where('user_id', '=', userId)
    .where('url', '=', url)
    .executeTakeFirst()
}

/**
 * The database assigns the id, and the returned row carries it.
 */
export async function insertCustomSticker(db: Db, row: Omit<CustomStickerRow, 'id'>): Promise<CustomStickerRow> {
  return db.insertInto('custom_sticker').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function deleteCustomStickers(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  await db
    .deleteFrom('custom_sticker')
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute()
}

// the group's pinned message

export async function setGroupTopMessage(db: Db, groupId: number, messageId: number | null): Promise<void> {
  // Writes without any condition on the message or the current pin; null clears it.
  await db.updateTable('im_group').set({ top_message_id: messageId }).where('id', '=', groupId).execute()
}

/**
 * Pins the message only while it is still a content message of the group for everyone, not recalled,
 * checked in the same statement that writes the pin; false when it no longer is.
 */
export async function pinGroupMessage(db: Db, groupId: number, messageId: number): Promise<boolean> {
  const result = await db
    .updateTable('im_group')
    .set({ top_message_id: messageId })
    .where('id', '=', groupId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('group_message')
          .select(sql.lit(1).as('one'))
          .where('group_message.id', '=', messageId)
          .where('group_message.group_id', '=', groupId)
          .where('group_message.to_user_id', 'is', null)
          .where('group_message.status', '!=', MESSAGE_STATUS.RECALL)
          .where('group_message.type', 'in', [...NORMAL_TYPES]),
      ),
    )
    .executeTakeFirst()
  // Zero rows means that the group is missing or the message failed a condition; pinning the same
  // message again still counts as one.
  return Number(result.numUpdatedRows) > 0
}

/** Drops the pin if it is still this message: one pinned meanwhile stays. */
export async function unpinGroupMessage(db: Db, groupId: number, messageId: number): Promise<boolean> {
  const result = await db
    .updateTable('im_group')
    .set({ top_message_id: null })
    .where('id', '=', groupId)
    .where('top_message_id', '=', messageId)
    .executeTakeFirst()
  // If 7 was replaced by 9, unpinning 7 matches no row, leaves 9 pinned and answers false.
  return Number(result.numUpdatedRows) > 0
}
