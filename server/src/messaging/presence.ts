import { MESSAGE_TYPE, WS_CMD } from '@quillo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.ts'
import { friendIdsOf } from '../db/repositories/friends.ts'
import { onlineState } from './contact-pushes.ts'
import { liveNotice } from './records.ts'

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
          const notice = liveNotice(
            ctx,
            { sendId: userId, recvId: friendId },
            MESSAGE_TYPE.FRIEND_ONLINE,
            JSON.stringify({ userId, ...state }),
          )
          ctx.hub.push(friendId, WS_CMD.PRIVATE_MESSAGE, notice)
        }
      })
      .catch((err: unknown) => log.error({ err }, 'friend presence notice failed'))
  })
}
