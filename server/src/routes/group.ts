import { MESSAGE_TYPE, WS_CMD } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { listMembers, listUserGroups, setMemberFlag, toGroupRecord, toMemberRecord } from '../db/repositories/groups.ts'
import { ok } from '../http/envelope.ts'
import { requireMembership } from '../messaging/group-access.ts'
import { groupRecordSchema, idParams } from './messaging-schemas.ts'
import { registerChatFlagRoutes } from './chat-flags.ts'
import { envelopeSchema } from './schemas.ts'

export function registerGroupRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/group/list',
    { schema: { response: envelopeSchema({ type: 'array', items: groupRecordSchema }) } },
    async (request) => {
      const { userId } = authOf(request)
      const groups = await listUserGroups(ctx.db, userId)
      return ok(groups.map(({ group, member }) => toGroupRecord(group, member)))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/group/find/:id',
    { schema: { params: idParams, response: envelopeSchema(groupRecordSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      const { group, member } = await requireMembership(ctx.db, request.params.id, userId)
      const members = (await listMembers(ctx.db, group.id)).map((m) =>
        toMemberRecord(m, group.owner_id, ctx.hub.isOnline(m.member.user_id)),
      )
      return ok({ ...toGroupRecord(group, member), members })
    },
  )
}

/** Pin and mute of a group chat: the member's own, told to the member's other devices. */
export function registerGroupFlagRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerChatFlagRoutes(app, ctx, {
    area: 'group',
    idField: 'groupId',
    types: { top: MESSAGE_TYPE.GROUP_TOP, dnd: MESSAGE_TYPE.GROUP_DND },
    cmd: WS_CMD.GROUP_MESSAGE,
    async set(userId, groupId, column, value) {
      await requireMembership(ctx.db, groupId, userId)
      await setMemberFlag(ctx.db, groupId, userId, column, value)
    },
    parties: (userId, groupId) => ({ groupId, sendId: userId }),
  })
}
