/*
 * Serves the reading side of groups, the pinned top message and the member's own chat flags. Lists
 * and single records are built for the caller, since a record mixes group data with that member's
 * own settings. Pinning and unpinning check the membership and the pin right, write, and then push
 * the new top message to the active members. The pin and mute flags of a chat go through the
 * shared registerChatFlagRoutes, which gets only the group-specific parts from here.
 */
import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, isNormalType } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { findGroupMessage } from '../db/repositories/group-messages.ts'
import {
  activeMemberIds,
  listUserGroups,
  setMemberFlag,
  toGroupRecord,
  pinGroupMessage,
  clearGroupTopMessage,
} from '../db/repositories/groups.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { requireMembership, requirePinRight } from '../messaging/group-access.ts'
import { groupRecordFor } from '../messaging/group-view.ts'
import { refuseIfBeforeJoin } from '../messaging/visibility.ts'
import { pushTopMessage, topMessages } from '../messaging/top-message.ts'
import { toGroupRecord as toGroupMessageRecord } from '../messaging/records.ts'
import { groupIdParams, groupRecordSchema, idParams } from './messaging-schemas.ts'
import { registerChatFlagRoutes } from './chat-flags.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

export function registerGroupRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/group/list',
    { schema: { response: envelopeSchema({ type: 'array', items: groupRecordSchema }) } },
    async (request) => {
      const { userId } = authOf(request)
      const groups = await listUserGroups(ctx.db, userId)
      // Loads the top messages of all the listed groups in one call, instead of one call per group
      // inside the map below.
      const tops = await topMessages(
        ctx,
        groups.map((g) => g.group),
        userId,
      )
      // A group without an entry in tops gets null, meaning no message is pinned.
      return ok(groups.map(({ group, member }) => toGroupRecord(group, member, tops.get(group.id) ?? null)))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/group/find/:id',
    { schema: { params: idParams, response: envelopeSchema(groupRecordSchema) } },
    async (request) => {
      return ok(await groupRecordFor(ctx, request.params.id, authOf(request).userId))
    },
  )

  app.post<{ Params: { groupId: number }; Querystring: { messageId: number } }>(
    '/group/setTopMessage/:groupId',
    {
      schema: {
        params: groupIdParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['messageId'],
          properties: { messageId: { type: 'integer', minimum: 1 } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const { groupId } = request.params
      const m = await requireMembership(ctx.db, groupId, userId)
      // The right to pin is checked before the message is looked up, so a member without it learns
      // nothing about message ids.
      requirePinRight(m)
      const row = await findGroupMessage(ctx.db, request.query.messageId)
      // A missing message, one of another group and one addressed to a single member get the same
      // answer, so the reply does not tell them apart.
      if (!row || row.group_id !== groupId || row.to_user_id !== null)
        throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
      // A pin is shown to the whole group, but members may only pin what they could read
      // themselves.
      refuseIfBeforeJoin(m.member, row.id)
      if (row.status === MESSAGE_STATUS.RECALL) throw new Refusal(BODY_CODE.REFUSED, 'messageRecalled')
      // Tips and state notices share the table with ordinary messages; isNormalType decides which
      // types may be pinned.
      if (!isNormalType(row.type)) throw new Refusal(BODY_CODE.REFUSED, 'topMessageNotAllowed')
      // recalled since it was read: the pin is refused rather than left on a recalled message
      if (!(await pinGroupMessage(ctx.db, groupId, row.id))) throw new Refusal(BODY_CODE.REFUSED, 'messageRecalled')
      // One record serves all recipients, so it is built with a read mark of 0 instead of any
      // member's real mark.
      const record = toGroupMessageRecord(row, { id: userId, maxReadedId: 0 })
      // The message travels as a JSON string; the removal route sends an empty string in the same
      // place to clear it.
      pushTopMessage(ctx, groupId, userId, await activeMemberIds(ctx.db, groupId), JSON.stringify(record))
      return ok(null)
    },
  )

  app.delete<{ Params: { groupId: number } }>(
    '/group/removeTopMessage/:groupId',
    { schema: { params: groupIdParams, response: emptyEnvelope } },
    async (request) => {
      const { userId } = authOf(request)
      const { groupId } = request.params
      requirePinRight(await requireMembership(ctx.db, groupId, userId))
      // Does not look whether anything is pinned: repeating the call succeeds and pushes the empty
      // top message again.
      await clearGroupTopMessage(ctx.db, groupId)
      pushTopMessage(ctx, groupId, userId, await activeMemberIds(ctx.db, groupId), '')
      return ok(null)
    },
  )

  // group calls are not served yet: there is never one running
  app.get<{ Querystring: { groupId: number } }>(
    '/webrtc/group/info',
    {
      schema: {
        querystring: groupIdParams,
        response: envelopeSchema({ type: 'object', properties: { isChating: { type: 'boolean' } } }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // The answer is fixed, but outsiders are still refused.
      await requireMembership(ctx.db, request.query.groupId, userId)
      return ok({ isChating: false })
    },
  )
}

/** Pin and mute of a group chat: the member's own, told to the member's other devices. */
export function registerGroupFlagRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The shared helper defines the routes; this object supplies the id field, the notice types and
  // how a flag is stored.
  registerChatFlagRoutes(app, ctx, {
    area: 'group',
    idField: 'groupId',
    types: { top: MESSAGE_TYPE.GROUP_TOP, dnd: MESSAGE_TYPE.GROUP_DND },
    cmd: WS_CMD.GROUP_MESSAGE,
    // column comes from the helper and says which of the two flags is meant. The membership check
    // has to come first, as setMemberFlag is given nothing but ids.
    async set(userId, groupId, column, value) {
      await requireMembership(ctx.db, groupId, userId)
      await setMemberFlag(ctx.db, groupId, userId, column, value)
    },
    // Fills in the two ends of the notice: the member is its sender, and the group tells the
    // devices which chat it concerns.
    parties: (userId, groupId) => ({ groupId, sendId: userId }),
  })
}
