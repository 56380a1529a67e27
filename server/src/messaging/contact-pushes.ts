import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD, type FriendRecord } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { findFriendView, toFriendRecord } from '../db/repositories/friends.ts'
import { insertPrivateMessage } from '../db/repositories/private-messages.ts'
import type { FriendRequestRow, PrivateMessageRow } from '../db/schema-messaging.ts'
import type { FriendRow, UserRow } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { liveNotice, toPrivateRecord } from './records.ts'

/** Which terminals a user is on, in the shape FRIEND_ONLINE and the friend list share. */
export function onlineState(ctx: AppContext, userId: number) {
  const terminals = ctx.hub.onlineTerminals(userId)
  return {
    online: terminals.length > 0,
    onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
    onlineApp: terminals.includes(TERMINAL_TYPE.APP),
  }
}

/** A friend record with where the friend is online; a deleted friend shows offline. */
export function withOnlineState(ctx: AppContext, friend: FriendRow, user: UserRow) {
  const state = friend.deleted === 1 ? { online: false, onlineWeb: false, onlineApp: false } : onlineState(ctx, user.id)
  const record: FriendRecord & typeof state = { ...toFriendRecord(friend, user, state.online), ...state }
  return record
}

/** `friendId` as `viewerId` sees them now, online state included. */
export async function friendRecordFor(ctx: AppContext, db: Db, viewerId: number, friendId: number) {
  const view = await findFriendView(db, viewerId, friendId)
  if (!view) throw new Refusal(BODY_CODE.NOT_FOUND, 'userNotFound')
  return withOnlineState(ctx, view.friend, view.user)
}

/** A contact notice for the app's pipeline: pushed live, never stored (the lists the app loads hold the state). */
export function contactNotice(ctx: AppContext, type: number, sendId: number, recvId: number, content: unknown) {
  return liveNotice(ctx, { sendId, recvId }, type, JSON.stringify(content))
}

/** Tells both parties' sessions that a request between them is answered, recalled or dropped. */
export function pushRequestClosed(ctx: AppContext, type: number, row: FriendRequestRow): void {
  ctx.hub.pushToUsers(
    [row.send_id, row.recv_id],
    WS_CMD.PRIVATE_MESSAGE,
    contactNotice(ctx, type, row.send_id, row.recv_id, { id: row.id }),
  )
}

/** Tells each of the two users' sessions about the other as a new friend. */
export async function pushNewFriends(ctx: AppContext, a: number, b: number): Promise<void> {
  for (const [viewer, other] of [
    [a, b],
    [b, a],
  ]) {
    const record = await friendRecordFor(ctx, ctx.db, viewer, other)
    ctx.hub.push(viewer, WS_CMD.PRIVATE_MESSAGE, contactNotice(ctx, MESSAGE_TYPE.FRIEND_NEW, other, viewer, record))
  }
}

/**
 * Pushes a row to whoever may see it: both parties, or the one a notice is meant for; every
 * session of the sender but the one on `senderTerminal`.
 */
export function pushPrivate(
  ctx: AppContext,
  row: PrivateMessageRow,
  senderTerminal: number | undefined,
  quoted?: PrivateMessageRow,
) {
  for (const userId of new Set([row.send_id, row.recv_id])) {
    if (row.to_user_id !== null && row.to_user_id !== userId) continue
    const opts = userId === row.send_id ? { exceptTerminal: senderTerminal } : {}
    ctx.hub.push(userId, WS_CMD.PRIVATE_MESSAGE, toPrivateRecord(row, userId, quoted), opts)
  }
}

/** A tip between two users, stored as a message so it shows in their chat and in offline pulls. */
export function insertPrivateTip(ctx: AppContext, db: Db, sendId: number, recvId: number, content: string) {
  return insertPrivateMessage(db, {
    local_id: null,
    send_id: sendId,
    recv_id: recvId,
    to_user_id: null,
    type: MESSAGE_TYPE.TIP_TEXT,
    content,
    status: MESSAGE_STATUS.DELIVERED,
    quote_message_id: null,
    send_time: ctx.config.now(),
  })
}
