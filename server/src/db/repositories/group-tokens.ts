import type { Db } from '../index.ts'
import type { GroupJoinTokenRow } from '../schema-messaging.ts'

export interface NewJoinToken {
  groupId: number
  creatorId: number
  digest: string
  expireAt: number
  createdAt: number
}

export async function insertJoinToken(db: Db, t: NewJoinToken): Promise<void> {
  await db
    .insertInto('group_join_token')
    .values({
      group_id: t.groupId,
      creator_id: t.creatorId,
      token_digest: t.digest,
      expire_at: t.expireAt,
      created_at: t.createdAt,
    })
    .execute()
}

/** The group's token with this digest, whatever its state: the caller decides what a stale one means. */
export async function findJoinToken(db: Db, groupId: number, digest: string): Promise<GroupJoinTokenRow | undefined> {
  return db
    .selectFrom('group_join_token')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('token_digest', '=', digest)
    .executeTakeFirst()
}

/** Revoking the group's codes still in force; the callers narrow it down to whose. */
const revoking = (db: Db, groupId: number) =>
  db.updateTable('group_join_token').set({ revoked: 1 }).where('group_id', '=', groupId).where('revoked', '=', 0)

export async function revokeJoinTokens(db: Db, groupId: number): Promise<void> {
  await revoking(db, groupId).execute()
}

/** Revokes the codes these members made (they left, or lost the right that let them make one). */
export async function revokeJoinTokensBy(db: Db, groupId: number, creatorIds: readonly number[]): Promise<void> {
  if (creatorIds.length === 0) return
  await revoking(db, groupId)
    .where('creator_id', 'in', [...creatorIds])
    .execute()
}

/** Revokes the codes of everyone but the owner and the managers now. */
export async function revokeOrdinaryMembersTokens(db: Db, groupId: number, ownerId: number): Promise<void> {
  await revoking(db, groupId)
    .where('creator_id', '!=', ownerId)
    .where('creator_id', 'not in', (eb) =>
      eb
        .selectFrom('group_member')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('quit', '=', 0)
        .where('is_manager', '=', 1),
    )
    .execute()
}
