import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type MessageRecord } from '@quillo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.ts'
import { friendIdsOf } from '../db/repositories/contacts.ts'
import { onlineState } from '../routes/friend.ts'

/**
 * Tells the online friends of a user whenever the terminals the user is online on change:
 * a FRIEND_ONLINE private message (not stored) whose content is
 * `{"userId", "online", "onlineWeb", "onlineApp"}`.
 */
export function installFriendPresence(ctx: AppContext, log: FastifyBaseLogger): () => void {
  return ctx.hub.onPresence((userId) => {
    const state = onlineState(ctx, userId)
    friendIdsOf(ctx.db, userId)
      .then((friendIds) => {
        for (const friendId of friendIds) {
          if (!ctx.hub.isOnline(friendId)) continue
          const notice: MessageRecord = {
            sendId: userId,
            recvId: friendId,
            type: MESSAGE_TYPE.FRIEND_ONLINE,
            content: JSON.stringify({ userId, ...state }),
            status: MESSAGE_STATUS.RECALL,
            sendTime: ctx.config.now(),
          }
          ctx.hub.push(friendId, WS_CMD.PRIVATE_MESSAGE, notice)
        }
      })
      .catch((err: unknown) => log.error({ err }, 'friend presence notice failed'))
  })
}
