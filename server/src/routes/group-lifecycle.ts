/*
 * Registers the HTTP routes that shape a group as a whole. A handler takes the caller from authOf,
 * settles refusals before it writes, and then does its writes through one atomically call, so a
 * refused request leaves nothing behind. Socket pushes wait until that call has returned, because
 * a rolled back change must not reach a device. Every route but create loads the caller's
 * membership first and judges the role, the ban and the old values from that one result. Requests
 * that would change nothing in a switch return early, without a write, a tip or a push.
 */
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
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
  updateGroup,
  type GroupChange,
} from '../db/repositories/groups.ts'
import { findUserById } from '../db/repositories/users.ts'
import { groupModifyBodyLimit } from '../http/body-limits.ts'
import { ok, Refusal } from '../http/envelope.ts'
import {
  isOwnerOrManager,
  requireMayQuit,
  requireMembership,
  requireNotBanned,
  requireOwner,
  requireOwnerOrManager,
} from '../messaging/group-access.ts'
import {
  checkName,
  checkNotice,
  checkPicture,
  checkRemark,
  inviteFriends,
  requireFriends,
} from '../messaging/group-checks.ts'
import { pushAllMuted, pushGroupDel, pushGroupNew } from '../messaging/group-pushes.ts'
import { memberNames, pushGroupTip, storeGroupTip } from '../messaging/group-tips.ts'
import { groupRecordFor } from '../messaging/group-view.ts'
import { groupRecordSchema, idParams } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

// generous bounds for the schema; the real limits are checked with their own refusal texts
const text = { type: 'string', maxLength: 4096 } as const

/** Users under audit create groups only once their real name passed. */
const USER_TYPE_UNDER_AUDIT = 3
const AUTH_STATUS_PASSED = 2

/**
 * memberIds is not optional here although a client may leave it out: the schema puts an empty
 * array in its place. Missing pictures stay undefined until the handler.
 */
interface CreateBody {
  name: string
  headImage?: string
  headImageThumb?: string
  memberIds: number[]
}

