import { REQUEST_STATUS } from '@quillo/protocol'
import { compileOnce } from '../compiled.ts'
import type { Db } from '../index.ts'
import type { FriendRequestRow } from '../schema-messaging.ts'

// on every private send
const blockRow = compileOnce((db, a: { userId: number; otherId: number }) =>
  db.selectFrom('blacklist').select('id').where('user_id', '=', a.userId).where('blocked_id', '=', a.otherId),
)

/** True when `userId` has put `otherId` on the blacklist. */
export async function hasBlocked(db: Db, userId: number, otherId: number): Promise<boolean> {
  return (await blockRow(db, { userId, otherId })).rows.length > 0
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

export interface FriendRequestWithNames {
  request: FriendRequestRow
  send: { nick_name: string; head_image: string }
  recv: { nick_name: string; head_image: string }
}

/** Pending requests the user sent or received, newest first. */
export async function pendingRequestsOf(db: Db, userId: number): Promise<FriendRequestWithNames[]> {
  const rows = await db
    .selectFrom('friend_request as r')
    .innerJoin('user as s', 's.id', 'r.send_id')
    .innerJoin('user as v', 'v.id', 'r.recv_id')
    .selectAll('r')
    .select([
      's.nick_name as send_nick_name',
      's.head_image as send_head_image',
      'v.nick_name as recv_nick_name',
      'v.head_image as recv_head_image',
    ])
    .where((eb) => eb.or([eb('r.send_id', '=', userId), eb('r.recv_id', '=', userId)]))
    .where('r.status', '=', REQUEST_STATUS.PENDING)
    .orderBy('r.id', 'desc')
    .execute()
  return rows.map(({ send_nick_name, send_head_image, recv_nick_name, recv_head_image, ...request }) => ({
    request,
    send: { nick_name: send_nick_name, head_image: send_head_image },
    recv: { nick_name: recv_nick_name, head_image: recv_head_image },
  }))
}
