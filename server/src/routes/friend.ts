import {
  BODY_CODE,
  MESSAGE_TYPE,
  REQUEST_STATUS,
  TERMINAL_TYPE,
  WS_CMD,
  type FriendRecord,
} from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { charCount } from '../messaging/group-checks.ts'
import { liveNotice } from '../messaging/records.ts'
import { atomically, type Db } from '../db/index.ts'
import {
  closeFriendRequest,
  pendingRequestsBetween,
  pendingRequestsOf,
  toFriendRequestRecord,
} from '../db/repositories/contacts.ts'
import {
  endFriendship,
  findFriendView,
  isFriend,
  listFriendRows,
  setFriendFlag,
  setFriendRemark,
  toFriendRecord,
} from '../db/repositories/friends.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { friendRecordSchema, friendRequestRecordSchema, idParams } from './messaging-schemas.ts'
import { registerChatFlagRoutes } from './chat-flags.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

/** Which terminals a user is on, in the shape FRIEND_ONLINE and the friend list share. */
export function onlineState(ctx: AppContext, userId: number) {
  const terminals = ctx.hub.onlineTerminals(userId)
  return {
    online: terminals.length > 0,
    onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
    onlineApp: terminals.includes(TERMINAL_TYPE.APP),
  }
}

/** `friendId` as `viewerId` sees them now, online state included. */
export async function friendRecordFor(ctx: AppContext, db: Db, viewerId: number, friendId: number) {
  const view = await findFriendView(db, viewerId, friendId)
  if (!view) throw new Refusal(BODY_CODE.NOT_FOUND, 'userNotFound')
  const state = onlineState(ctx, friendId)
  const record: FriendRecord & typeof state = { ...toFriendRecord(view.friend, view.user, state.online), ...state }
  return record
}

/** A contact notice for the app's pipeline: pushed live, never stored (the lists the app loads hold the state). */
export function contactNotice(ctx: AppContext, type: number, sendId: number, recvId: number, content: unknown) {
  return liveNotice(ctx, { sendId, recvId }, type, JSON.stringify(content))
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

const MAX_FRIEND_REMARK = 32

const remarkBody = {
  type: 'object',
  required: ['friendId', 'remarkNickName'],
  properties: {
    friendId: { type: 'integer', minimum: 1 },
    // a hard cap only: the real bound has its own refusal text
    remarkNickName: { type: 'string', maxLength: 4096 },
  },
} as const

export function registerFriendRoutes(app: FastifyInstance, ctx: AppContext): void {
  // deleted friends are listed too (marked), so old conversations keep their names
  app.get(
    '/friend/list',
    { schema: { response: envelopeSchema({ type: 'array', items: friendRecordSchema }) } },
    async (request) => {
      const { userId } = authOf(request)
      const rows = await listFriendRows(ctx.db, userId)
      return ok(
        rows.map(({ friend, user }) => {
          const state =
            friend.deleted === 1 ? { online: false, onlineWeb: false, onlineApp: false } : onlineState(ctx, user.id)
          return { ...toFriendRecord(friend, user, state.online), ...state }
        }),
      )
    },
  )

  app.get(
    '/friend/request/list',
    { schema: { response: envelopeSchema({ type: 'array', items: friendRequestRecordSchema }) } },
    async (request) => {
      const { userId } = authOf(request)
      const rows = await pendingRequestsOf(ctx.db, userId)
      return ok(rows.map(({ request: r, send, recv }) => toFriendRequestRecord(r, send, recv)))
    },
  )

  app.put<{ Body: { friendId: number; remarkNickName: string } }>(
    '/friend/update/remark',
    { schema: { body: remarkBody, response: envelopeSchema(friendRecordSchema) } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const { friendId } = request.body
      const remark = request.body.remarkNickName.trim()
      if (charCount(remark) > MAX_FRIEND_REMARK) throw new Refusal(BODY_CODE.REFUSED, 'friendRemarkTooLong')
      if (!(await setFriendRemark(ctx.db, userId, friendId, remark, ctx.config.now())))
        throw new Refusal(BODY_CODE.FORBIDDEN, 'notYourFriend')
      const record = await friendRecordFor(ctx, ctx.db, userId, friendId)
      const notice = contactNotice(ctx, MESSAGE_TYPE.FRIEND_NEW, friendId, userId, record)
      ctx.hub.push(userId, WS_CMD.PRIVATE_MESSAGE, notice, { exceptTerminal: terminal })
      return ok(record)
    },
  )

  // the friend keeps the conversation; their sends are refused from now on
  app.delete<{ Params: { id: number } }>(
    '/friend/delete/:id',
    { schema: { params: idParams, response: emptyEnvelope } },
    async (request) => {
      const { userId } = authOf(request)
      const friendId = request.params.id
      const closed = await atomically(ctx.db, async (trx) => {
        if (!(await isFriend(trx, userId, friendId))) throw new Refusal(BODY_CODE.NOT_FOUND, 'notYourFriend')
        await endFriendship(trx, userId, friendId, ctx.config.now())
        // a request left open between former friends would make them friends again on one tap
        const pending = await pendingRequestsBetween(trx, userId, friendId)
        for (const r of pending) await closeFriendRequest(trx, r.id, REQUEST_STATUS.RECALLED)
        return pending
      })
      const parties = [userId, friendId]
      ctx.hub.pushToUsers(
        parties,
        WS_CMD.PRIVATE_MESSAGE,
        contactNotice(ctx, MESSAGE_TYPE.FRIEND_DEL, userId, friendId, null),
      )
      for (const r of closed)
        ctx.hub.pushToUsers(
          parties,
          WS_CMD.PRIVATE_MESSAGE,
          contactNotice(ctx, MESSAGE_TYPE.FRIEND_REQ_RECALL, r.send_id, r.recv_id, { id: r.id }),
        )
      return ok(null)
    },
  )
}

/** Pin and mute of a private chat: kept per user, and told to the user's other devices. */
export function registerFriendFlagRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerChatFlagRoutes(app, ctx, {
    area: 'friend',
    idField: 'friendId',
    types: { top: MESSAGE_TYPE.FRIEND_TOP, dnd: MESSAGE_TYPE.FRIEND_DND },
    cmd: WS_CMD.PRIVATE_MESSAGE,
    async set(userId, friendId, column, value) {
      if (!(await setFriendFlag(ctx.db, userId, friendId, column, value, ctx.config.now())))
        throw new Refusal(BODY_CODE.FORBIDDEN, 'notYourFriend')
    },
    parties: (userId, friendId) => ({ sendId: userId, recvId: friendId }),
  })
}
