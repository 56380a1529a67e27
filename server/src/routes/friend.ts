import { BODY_CODE, MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { pendingRequestsOf } from '../db/repositories/contacts.ts'
import { listFriendRows, setFriendFlag, toFriendRecord } from '../db/repositories/friends.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { friendRecordSchema, friendRequestRecordSchema } from './messaging-schemas.ts'
import { registerChatFlagRoutes } from './chat-flags.ts'
import { envelopeSchema } from './schemas.ts'

/** Which terminals a user is on, in the shape FRIEND_ONLINE and the friend list share. */
export function onlineState(ctx: AppContext, userId: number) {
  const terminals = ctx.hub.onlineTerminals(userId)
  return {
    online: terminals.length > 0,
    onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
    onlineApp: terminals.includes(TERMINAL_TYPE.APP),
  }
}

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
      return ok(
        rows.map(({ request: r, send, recv }) => ({
          id: r.id,
          sendId: r.send_id,
          sendNickName: send.nick_name,
          sendHeadImage: send.head_image,
          recvId: r.recv_id,
          recvNickName: recv.nick_name,
          recvHeadImage: recv.head_image,
          remark: r.remark,
          status: r.status,
          applyTime: r.apply_time,
        })),
      )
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
