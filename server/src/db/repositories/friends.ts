import type { FriendRecord } from '@quillo/protocol'
import { compileOnce } from '../compiled.ts'
import type { Db } from '../index.ts'
import type { Updateable } from 'kysely'
import type { FriendRow, FriendTable, UserRow } from '../schema.ts'

/** Makes a and b friends in both directions; an existing (or deleted) pair is revived. */
export async function addFriendship(db: Db, a: number, b: number, now: number): Promise<void> {
  for (const [userId, friendId] of [
    [a, b],
    [b, a],
  ]) {
    await db
      .insertInto('friend')
      .values({ user_id: userId, friend_id: friendId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet({ deleted: 0, updated_at: now }))
      .execute()
  }
}

// on every private send
const friendRow = compileOnce((db, a: { userId: number; friendId: number }) =>
  db
    .selectFrom('friend')
    .select('id')
    .where('user_id', '=', a.userId)
    .where('friend_id', '=', a.friendId)
    .where('deleted', '=', 0),
)

export async function isFriend(db: Db, userId: number, friendId: number): Promise<boolean> {
  return (await friendRow(db, { userId, friendId })).rows.length > 0
}

/** Friends (not deleted) of the user, for presence notices. */
export async function friendIdsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('friend')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .execute()
  return rows.map((r) => r.friend_id)
}

export async function listFriendRows(db: Db, userId: number): Promise<Array<{ friend: FriendRow; user: UserRow }>> {
  const rows = await db
    .selectFrom('friend')
    .innerJoin('user', 'user.id', 'friend.friend_id')
    .selectAll('user')
    .select([
      'friend.id as f_id',
      'friend.user_id as f_user_id',
      'friend.friend_id as f_friend_id',
      'friend.remark_nick_name as f_remark_nick_name',
      'friend.is_dnd as f_is_dnd',
      'friend.is_top as f_is_top',
      'friend.deleted as f_deleted',
      'friend.created_at as f_created_at',
      'friend.updated_at as f_updated_at',
    ])
    .where('friend.user_id', '=', userId)
    .orderBy('friend.id')
    .execute()
  return rows.map((r) => {
    const {
      f_id,
      f_user_id,
      f_friend_id,
      f_remark_nick_name,
      f_is_dnd,
      f_is_top,
      f_deleted,
      f_created_at,
      f_updated_at,
      ...user
    } = r
    return {
      friend: {
        id: f_id,
        user_id: f_user_id,
        friend_id: f_friend_id,
        remark_nick_name: f_remark_nick_name,
        is_dnd: f_is_dnd,
        is_top: f_is_top,
        deleted: f_deleted,
        created_at: f_created_at,
        updated_at: f_updated_at,
      },
      user: user as UserRow,
    }
  })
}

export function toFriendRecord(friend: FriendRow, user: UserRow, online: boolean): FriendRecord {
  return {
    id: user.id,
    nickName: user.nick_name,
    showNickName: friend.remark_nick_name || user.nick_name,
    remarkNickName: friend.remark_nick_name,
    headImage: user.head_image_thumb || user.head_image,
    companyName: user.company_name,
    isDnd: friend.is_dnd === 1,
    isTop: friend.is_top === 1,
    online,
    deleted: friend.deleted === 1,
  }
}

/** Changes the caller's side of a friendship; false when they are not friends (or no longer). */
async function updateOwnFriendRow(
  db: Db,
  userId: number,
  friendId: number,
  changes: Updateable<FriendTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('friend')
    .set(changes)
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Sets the caller's pin or mute of a friend; false when they are not friends (or no longer). */
export function setFriendFlag(
  db: Db,
  userId: number,
  friendId: number,
  flag: 'is_top' | 'is_dnd',
  value: boolean,
  now: number,
): Promise<boolean> {
  return updateOwnFriendRow(db, userId, friendId, { [flag]: value ? 1 : 0, updated_at: now })
}

/** Whether the two are or were friends: a deleted friend's conversation still exists. */
export async function hasFriendRow(db: Db, userId: number, friendId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend')
    .select('id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst()
  return row !== undefined
}

/** How `userId` sees `friendId` (a deleted friendship too); undefined when they never were friends. */
export async function findFriendView(
  db: Db,
  userId: number,
  friendId: number,
): Promise<{ friend: FriendRow; user: UserRow } | undefined> {
  const friend = await db
    .selectFrom('friend')
    .selectAll()
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst()
  const user = friend && (await db.selectFrom('user').selectAll().where('id', '=', friendId).executeTakeFirst())
  return friend && user ? { friend, user } : undefined
}

/** Sets the caller's remark of a friend; false when they are not friends (or no longer). */
export function setFriendRemark(
  db: Db,
  userId: number,
  friendId: number,
  remark: string,
  now: number,
): Promise<boolean> {
  return updateOwnFriendRow(db, userId, friendId, { remark_nick_name: remark, updated_at: now })
}

/** Ends the friendship both ways; the rows stay (marked), so old conversations keep their names. */
export async function endFriendship(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .updateTable('friend')
    .set({ deleted: 1, updated_at: now })
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute()
}
