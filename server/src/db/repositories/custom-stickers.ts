/*
 * Keeps each user's custom stickers, listed in the order they were added. Lookup, count and delete
 * are all scoped by user id, so one user's call never reaches another's rows.
 */
import type { Db } from '../index.ts'
import type { CustomStickerRow } from '../schema-messaging.ts'

export async function listCustomStickers(db: Db, userId: number): Promise<CustomStickerRow[]> {
  return db.selectFrom('custom_sticker').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function countCustomStickers(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('custom_sticker')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Matches the url exactly, and gives undefined when this user has no such sticker, even if another
 * user has it.
 */
export async function findCustomSticker(db: Db, userId: number, url: string): Promise<CustomStickerRow | undefined> {
  return db
    .selectFrom('custom_sticker')
    .selectAll()
    .where('user_id', '=', userId)
    .where('url', '=', url)
    .executeTakeFirst()
}

export async function insertCustomSticker(db: Db, row: Omit<CustomStickerRow, 'id'>): Promise<CustomStickerRow> {
  return db.insertInto('custom_sticker').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function deleteCustomStickers(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  // Ids that belong to someone else are skipped silently. The spread makes a mutable copy of the
  // readonly list.
  await db
    .deleteFrom('custom_sticker')
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute()
}
