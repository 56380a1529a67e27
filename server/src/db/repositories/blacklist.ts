import type { BlacklistEntry } from '@quillo/protocol'
import type { Db } from '../index.ts'

/** Blocks `blockedId` for `userId`; blocking twice keeps the first entry. */
export async function addBlock(db: Db, userId: number, blockedId: number, now: number): Promise<void> {
  await db
    .insertInto('blacklist')
    .values({ user_id: userId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
}

export async function removeBlock(db: Db, userId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blacklist').where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute()
}

/** The user's entries with ids below `maxPageId` (every one when it is not positive), newest first. */
export async function blacklistPage(
  db: Db,
  userId: number,
  maxPageId: number,
  size: number,
): Promise<BlacklistEntry[]> {
  let query = db
    .selectFrom('blacklist as b')
    .innerJoin('user as u', 'u.id', 'b.blocked_id')
    .select(['b.id', 'b.blocked_id', 'u.nick_name', 'u.head_image', 'u.head_image_thumb', 'u.company_name'])
    .where('b.user_id', '=', userId)
  if (maxPageId > 0) query = query.where('b.id', '<', maxPageId)
  const rows = await query.orderBy('b.id', 'desc').limit(size).execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.blocked_id,
    nickName: r.nick_name,
    headImage: r.head_image_thumb || r.head_image,
    companyName: r.company_name,
  }))
}