/**
 * An absent field means "leave as it is". The name, pictures and notice belong to the group row;
 * the two remarks belong to the caller's own member row and need no special role.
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

/** Creating, editing, dissolving and leaving a group, and the rules its owner and managers switch. */
export function registerGroupLifecycleRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Caps the length of memberIds as sent, so repeated ids count towards it before the handler
  // removes them.
  const maxIds = ctx.config.groupMaxMembers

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
      const actor = authOf(request)
      const body = request.body
      const user = await findUserById(ctx.db, actor.userId)
      // Both halves must hold for the refusal: a user of another type passes whatever auth_status
      // says.
      if (user?.type === USER_TYPE_UNDER_AUDIT && user.auth_status !== AUTH_STATUS_PASSED)
        throw new Refusal(BODY_CODE.FORBIDDEN, 'realNameRequired')
      // Name, pictures and friends are all checked before the transaction opens, so a refusal here
      // costs no rollback.
      const name = checkName(body.name)
      const headImage = checkPicture(ctx, body.headImage ?? '')
      const headImageThumb = checkPicture(ctx, body.headImageThumb ?? '')
      // Removes repeats and the creator, who is added separately below. With creator 3, the list
      // [7, 7, 3] becomes [7].
      const invited = [...new Set(body.memberIds)].filter((id) => id !== actor.userId)
      await requireFriends(ctx.db, actor.userId, invited)

      // the group, its members and the tip that names them: all or nothing
      const { groupId, tip } = await atomically(ctx.db, async (trx) => {
        const groupId = await insertGroup(trx, name, actor.userId, ctx.config.now())
        // insertGroup takes only the name, the owner and the time, so the pictures follow as an
        // update on the new id.
        await updateGroup(trx, groupId, { head_image: headImage, head_image_thumb: headImageThumb })
        // The creator becomes a member before inviteFriends runs in the creator's name.
        await addMember(trx, groupId, actor.userId, ctx.config.now())
        const { tip } = await inviteFriends(ctx, trx, groupId, actor.userId, invited)
        return { groupId, tip }
      })
      // The group record goes out before the tip, so the devices are told of the group ahead of
      // the first message in it. The creator is included for their other devices.
      await pushGroupNew(ctx, groupId, [actor.userId, ...invited], actor)
      // inviteFriends may return no tip, and then there is nothing more to push.
      if (tip) await pushGroupTip(ctx, tip)
      return ok(await groupRecordFor(ctx, groupId, actor.userId))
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
      const actor = authOf(request)
      const body = request.body
      const m = await requireMembership(ctx.db, body.id, actor.userId)
      const { group, member } = m
      const change: GroupChange = {}
      // Only fields that differ from the stored ones enter the change. That lets an ordinary
      // member send the whole record back to edit a remark: with "Team" stored, a sent " Team " is
      // trimmed, counts as equal and asks for no manager right.
      if (body.name !== undefined && body.name.trim() !== group.name) change.name = checkName(body.name)
      if (body.headImage !== undefined && body.headImage !== group.head_image)
        change.head_image = checkPicture(ctx, body.headImage)
      // the record shows the picture itself where no thumbnail was stored
      const shownThumb = group.head_image_thumb || group.head_image
      // Compares with what the client was shown, not with the raw column. If only head_image "a"
      // is stored, the client returns "a" as the thumbnail too, and that must not count as an
      // edit.
      if (body.headImageThumb !== undefined && body.headImageThumb !== shownThumb)
        change.head_image_thumb = checkPicture(ctx, body.headImageThumb)
      // Unlike the name, the notice is compared untrimmed, so added spaces alone make it a change.
      if (body.notice !== undefined && body.notice !== group.notice) change.notice = checkNotice(body.notice)
      const groupChanged = Object.keys(change).length > 0
      // The role is tested only once a real change is known; testing it earlier would refuse
      // members who touch nothing but their own remarks.
      if (groupChanged && !isOwnerOrManager(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'groupInfoDenied')
      // A ban blocks edits of the group itself, while remarks can still be saved in a banned
      // group.
      if (groupChanged) requireNotBanned(group)
      const remarks: Parameters<typeof setMemberRemarks>[3] = {}
      if (body.remarkGroupName !== undefined && body.remarkGroupName !== member.remark_group_name)
        remarks.remark_group_name = checkRemark(body.remarkGroupName)
      if (body.remarkNickName !== undefined && body.remarkNickName !== member.remark_nick_name)
        remarks.remark_nick_name = checkRemark(body.remarkNickName)

      // Group fields and remarks succeed or fail together. Both helpers are called even when their
      // object is empty, so both have to accept one.
      await atomically(ctx.db, async (trx) => {
        await updateGroup(trx, group.id, change)
        await setMemberRemarks(trx, group.id, actor.userId, remarks)
      })
      // A changed group concerns all active members, a changed remark only the caller. If neither
      // changed, nobody is pushed to, but the caller still gets the current record.
      if (groupChanged) await pushGroupNew(ctx, group.id, await activeMemberIds(ctx.db, group.id), actor)
      else if (Object.keys(remarks).length > 0) await pushGroupNew(ctx, group.id, [actor.userId], actor)
      return ok(await groupRecordFor(ctx, group.id, actor.userId))
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/group/delete/:id',
    { schema: { params: idParams, response: emptyEnvelope } },
    async (request) => {
      const actor = authOf(request)
      const m = await requireMembership(ctx.db, request.params.id, actor.userId)
      requireOwner(m)
      // Read before the group is dissolved and kept for the push that follows the commit.
      const members = await activeMemberIds(ctx.db, m.group.id)
      // memberNames returns a list; the default covers a name that was not found.
      const [owner = ''] = await memberNames(ctx.db, m.group.id, [actor.userId])
      const tip = await atomically(ctx.db, async (trx) => {
        const tip = await storeGroupTip(ctx, trx, m.group.id, actor.userId, 'tip.group.disband', [owner])
        // Dissolving sets a flag and deletes no row. The tip is stored just before it in the same
        // transaction, so neither exists without the other.
        await updateGroup(trx, m.group.id, { dissolved: 1 })
        return tip
      })
      // the members stay on the rows, so the tip still reaches them, on their pull as well
      await pushGroupTip(ctx, tip)
      // Comes after the tip, so the devices get the reason before they are told to drop the group.
      pushGroupDel(ctx, m.group.id, members, actor)
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/group/quit/:id',
    { schema: { params: idParams, response: emptyEnvelope } },
    async (request) => {
      const actor = authOf(request)
      const m = await requireMembership(ctx.db, request.params.id, actor.userId)
      requireMayQuit(m)
      // The name is fetched while the caller is still an active member, since the tip below needs
      // it after they have quit.
      const [self = ''] = await memberNames(ctx.db, m.group.id, [actor.userId])
      const tip = await atomically(ctx.db, async (trx) => {
        await markMembersQuit(trx, m.group.id, [actor.userId])
        // Join tokens the caller made end together with the membership; in a later step a failure
        // could leave them working.
        await revokeJoinTokensBy(trx, m.group.id, [actor.userId])
        return storeGroupTip(ctx, trx, m.group.id, actor.userId, 'tip.group.quit', [self])
      })
      await pushGroupTip(ctx, tip)
      // Only the one who left is told to drop the group; the tip informs the rest.
      pushGroupDel(ctx, m.group.id, [actor.userId], actor)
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
      const actor = authOf(request)
      const { id: groupId, isMuted } = request.body
      const m = await requireMembership(ctx.db, groupId, actor.userId)
      requireOwnerOrManager(m)
      requireNotBanned(m.group)
      // switching to what it is already tells nobody anything
      if ((m.group.is_all_muted === 1) === isMuted) return ok(null)
      // Reached only when the state really changes: is_all_muted 1 with isMuted true has already
      // returned above, while 0 with true goes on.
      const [actorName = ''] = await memberNames(ctx.db, groupId, [actor.userId])
      const tip = await atomically(ctx.db, async (trx) => {
        await updateGroup(trx, groupId, { is_all_muted: isMuted ? 1 : 0 })
        const key = isMuted ? 'tip.group.mutedAll' : 'tip.group.unmutedAll'
        return storeGroupTip(ctx, trx, groupId, actor.userId, key, [actorName])
      })
      // The new mute state is pushed ahead of the tip that explains it, to the members active at
      // this moment.
      pushAllMuted(ctx, groupId, await activeMemberIds(ctx.db, groupId), isMuted, actor)
      await pushGroupTip(ctx, tip)
      return ok(null)
    },
  )

  // Each row ties a path to its body field and its column. "as const" keeps the literal names,
  // which lets the handler index both the body and the group row with type checks.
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
        const actor = authOf(request)
        const { groupId } = request.body
        const value = request.body[field]
        const m = await requireMembership(ctx.db, groupId, actor.userId)
        requireOwnerOrManager(m)
        requireNotBanned(m.group)
        // The column holds 1 or 0 and the body a boolean, so the column is turned into a boolean
        // first. Stored 1 and a sent true match, and nothing is written or pushed.
        if ((m.group[column] === 1) === value) return ok(null)
        await atomically(ctx.db, async (trx) => {
          // The column change and the token revocation below share a transaction, so card sharing
          // cannot be switched off with the old codes left valid.
          await updateGroup(trx, groupId, { [column]: value ? 1 : 0 })
          // codes members made while they were allowed to stop with the right
          if (column === 'is_allow_share_card' && !value)
            await revokeOrdinaryMembersTokens(trx, groupId, m.group.owner_id)
        })
        // These switches leave no tip in the chat; members learn of them through the pushed group
        // record.
        await pushGroupNew(ctx, groupId, await activeMemberIds(ctx.db, groupId), actor)
        return ok(null)
      },
    )
}
