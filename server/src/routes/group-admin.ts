/*
 * Handles creating, changing, leaving and dissolving groups, along with inviting, removing, muting
 * and promoting members. A handler on an existing group loads the caller's membership first and
 * bases its checks on that snapshot. Row changes and the tip message describing them are then
 * written in one transaction, and pushes follow only after it has committed. Requests that would
 * change nothing mostly return early, without a write, a tip or a push. Names for tips are read in
 * the order of the ids passed, which is why the acting user's id usually leads the list.
 */
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import { revokeJoinTokensBy, revokeOrdinaryMembersTokens } from '../db/repositories/group-tokens.ts'
import {
  activeMemberIds,
  addMember,
  insertGroup,
  markMembersQuit,
  setMemberRemarks,
  setMembersRole,
  updateGroup,
  type GroupChange,
} from '../db/repositories/groups.ts'
import { groupModifyBodyLimit } from '../http/body-limits.ts'
import { ok, Refusal } from '../http/envelope.ts'
import {
  isOwnerOrManager,
  requireMayInvite,
  requireMayQuit,
  requireMembership,
  requireOwner,
  requireOwnerOrManager,
  type Membership,
} from '../messaging/group-access.ts'
import {
  joinNames,
  memberNames,
  pushAllMuted,
  pushGroupDel,
  pushGroupNew,
  pushMemberMuted,
  type Actor,
} from '../messaging/group-pushes.ts'
import {
  actionTargets,
  activeTargets,
  addFriends,
  checkName,
  checkNotice,
  checkPicture,
  checkRemark,
  requireFriends,
} from '../messaging/group-checks.ts'
import { fullGroupRecord } from '../messaging/group-view.ts'
import { groupRecordSchema, idParams, idsArray } from './messaging-schemas.ts'
import { pushGroupTip, storeGroupTip } from './message-group.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

// generous bounds for the schema; the real limits are checked with their own refusal texts
const text = { type: 'string', maxLength: 4096 } as const

/** Users under audit (type 3) create groups only once their real name passed (auth status 2). */
const UNDER_AUDIT = 3
const REAL_NAME_PASSED = 2

/**
 * Works on the membership already loaded, so it costs no query and sees the ban as it stood at
 * that read. Call it after the role check, as the routes below do, so that a caller without the
 * right is refused for that reason first.
 */
function refuseIfBanned(m: Membership): void {
  if (m.group.is_banned === 1) throw new Refusal(BODY_CODE.FORBIDDEN, 'groupBanned')
}

/**
 * The terminal travels with the user id because the push helpers take the acting device as well as
 * the acting user.
 */
const actorOf = (request: FastifyRequest): Actor => {
  const { userId, terminal } = authOf(request)
  return { userId, terminal }
}

/**
 * memberIds is not optional although the client may leave it out: the schema fills in an empty
 * array before the handler runs.
 */
interface CreateBody {
  name: string
  headImage?: string
  headImageThumb?: string
  memberIds: number[]
}

/**
 * A field left out means "keep what is stored", while an empty string is a value of its own. The
 * handler therefore compares with undefined and does not test for truthiness.
 */
interface ModifyBody {
  id: number
  name?: string
  headImage?: string
  headImageThumb?: string
  notice?: string
  remarkGroupName?: string
  remarkNickName?: string
}

