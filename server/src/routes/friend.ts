/*
 * Serves the calling user's friend list, pending friend requests, remarks, friend deletion and the
 * pin and mute flags. A handler takes the user id from the session, never from the request, and
 * passes it to the repositories together with the friend's id. Handlers that change something
 * write first and push notices through the hub afterwards, so no device hears of a change that was
 * not stored. A missing friendship ends in a thrown refusal, which skips the pushes.
 */
import { BODY_CODE, MESSAGE_TYPE, REQUEST_STATUS, WS_CMD } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { charCount } from '../messaging/rules.ts'
import { contactNotice, friendRecordFor, pushRequestClosed, withOnlineState } from '../messaging/contact-pushes.ts'
import { atomically } from '../db/index.ts'
import {
  closeFriendRequest,
  pendingRequestsBetween,
  pendingRequestsOf,
  toFriendRequestRecord,
} from '../db/repositories/contacts.ts'
import { endFriendship, isFriend, listFriendRows, setFriendFlag, setFriendRemark } from '../db/repositories/friends.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { friendRecordSchema, friendRequestRecordSchema, idParams } from './messaging-schemas.ts'
import { registerChatFlagRoutes } from './chat-flags.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

/**
 * The longest remark accepted, counted by charCount on the trimmed text: 32 passes, 33 is refused.
 */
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
      return ok(rows.map(({ friend, user }) => withOnlineState(ctx, friend, user)))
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
      // Trimmed before counting and storing, so blanks around the text use up none of the 32
      // characters. The 4096 cap of the schema has already been applied to the untrimmed text.
      const remark = request.body.remarkNickName.trim()
      if (charCount(remark) > MAX_FRIEND_REMARK) throw new Refusal(BODY_CODE.REFUSED, 'friendRemarkTooLong')
      // The write doubles as the friendship check: a false result means there was nothing to
      // update for this pair, and the refusal leaves before any notice is built.
      if (!(await setFriendRemark(ctx.db, userId, friendId, remark, ctx.config.now())))
        throw new Refusal(BODY_CODE.FORBIDDEN, 'notYourFriend')
      // Built after the write, so that both the response and the notice carry the remark as
      // stored.
      const record = await friendRecordFor(ctx, ctx.db, userId, friendId)
      const notice = contactNotice(ctx, MESSAGE_TYPE.FRIEND_NEW, friendId, userId, record)
      // A remark is private to the user who set it, so the notice goes to that user alone. The
      // calling terminal is left out because it gets the same record as its response.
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
      // The check, the end of the friendship and the closing of requests share one transaction, so
      // a failure in the middle cannot leave a request open between people who are no longer
      // friends. The closed rows are handed out so that the pushes can wait for the commit.
      const closed = await atomically(ctx.db, async (trx) => {
        if (!(await isFriend(trx, userId, friendId))) throw new Refusal(BODY_CODE.NOT_FOUND, 'notYourFriend')
        await endFriendship(trx, userId, friendId, ctx.config.now())
        // a request left open between former friends would make them friends again on one tap
        const pending = await pendingRequestsBetween(trx, userId, friendId)
        // Closed one after another, as all of them run on the same transaction.
        for (const r of pending) await closeFriendRequest(trx, r.id, REQUEST_STATUS.RECALLED)
        return pending
      })
      // Both sides are told, and no terminal is excepted here, unlike in the remark route. The
      // record is null because the friendship it would describe has ended.
      ctx.hub.pushToUsers(
        [userId, friendId],
        WS_CMD.PRIVATE_MESSAGE,
        contactNotice(ctx, MESSAGE_TYPE.FRIEND_DEL, userId, friendId, null),
      )
      // One recall notice for each request closed above; with none pending the loop sends nothing.
      for (const r of closed) pushRequestClosed(ctx, MESSAGE_TYPE.FRIEND_REQ_RECALL, r)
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
    // Like the remark, a false result from the write stands for a missing friendship. Throwing
    // here makes the shared flag route fail instead of reporting a change.
    async set(userId, friendId, column, value) {
      if (!(await setFriendFlag(ctx.db, userId, friendId, column, value, ctx.config.now())))
        throw new Refusal(BODY_CODE.FORBIDDEN, 'notYourFriend')
    },
    // The user who sets the flag takes the sender's place and the friend the receiver's, so the
    // pair of ids names the chat the flag belongs to.
    parties: (userId, friendId) => ({ sendId: userId, recvId: friendId }),
  })
}
