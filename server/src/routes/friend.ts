import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD, type MessageRecord } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { pendingRequestsOf } from '../db/repositories/contacts.ts'
import { listFriendRows, setFriendFlag, toFriendRecord } from '../db/repositories/friends.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { friendRecordSchema, friendRequestRecordSchema } from './messaging-schemas.ts'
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

const FLAG_ROUTES = [
  { path: '/friend/top', field: 'isTop', column: 'is_top', type: MESSAGE_TYPE.FRIEND_TOP },
  { path: '/friend/dnd', field: 'isDnd', column: 'is_dnd', type: MESSAGE_TYPE.FRIEND_DND },
] as const

/** Pin and mute of a private chat: kept per user, and told to the user's other devices. */
export function registerFriendFlagRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const { path, field, column, type } of FLAG_ROUTES) {
    app.put<{ Body: { friendId: number } & Record<typeof field, boolean> }>(
      path,
      {
        schema: {
          body: {
            type: 'object',
            required: ['friendId', field],
            properties: { friendId: { type: 'integer', minimum: 1 }, [field]: { type: 'boolean' } },
          },
          response: emptyEnvelope,
        },
      },
      async (request) => {
        const { userId, terminal } = authOf(request)
        const { friendId } = request.body
        const value = request.body[field]
        if (!(await setFriendFlag(ctx.db, userId, friendId, column, value, ctx.config.now())))
          throw new Refusal(BODY_CODE.FORBIDDEN, 'notYourFriend')
        // not stored: the friend list the other devices load holds the flag
        const notice: MessageRecord = {
          sendId: userId,
          recvId: friendId,
          type,
          content: JSON.stringify(value),
          status: MESSAGE_STATUS.RECALL,
          sendTime: ctx.config.now(),
        }
        ctx.hub.push(userId, WS_CMD.PRIVATE_MESSAGE, notice, { exceptTerminal: terminal })
        return ok(null)
      },
    )
  }
}
