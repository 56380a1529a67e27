/*
 * Keeps friend requests and the log of attempts to send them. A request is inserted once, may be
 * renewed in place while pending, and is closed by a status change rather than a delete. Attempts
 * go to a table of their own, which recordRequestAttempt fills and countRequestsSentSince reads;
 * inserting or renewing a request does not log one, so the caller has to do both.
 */
import { REQUEST_STATUS, type FriendRequestRecord, type RequestStatus } from '@quillo/protocol'
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { FriendRequestRow, FriendRequestTable } from '../schema-messaging.ts'
import type { UserRow } from '../schema.ts'

export interface FriendRequestWithNames {
  request: FriendRequestRow
  send: { nick_name: string; head_image: string }
  recv: { nick_name: string; head_image: string }
}

/** Pending requests the user sent or received, newest first. */
export async function pendingRequestsOf(db: Db, userId: number): Promise<FriendRequestWithNames[]> {
  // The user table is joined twice, once for each party, so the same two columns need distinct
  // aliases to survive in one flat row.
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
  // Taking the four aliases out leaves exactly the friend_request columns in the rest object,
  // which is why it can stand as the request.
  return rows.map(({ send_nick_name, send_head_image, recv_nick_name, recv_head_image, ...request }) => ({
    request,
    send: { nick_name: send_nick_name, head_image: send_head_image },
    recv: { nick_name: recv_nick_name, head_image: recv_head_image },
  }))
}

export type NewFriendRequest = Insertable<FriendRequestTable>

export async function findFriendRequest(db: Db, id: number): Promise<FriendRequestRow | undefined> {
  return db.selectFrom('friend_request').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The pending request from `sendId` to `recvId`, if any (there is at most one). */
export async function pendingRequestFrom(
  db: Db,
  sendId: number,
  recvId: number,
): Promise<FriendRequestRow | undefined> {
  // One direction only: a pending request from recvId to sendId is not found here, while
  // pendingRequestsBetween sees both.
  return db
    .selectFrom('friend_request')
    .selectAll()
    .where('send_id', '=', sendId)
    .where('recv_id', '=', recvId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function insertFriendRequest(db: Db, row: NewFriendRequest): Promise<FriendRequestRow> {
  return db.insertInto('friend_request').values(row).returningAll().executeTakeFirstOrThrow()
}

/** A repeat of a pending request: its words and time are the latest ones. */
export async function renewFriendRequest(db: Db, id: number, remark: string, now: number): Promise<FriendRequestRow> {
  // Matches by id alone, whatever the status, so the caller must pass a request it knows to be
  // pending. The id stays the same, so a renewed request keeps its place in the lists ordered by
  // id. Throws when the row is gone.
  return db
    .updateTable('friend_request')
    .set({ remark, apply_time: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Closes a request that is still pending; false when it was closed already. */
export async function closeFriendRequest(db: Db, id: number, status: RequestStatus): Promise<boolean> {
  // Checking and changing the status in one statement lets a single caller win: if an accept and a
  // refusal arrive together, the first updates 1 row and gets true, the second updates 0 and gets
  // false. Follow-up work should hang on that true.
  const result = await db
    .updateTable('friend_request')
    .set({ status })
    .where('id', '=', id)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The pending requests between the two, either way. */
export async function pendingRequestsBetween(db: Db, a: number, b: number): Promise<FriendRequestRow[]> {
  // Each side may have asked the other, so this can return two rows, in no set order.
  return db
    .selectFrom('friend_request')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('send_id', '=', a), eb('recv_id', '=', b)]),
        eb.and([eb('send_id', '=', b), eb('recv_id', '=', a)]),
      ]),
    )
    .where('status', '=', REQUEST_STATUS.PENDING)
    .execute()
}

/** One more request sent by the user, a first one or a renewal. */
export async function recordRequestAttempt(db: Db, sendId: number, now: number): Promise<void> {
  // A renewal overwrites apply_time on the same row, so three sends to one person leave one
  // request but three rows here.
  await db.insertInto('friend_request_attempt').values({ send_id: sendId, sent_at: now }).execute()
}

/** Requests the user sent since `since` (ms), renewals included, whatever became of them. */
export async function countRequestsSentSince(db: Db, sendId: number, since: number): Promise<number> {
  // Counts from `since` inclusive, over all recipients together.
  const row = await db
    .selectFrom('friend_request_attempt')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('send_id', '=', sendId)
    .where('sent_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Just the two columns needed, so a full user row fits as well as the send and recv parts of
 * FriendRequestWithNames.
 */
type Party = Pick<UserRow, 'nick_name' | 'head_image'>

/**
 * The names and pictures come from the arguments, not the row, so swapping send and recv would
 * mislabel the parties without a type error.
 */
export function toFriendRequestRecord(row: FriendRequestRow, send: Party, recv: Party): FriendRequestRecord {
  return {
    id: row.id,
    sendId: row.send_id,
    sendNickName: send.nick_name,
    sendHeadImage: send.head_image,
    recvId: row.recv_id,
    recvNickName: recv.nick_name,
    recvHeadImage: recv.head_image,
    remark: row.remark,
    status: row.status as RequestStatus,
    applyTime: row.apply_time,
  }
}
