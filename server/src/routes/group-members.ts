/*
 * Registers the routes that change a group's membership and the roles in it. Each one loads the
 * caller's membership, checks the right to act, narrows the requested ids to the rows really
 * affected, and stores the change together with its tip in one transaction. The pushes follow
 * after that, to the affected members for their new state and through the tip for the chat. Names
 * are read before the write, because the tip text is built from them inside the transaction.
 */
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import { revokeJoinTokensBy } from '../db/repositories/group-tokens.ts'
import { markMembersQuit, setMembersRole } from '../db/repositories/groups.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { requireMayInvite, requireMembership, requireNotBanned, requireOwner } from '../messaging/group-access.ts'
import { actionTargets, activeTargets, inviteFriends, requireFriends } from '../messaging/group-checks.ts'
import { pushGroupDel, pushGroupNew, pushMemberMuted } from '../messaging/group-pushes.ts'
import { joinNames, memberNames, pushGroupTip, storeGroupTip } from '../messaging/group-tips.ts'
import { idsArray } from './messaging-schemas.ts'
import { emptyEnvelope } from './schemas.ts'

/** Who is in a group and in what role: inviting, removing, muting members, naming managers. */
export function registerGroupMemberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const maxIds = ctx.config.groupMaxMembers
  // Builds the body schema shared by these routes. Keys given in extra become required as well:
  // membersBody('userIds', { isMuted }) demands groupId, userIds and isMuted.
  const membersBody = (field: string, extra: Record<string, object> = {}) =>
    ({
      type: 'object',
      additionalProperties: false,
      required: ['groupId', field, ...Object.keys(extra)],
      properties: { groupId: { type: 'integer', minimum: 1 }, [field]: idsArray(maxIds), ...extra },
    }) as const

  app.post<{ Body: { groupId: number; friendIds: number[] } }>(
    '/group/invite',
    { schema: { body: membersBody('friendIds'), response: emptyEnvelope } },
    async (request) => {
      const actor = authOf(request)
      const { groupId } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      requireMayInvite(m)
      requireNotBanned(m.group)
      // Repeats and the caller's own id are dropped before the friend check, which would otherwise
      // be asked about the caller too.
      const invited = [...new Set(request.body.friendIds)].filter((id) => id !== actor.userId)
      await requireFriends(ctx.db, actor.userId, invited)
      // joined is the list inviteFriends reports back, and the group record is pushed to those ids
      // rather than to everybody requested.
      const { joined, tip } = await atomically(ctx.db, (trx) => inviteFriends(ctx, trx, groupId, actor.userId, invited))
      await pushGroupNew(ctx, groupId, joined, actor)
      if (tip) await pushGroupTip(ctx, tip)
      return ok(null)
    },
  )

  app.delete<{ Body: { groupId: number; userIds: number[] } }>(
    '/group/members/remove',
    { schema: { body: membersBody('userIds'), response: emptyEnvelope } },
    async (request) => {
      const actor = authOf(request)
      const { groupId } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      // actionTargets receives the membership as well as the ids, so it can weigh the caller's
      // role against the targets. From here on only the ids it returned count.
      const ids = (await actionTargets(ctx, m, request.body.userIds)).map((t) => t.user_id)
      // The caller's id goes first, so the first name is the remover and the rest are the removed.
      // The split relies on memberNames keeping the order of the ids.
      const [remover = '', ...names] = await memberNames(ctx.db, groupId, [actor.userId, ...ids])
      const tip = await atomically(ctx.db, async (trx) => {
        await markMembersQuit(trx, groupId, ids, { removed: true })
        // Codes made by the removed members are revoked along with the membership, or they would
        // still let people in.
        await revokeJoinTokensBy(trx, groupId, ids)
        return storeGroupTip(ctx, trx, groupId, actor.userId, 'tip.group.remove', [remover, joinNames(names)])
      })
      await pushGroupTip(ctx, tip)
      // Sent last, so the removed members are pushed the tip before they are told to drop the
      // group.
      pushGroupDel(ctx, groupId, ids, actor)
      return ok(null)
    },
  )

  app.put<{ Body: { groupId: number; userIds: number[]; isMuted: boolean } }>(
    '/group/members/muted',
    { schema: { body: membersBody('userIds', { isMuted: { type: 'boolean' } }), response: emptyEnvelope } },
    async (request) => {
      const actor = authOf(request)
      const { groupId, isMuted } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      const targets = await actionTargets(ctx, m, request.body.userIds)
      // those in that state already are neither told nor named
      const ids = targets.filter((t) => (t.is_muted === 1) !== isMuted).map((t) => t.user_id)
      // Everybody named was already in the requested state: success without a write, a tip or a
      // push.
      if (ids.length === 0) return ok(null)
      const [actorName = '', ...names] = await memberNames(ctx.db, groupId, [actor.userId, ...ids])
      const key = isMuted ? 'tip.group.memberMuted' : 'tip.group.memberUnmuted'
      const tip = await atomically(ctx.db, async (trx) => {
        // The same helper sets the mute and the manager flag; the column name selects which.
        await setMembersRole(trx, groupId, ids, 'is_muted', isMuted)
        return storeGroupTip(ctx, trx, groupId, actor.userId, key, [actorName, joinNames(names)])
      })
      pushMemberMuted(ctx, groupId, ids, isMuted, actor)
      await pushGroupTip(ctx, tip)
      return ok(null)
    },
  )

  // Adding and removing managers differ only in the method, the flag value and the tip key, so one
  // handler serves both rows.
  const managerRoutes = [
    { method: 'POST', path: '/group/manager/add', value: true, key: 'tip.group.addManager' },
    { method: 'DELETE', path: '/group/manager/remove', value: false, key: 'tip.group.removeManager' },
  ] as const
  for (const { method, path, value, key } of managerRoutes)
    app.route<{ Body: { groupId: number; userIds: number[] } }>({
      method,
      url: path,
      schema: { body: membersBody('userIds'), response: emptyEnvelope },
      handler: async (request) => {
        const actor = authOf(request)
        const { groupId } = request.body
        const m = await requireMembership(ctx.db, groupId, actor.userId)
        // Stricter than the mute and remove routes: managers cannot name or dismiss other
        // managers.
        requireOwner(m)
        const targets = await activeTargets(ctx.db, groupId, request.body.userIds)
        // The owner among the targets refuses the whole request, and the other ids are not applied
        // either.
        if (targets.some((t) => t.user_id === m.group.owner_id)) throw new Refusal(BODY_CODE.REFUSED, 'managerNotOwner')
        // Keeps those whose flag really changes. When adding (value true), a member with
        // is_manager 1 gives true !== true and drops out.
        const ids = targets.filter((t) => (t.is_manager === 1) !== value).map((t) => t.user_id)
        if (ids.length === 0) return ok(null)
        // Only the affected members are named in this tip, so the caller's id is not passed along.
        const names = await memberNames(ctx.db, groupId, ids)
        const tip = await atomically(ctx.db, async (trx) => {
          await setMembersRole(trx, groupId, ids, 'is_manager', value)
          // a former manager keeps codes only while ordinary members may make them too
          if (!value && m.group.is_allow_share_card !== 1) await revokeJoinTokensBy(trx, groupId, ids)
          return storeGroupTip(ctx, trx, groupId, actor.userId, key, [joinNames(names)])
        })
        // Only members whose role changed get a fresh group record; the others learn of it from
        // the tip.
        await pushGroupNew(ctx, groupId, ids, actor)
        await pushGroupTip(ctx, tip)
        return ok(null)
      },
    })
}
