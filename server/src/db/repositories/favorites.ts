/*
 * Stores users' favourite messages, each identified by user, chat type and message id. Adding is
 * repeatable, and listing walks backwards by the favourite's own id, not the message's.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { FavoriteRow, FavoriteTable } from '../schema-messaging.ts'

async function findFavoriteOf(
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
  // On a conflict nothing is inserted and nothing is returned, so `stored` is undefined and the
  // lookup below fetches the earlier row unchanged. The assertion there relies on the conflict
  // being over the same three values.
  const stored = await db
    .insertInto('favorite')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst()
  return stored ?? (await findFavoriteOf(db, row.user_id, row.chat_type, row.message_id))!
}

/** Newest first, before the cursor (exclusive; 0: from the newest). */
export async function listFavorites(
  db: Db,
  userId: number,
  opts: { type?: number; lastId: number; size: number },
): Promise<FavoriteRow[]> {
  let query = db.selectFrom('favorite').selectAll().where('user_id', '=', userId)
  if (opts.type !== undefined) query = query.where('message_type', '=', opts.type)
  // Passing the last id received continues the list: after 12, 11 the cursor 11 starts at 10 or
  // lower.
  if (opts.lastId > 0) query = query.where('id', '<', opts.lastId)
  return query.orderBy('id', 'desc').limit(opts.size).execute()
}

export async function deleteFavorites(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  // The user condition keeps ids of other users' favourites untouched.
  await db
    .deleteFrom('favorite')
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute()
}