export function registerGroupAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Also bounds the id lists in request bodies, so an oversized list fails in the schema before
  // any query is made.
  const maxIds = ctx.config.groupMaxMembers
  // Builds the body schema for routes that act on a list of users. Each key of extra becomes both
  // a property and a required field: membersBody('userIds', { isMuted: ... }) demands groupId,
  // userIds and isMuted.
  const membersBody = (field: string, extra: Record<string, object> = {}) =>
    ({
      type: 'object',
      additionalProperties: false,
      required: ['groupId', field, ...Object.keys(extra)],
      properties: { groupId: { type: 'integer', minimum: 1 }, [field]: idsArray(maxIds), ...extra },
    }) as const

  app.post<{ Body: CreateBody }>(
    '/group/create',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name'],
          properties: {
            name: text,
            headImage: text,
            headImageThumb: text,
            memberIds: { type: 'array', maxItems: maxIds, items: { type: 'integer', minimum: 1 }, default: [] },
          },
        },
        response: envelopeSchema(groupRecordSchema),
      },
    },
    async (request) => {
      const actor = actorOf(request)
      const body = request.body
      // Read from the database on each call, so a change of audit state counts at once. A missing
      // user row throws.
      const user = await ctx.db
        .selectFrom('user')
        .select(['type', 'auth_status'])
        .where('id', '=', actor.userId)
        .executeTakeFirstOrThrow()
      // Type 3 with auth status 2 passes and type 3 with any other status is refused; for other
      // types the status is not looked at.
      if (user.type === UNDER_AUDIT && user.auth_status !== REAL_NAME_PASSED)
        throw new Refusal(BODY_CODE.FORBIDDEN, 'realNameRequired')
      const name = checkName(body.name)
      // A picture left out is checked and stored as an empty string.
      const headImage = checkPicture(ctx, body.headImage ?? '')
      const headImageThumb = checkPicture(ctx, body.headImageThumb ?? '')
      // Drops repeats and the creator, who is added separately below: user 5 sending [7, 7, 5]
      // leaves [7].
      const invited = [...new Set(body.memberIds)].filter((id) => id !== actor.userId)
      // Runs before the transaction opens, so a refusal here leaves no group behind.
      await requireFriends(ctx.db, actor.userId, invited)

      // the group, its members and the tip that names them: all or nothing
      const { groupId, tip } = await atomically(ctx.db, async (trx) => {
        // The group row comes first because the steps below need its id. The creator joins before
        // the friends, and so is a member when the names are read and the tip is stored.
        const groupId = await insertGroup(trx, name, actor.userId, ctx.config.now())
        await updateGroup(trx, groupId, { head_image: headImage, head_image_thumb: headImageThumb })
        await addMember(trx, groupId, actor.userId, ctx.config.now())
        const joined = await addFriends(ctx, trx, groupId, invited)
        // A group started alone has nobody to announce, so no tip is stored and the push below is
        // skipped.
        if (joined.length === 0) return { groupId, tip: undefined }
        // The creator's id leads the list, so the first name is the creator's and the rest are
        // those who joined. The default covers an empty result.
        const [owner = '', ...names] = await memberNames(trx, groupId, [actor.userId, ...joined])
        const tip = await storeGroupTip(ctx, trx, groupId, actor.userId, 'tip.group.invite', [owner, joinNames(names)])
        return { groupId, tip }
      })
      // The group goes out before the tip, so that devices hear of the group before they get a
      // message in it.
      await pushGroupNew(ctx, groupId, [actor.userId, ...invited], actor)
      if (tip) await pushGroupTip(ctx, tip)
      // Read again after the commit, because the response needs the rows as stored, with the
      // pictures and the creator's own membership.
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      return ok(await fullGroupRecord(ctx, m.group, m.member))
    },
  )

  // the app sends its whole record: only the fields below are read, the rest is dropped
  app.put<{ Body: ModifyBody }>(
    '/group/modify',
    {
      bodyLimit: groupModifyBodyLimit(ctx.config.groupMaxMembers),
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['id'],
          properties: {
            id: { type: 'integer', minimum: 1 },
            name: text,
            headImage: text,
            headImageThumb: text,
            notice: text,
            remarkGroupName: text,
            remarkNickName: text,
          },
        },
        response: envelopeSchema(groupRecordSchema),
      },
    },
    async (request) => {
      const actor = actorOf(request)
      const body = request.body
      const m = await requireMembership(ctx.db, body.id, actor.userId)
      const { group, member } = m
      // Collects only what differs from the stored row. Since the app sends its whole record, an
      // ordinary member who edits just a remark also sends the group's name and notice; counting
      // those as changes would refuse a permitted edit.
      const change: GroupChange = {}
      // Compared after trimming, so " Team " against a stored "Team" is no change and needs no
      // right.
      if (body.name !== undefined && body.name.trim() !== group.name) change.name = checkName(body.name)
      if (body.headImage !== undefined && body.headImage !== group.head_image)
        change.head_image = checkPicture(ctx, body.headImage)
      // the record shows the picture itself where no thumbnail was stored
      const shownThumb = group.head_image_thumb || group.head_image
      // With no thumbnail stored and the picture "a.png", the app sends "a.png" back as the
      // thumbnail. Comparing with the shown value keeps that from counting as an edit.
      if (body.headImageThumb !== undefined && body.headImageThumb !== shownThumb)
        change.head_image_thumb = checkPicture(ctx, body.headImageThumb)
      if (body.notice !== undefined && body.notice !== group.notice) change.notice = checkNotice(body.notice)
      const groupChanged = Object.keys(change).length > 0
      // The role matters only when a shared field really changes. The remarks gathered below
      // belong to the caller's own membership and need neither this right nor an unbanned group.
      if (groupChanged && !isOwnerOrManager(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'groupInfoDenied')
      if (groupChanged) refuseIfBanned(m)
      const remarks: Parameters<typeof setMemberRemarks>[3] = {}
      if (body.remarkGroupName !== undefined && body.remarkGroupName !== member.remark_group_name)
        remarks.remark_group_name = checkRemark(body.remarkGroupName)
      if (body.remarkNickName !== undefined && body.remarkNickName !== member.remark_nick_name)
        remarks.remark_nick_name = checkRemark(body.remarkNickName)

      // Shared fields and own remarks are saved together, so a request that carries both never
      // ends up half applied.
      await atomically(ctx.db, async (trx) => {
        await updateGroup(trx, group.id, change)
        await setMemberRemarks(trx, group.id, actor.userId, remarks)
      })
      // A shared change concerns every active member, the caller included, so it also covers a
      // remark changed in the same request. A remark alone is pushed to its owner only, and an
      // unchanged record to nobody.
      if (groupChanged) await pushGroupNew(ctx, group.id, await activeMemberIds(ctx.db, group.id), actor)
      else if (Object.keys(remarks).length > 0) await pushGroupNew(ctx, group.id, [actor.userId], actor)
      const after = await requireMembership(ctx.db, group.id, actor.userId)
      return ok(await fullGroupRecord(ctx, after.group, after.member))
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/group/delete/:id',
    { schema: { params: idParams, response: emptyEnvelope } },
    async (request) => {
      const actor = actorOf(request)
      const m = await requireMembership(ctx.db, request.params.id, actor.userId)
      requireOwner(m)
      // The recipients and the owner's name are gathered before the group is dissolved.
      const members = await activeMemberIds(ctx.db, m.group.id)
      const [owner = ''] = await memberNames(ctx.db, m.group.id, [actor.userId])
      const tip = await atomically(ctx.db, async (trx) => {
        // The tip is stored while the group is still open and commits together with the dissolved
        // flag, so neither exists without the other.
        const tip = await storeGroupTip(ctx, trx, m.group.id, actor.userId, 'tip.group.disband', [owner])
        await updateGroup(trx, m.group.id, { dissolved: 1 })
        return tip
      })
      // the members stay on the rows, so the tip still reaches them, on their pull as well
      await pushGroupTip(ctx, tip)
      // Sent after the tip, so that the farewell message goes out before devices are told the
      // group is gone.
      pushGroupDel(ctx, m.group.id, members, actor)
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/group/quit/:id',
    { schema: { params: idParams, response: emptyEnvelope } },
    async (request) => {
      const actor = actorOf(request)
      const m = await requireMembership(ctx.db, request.params.id, actor.userId)
      requireMayQuit(m)
      // Read while the caller is still an active member, since the transaction below ends that.
      const [self = ''] = await memberNames(ctx.db, m.group.id, [actor.userId])
      const tip = await atomically(ctx.db, async (trx) => {
        await markMembersQuit(trx, m.group.id, [actor.userId])
        // Joining by code checks whether its maker is in the group at that moment. Were the codes
        // left alone, an unexpired one could open the group again as soon as its maker came back.
        await revokeJoinTokensBy(trx, m.group.id, [actor.userId])
        return storeGroupTip(ctx, trx, m.group.id, actor.userId, 'tip.group.quit', [self])
      })
      // The tip goes out for the group, whereas the deletion that follows is addressed to the
      // quitting user alone, for whom the group disappears.
      await pushGroupTip(ctx, tip)
      pushGroupDel(ctx, m.group.id, [actor.userId], actor)
      return ok(null)
    },
  )

  app.post<{ Body: { groupId: number; friendIds: number[] } }>(
    '/group/invite',
    { schema: { body: membersBody('friendIds'), response: emptyEnvelope } },
    async (request) => {
      const actor = actorOf(request)
      const { groupId } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      requireMayInvite(m)
      refuseIfBanned(m)
      // Repeats and the inviter's own id are dropped, as on creation, so the friend check sees
      // only other people.
      const invited = [...new Set(request.body.friendIds)].filter((id) => id !== actor.userId)
      await requireFriends(ctx.db, actor.userId, invited)
      const { joined, tip } = await atomically(ctx.db, async (trx) => {
        // From here on the ids that addFriends returns count, not the ones asked for: only they
        // are named in the tip and sent the group.
        const joined = await addFriends(ctx, trx, groupId, invited)
        // With nobody joined there is no tip, and the push after the commit gets an empty list;
        // the request still succeeds.
        if (joined.length === 0) return { joined, tip: undefined }
        const [inviter = '', ...names] = await memberNames(trx, groupId, [actor.userId, ...joined])
        const tip = await storeGroupTip(ctx, trx, groupId, actor.userId, 'tip.group.invite', [
          inviter,
          joinNames(names),
        ])
        return { joined, tip }
      })
      await pushGroupNew(ctx, groupId, joined, actor)
      if (tip) await pushGroupTip(ctx, tip)
      return ok(null)
    },
  )

  app.delete<{ Body: { groupId: number; userIds: number[] } }>(
    '/group/members/remove',
    { schema: { body: membersBody('userIds'), response: emptyEnvelope } },
    async (request) => {
      const actor = actorOf(request)
      const { groupId } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      // The rows that actionTargets returns decide who is removed; the raw ids of the request are
      // not used again.
      const ids = (await actionTargets(ctx, m, request.body.userIds)).map((t) => t.user_id)
      // Names are read before the members are marked as gone. The actor's id leads, so the first
      // name is the remover's.
      const [remover = '', ...names] = await memberNames(ctx.db, groupId, [actor.userId, ...ids])
      const tip = await atomically(ctx.db, async (trx) => {
        // The removed mark sets this apart from quitting: the join route refuses a code to someone
        // who carries it, while a member who merely quit may return by code.
        await markMembersQuit(trx, groupId, ids, { removed: true })
        await revokeJoinTokensBy(trx, groupId, ids)
        return storeGroupTip(ctx, trx, groupId, actor.userId, 'tip.group.remove', [remover, joinNames(names)])
      })
      await pushGroupTip(ctx, tip)
      pushGroupDel(ctx, groupId, ids, actor)
      return ok(null)
    },
  )

  app.put<{ Body: { groupId: number; userIds: number[]; isMuted: boolean } }>(
    '/group/members/muted',
    { schema: { body: membersBody('userIds', { isMuted: { type: 'boolean' } }), response: emptyEnvelope } },
    async (request) => {
      const actor = actorOf(request)
      const { groupId, isMuted } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      const targets = await actionTargets(ctx, m, request.body.userIds)
      // those in that state already are neither told nor named
      const ids = targets.filter((t) => (t.is_muted === 1) !== isMuted).map((t) => t.user_id)
      // Muting 4 and 5 when 4 is muted already leaves [5]. If 4 were the only target, the list
      // would be empty and the call would succeed without a write or a tip.
      if (ids.length === 0) return ok(null)
      const [actorName = '', ...names] = await memberNames(ctx.db, groupId, [actor.userId, ...ids])
      const key = isMuted ? 'tip.group.memberMuted' : 'tip.group.memberUnmuted'
      const tip = await atomically(ctx.db, async (trx) => {
        // The flag and the tip commit together, so the conversation never reports a mute that was
        // not applied.
        await setMembersRole(trx, groupId, ids, 'is_muted', isMuted)
        return storeGroupTip(ctx, trx, groupId, actor.userId, key, [actorName, joinNames(names)])
      })
      // The new state is pushed before the tip that explains it.
      pushMemberMuted(ctx, groupId, ids, isMuted, actor)
      await pushGroupTip(ctx, tip)
      return ok(null)
    },
  )

  app.put<{ Body: { id: number; isMuted: boolean } }>(
    '/group/muted',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'isMuted'],
          properties: { id: { type: 'integer', minimum: 1 }, isMuted: { type: 'boolean' } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const actor = actorOf(request)
      const { id: groupId, isMuted } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      requireOwnerOrManager(m)
      refuseIfBanned(m)
      // switching to what it is already tells nobody anything
      if ((m.group.is_all_muted === 1) === isMuted) return ok(null)
      const [actorName = ''] = await memberNames(ctx.db, groupId, [actor.userId])
      const tip = await atomically(ctx.db, async (trx) => {
        // Flags are kept as 1 and 0, which is why the comparisons in these routes test for === 1
        // before matching a boolean.
        await updateGroup(trx, groupId, { is_all_muted: isMuted ? 1 : 0 })
        const key = isMuted ? 'tip.group.mutedAll' : 'tip.group.unmutedAll'
        return storeGroupTip(ctx, trx, groupId, actor.userId, key, [actorName])
      })
      // The members are listed after the commit, and all of them are told, since the switch
      // affects the whole group.
      pushAllMuted(ctx, groupId, await activeMemberIds(ctx.db, groupId), isMuted, actor)
      await pushGroupTip(ctx, tip)
      return ok(null)
    },
  )

  // Each entry becomes a route of its own. The field is the name in the request body and the
  // column the one in the group row; as const keeps both as literal types, so they can index the
  // body and the row.
  const switches = [
    { path: '/group/allowInvite', field: 'isAllowInvite', column: 'is_allow_invite' },
    { path: '/group/allowShareCard', field: 'isAllowShareCard', column: 'is_allow_share_card' },
  ] as const
  for (const { path, field, column } of switches)
    app.put<{ Body: { groupId: number } & Record<typeof field, boolean> }>(
      path,
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['groupId', field],
            properties: { groupId: { type: 'integer', minimum: 1 }, [field]: { type: 'boolean' } },
          },
          response: emptyEnvelope,
        },
      },
      async (request) => {
        const actor = actorOf(request)
        const { groupId } = request.body
        const value = request.body[field]
        const m = await requireMembership(ctx.db, groupId, actor.userId)
        requireOwnerOrManager(m)
        refuseIfBanned(m)
        // Setting a switch to its present value ends here, so repeated requests cause no pushes.
        if ((m.group[column] === 1) === value) return ok(null)
        // Turning card sharing off also revokes codes, in the same transaction, so the switch is
        // never off with those codes still standing. Turning invites off has no such step: the
        // join route passes the group's current invite flag to its code check.
        await atomically(ctx.db, async (trx) => {
          await updateGroup(trx, groupId, { [column]: value ? 1 : 0 })
          // codes members made while they were allowed to stop with the right
          if (column === 'is_allow_share_card' && !value)
            await revokeOrdinaryMembersTokens(trx, groupId, m.group.owner_id)
        })
        // No tip is stored for these switches; members learn of them through the group record.
        await pushGroupNew(ctx, groupId, await activeMemberIds(ctx.db, groupId), actor)
        return ok(null)
      },
    )

  // Adding and removing managers differ only in the flag to reach and the text of the tip, so one
  // handler serves both.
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
        const actor = actorOf(request)
        const { groupId } = request.body
        const m = await requireMembership(ctx.db, groupId, actor.userId)
        requireOwner(m)
        const targets = await activeTargets(ctx.db, groupId, request.body.userIds)
        // The owner among the targets refuses the whole request, for adding and removing alike,
        // before anyone's role is touched.
        if (targets.some((t) => t.user_id === m.group.owner_id)) throw new Refusal(BODY_CODE.REFUSED, 'managerNotOwner')
        // Keeps only those whose role would change: adding 4 and 5 when 4 is a manager already
        // leaves [5], and only 5 is named.
        const ids = targets.filter((t) => (t.is_manager === 1) !== value).map((t) => t.user_id)
        if (ids.length === 0) return ok(null)
        // Unlike the other tips, this one names just the members concerned, so the actor's id is
        // not put in front.
        const names = await memberNames(ctx.db, groupId, ids)
        const tip = await atomically(ctx.db, async (trx) => {
          await setMembersRole(trx, groupId, ids, 'is_manager', value)
          // a former manager keeps codes only while ordinary members may make them too
          if (!value && m.group.is_allow_share_card !== 1) await revokeJoinTokensBy(trx, groupId, ids)
          return storeGroupTip(ctx, trx, groupId, actor.userId, key, [joinNames(names)])
        })
        // Only the members whose role changed get the group again; the tip is what tells the
        // others.
        await pushGroupNew(ctx, groupId, ids, actor)
        await pushGroupTip(ctx, tip)
        return ok(null)
      },
    })
}
