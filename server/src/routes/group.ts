import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type MessageRecord } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { listMembers, listUserGroups, setMemberFlag, toGroupRecord, toMemberRecord } from '../db/repositories/groups.ts'
import { ok } from '../http/envelope.ts'
import { requireMembership } from '../messaging/group-access.ts'
import { groupRecordSchema, idParams } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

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

const FLAG_ROUTES = [
  { path: '/group/top', field: 'isTop', column: 'is_top', type: MESSAGE_TYPE.GROUP_TOP },
  { path: '/group/dnd', field: 'isDnd', column: 'is_dnd', type: MESSAGE_TYPE.GROUP_DND },
] as const

/** Pin and mute of a group chat: the member's own, told to the member's other devices. */
export function registerGroupFlagRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const { path, field, column, type } of FLAG_ROUTES) {
    app.put<{ Body: { groupId: number } & Record<typeof field, boolean> }>(
      path,
      {
        schema: {
          body: {
            type: 'object',
            required: ['groupId', field],
            properties: { groupId: { type: 'integer', minimum: 1 }, [field]: { type: 'boolean' } },
          },
          response: emptyEnvelope,
        },
      },
      async (request) => {
        const { userId, terminal } = authOf(request)
        const { groupId } = request.body
        const value = request.body[field]
        await requireMembership(ctx.db, groupId, userId)
        await setMemberFlag(ctx.db, groupId, userId, column, value)
        const notice: MessageRecord = {
          groupId,
          sendId: userId,
          type,
          content: JSON.stringify(value),
          status: MESSAGE_STATUS.RECALL,
          sendTime: ctx.config.now(),
        }
        ctx.hub.push(userId, WS_CMD.GROUP_MESSAGE, notice, { exceptTerminal: terminal })
        return ok(null)
      },
    )
  }
}
