import type { BlacklistEntry } from '@quillo/protocol'
import { compileOnce } from '../compiled.ts'
import type { Db } from '../index.ts'

// on every private send
const blockRow = compileOnce((db, a: { userId: number; otherId: number }) =>
  db.selectFrom('blacklist').select('id').where('user_id', '=', a.userId).where('blocked_id', '=', a.otherId),
)

/** True when `userId` has put `otherId` on the blacklist. */
export async function hasBlocked(db: Db, userId: number, otherId: number): Promise<boolean> {
  return (await blockRow(db, { userId, otherId })).rows.length > 0
}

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
