/*
 * Lets members hand out codes for a group and lets other users preview or join it with one.
 * Creating a code stores only a digest, and the preview and join routes digest the token they
 * receive to find the row again. Both then ask the same inner check, which looks at the group and
 * the code's maker as they are now, not as they were when the code was made. Joining adds the
 * member, checks for room and stores the tip in one transaction, and pushes come after it.
 */
import { BODY_CODE, type GroupJoinPreview, type GroupJoinToken } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import { findJoinToken, insertJoinToken, revokeJoinTokens } from '../db/repositories/group-tokens.ts'
import { addMember, countActiveMembers, findMember } from '../db/repositories/groups.ts'
import type { GroupJoinTokenRow, GroupRow } from '../db/schema-messaging.ts'
import { ok, Refusal } from '../http/envelope.ts'
import {
  mayShareCard,
  requireMayShareCard,
  requireMembership,
  requireNotBanned,
  requireOpenGroup,
  requireOwnerOrManager,
} from '../messaging/group-access.ts'
import { requireRoom } from '../messaging/group-checks.ts'
import { codeOpensGroup, isTokenValid, joinTokenDigest, newJoinToken } from '../messaging/group-join-tokens.ts'
import { pushGroupNew } from '../messaging/group-pushes.ts'
import { memberNames, pushGroupTip, storeGroupTip } from '../messaging/group-tips.ts'
import { fullGroupRecord, groupRecordFor } from '../messaging/group-view.ts'
import { groupIdParams, groupRecordSchema } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

/**
 * A token left out becomes an empty string, so the handlers need no separate case for undefined.
 */
const tokenField = { type: 'string', maxLength: 128, default: '' } as const
/**
 * Shared by the preview's query string and the join's body, so both routes accept the same input.
 */
const joinFields = {
  type: 'object',
  additionalProperties: false,
  required: ['groupId'],
  properties: { groupId: { type: 'integer', minimum: 1 }, token: tokenField },
} as const

const joinTokenSchema = {
  type: 'object',
  properties: { token: { type: 'string' }, expireTime: { type: 'integer' } },
} as const

/**
 * Fastify writes only the properties listed here, so a field added to the preview must be added
 * here too or it will be missing from the response.
 */
const previewSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    headImageThumb: { type: 'string' },
    memberCount: { type: 'integer' },
    isMember: { type: 'boolean' },
    tokenValid: { type: 'boolean' },
  },
} as const

export function registerGroupJoinRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** A code opens the group only while the one who made it is still in it and may still share it. */
  async function opens(group: GroupRow, token: GroupJoinTokenRow | undefined): Promise<boolean> {
    // Settled from the rows at hand before the maker is looked up. An unknown token fails here,
    // which is what allows creator_id to be read below.
    if (!codeOpensGroup(token, group.is_allow_invite === 1, ctx.config.now())) return false
    const creator = await findMember(ctx.db, group.id, token.creator_id)
    // Leaving keeps the member row and sets quit to 1, so a missing row and a row that has quit
    // both have to be ruled out.
    if (!creator || creator.quit === 1) return false
    return mayShareCard({ group, member: creator })
  }

  /** The token as stored for this group (valid or not); an empty one names none. */
  const tokenRow = (groupId: number, token: string) =>
    token === '' ? Promise.resolve(undefined) : findJoinToken(ctx.db, groupId, joinTokenDigest(ctx.secrets, token))

  app.post<{ Params: { groupId: number } }>(
    '/group/joinToken/:groupId',
    { schema: { params: groupIdParams, response: envelopeSchema(joinTokenSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      const m = await requireMembership(ctx.db, request.params.groupId, userId)
      requireMayShareCard(m)
      // The plain token exists only in this request and its response. The table gets the digest,
      // so a lost code cannot be shown again and a new one has to be made.
      const token = newJoinToken()
      const now = ctx.config.now()
      // The lifetime is configured in seconds and the clock runs in milliseconds: a lifetime of
      // 3600 adds 3,600,000.
      const expireTime = now + ctx.config.groupJoinTokenTtl * 1000
      await insertJoinToken(ctx.db, {
        groupId: m.group.id,
        creatorId: userId,
        digest: joinTokenDigest(ctx.secrets, token),
        expireAt: expireTime,
        createdAt: now,
      })
      return ok<GroupJoinToken>({ token, expireTime })
    },
  )

  app.delete<{ Params: { groupId: number } }>(
    '/group/joinToken/:groupId',
    { schema: { params: groupIdParams, response: emptyEnvelope } },
    async (request) => {
      const { userId } = authOf(request)
      const m = await requireMembership(ctx.db, request.params.groupId, userId)
      requireOwnerOrManager(m)
      // Takes the group alone and no maker, so it covers the codes of all members and not just the
      // caller's.
      await revokeJoinTokens(ctx.db, m.group.id)
      return ok(null)
    },
  )

  app.get<{ Querystring: { groupId: number; token: string } }>(
    '/group/joinPreview',
    { schema: { querystring: joinFields, response: envelopeSchema(previewSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      const group = await requireOpenGroup(ctx.db, request.query.groupId)
      const member = await findMember(ctx.db, group.id, userId)
      // Without a row the comparison is undefined === 0, so someone who was never in the group and
      // someone who left both count as strangers.
      const isMember = member?.quit === 0
      const token = await tokenRow(group.id, request.query.token)
      const now = ctx.config.now()
      const opensGroup = await opens(group, token)
      // The flag needs both the token's own validity and a group that it opens. A member with a
      // stale code still gets the preview, with tokenValid false.
      const tokenValid = isTokenValid(token, now) && opensGroup
      // a stranger learns nothing of a group the code does not open to them
      if (!isMember && !opensGroup) throw new Refusal(BODY_CODE.FORBIDDEN, 'joinTokenInvalid')
      return ok<GroupJoinPreview>({
        id: group.id,
        name: group.name,
        headImageThumb: group.head_image_thumb || group.head_image,
        memberCount: await countActiveMembers(ctx.db, group.id),
        isMember,
        tokenValid,
      })
    },
  )

  app.post<{ Body: { groupId: number; token: string } }>(
    '/group/join',
    { schema: { body: joinFields, response: envelopeSchema(groupRecordSchema) } },
    async (request) => {
      const actor = authOf(request)
      const { userId } = actor
      const group = await requireOpenGroup(ctx.db, request.body.groupId)
      const present = await findMember(ctx.db, group.id, userId)
      // Someone already in the group gets the record straight away; neither the code nor a ban is
      // looked at, so repeating a join does no harm.
      if (present?.quit === 0) return ok(await fullGroupRecord(ctx, group, present))
      requireNotBanned(group)
      // put out by the owner or a manager: a code passed around must not undo that, an invite may
      if (present?.removed === 1) throw new Refusal(BODY_CODE.FORBIDDEN, 'joinRemoved')
      const token = await tokenRow(group.id, request.body.token)
      if (!(await opens(group, token))) throw new Refusal(BODY_CODE.FORBIDDEN, 'joinTokenInvalid')

      // The code's maker is named in the tip beside the one who joined.
      const sharer = token?.creator_id ?? group.owner_id
      const tip = await atomically(ctx.db, async (trx) => {
        // The checks above ran outside the transaction, so the state may have changed since. A
        // false result is told apart by reading the row again: an active member means another join
        // won, anything else is refused.
        if (!(await addMember(trx, group.id, userId, ctx.config.now(), { byCode: true }))) {
          // a join of another device came first, or a removal meanwhile
          if ((await findMember(trx, group.id, userId))?.quit === 0) return undefined
          throw new Refusal(BODY_CODE.FORBIDDEN, 'joinRemoved')
        }
        // Checked after the member is added but inside the transaction, so a refusal for a full
        // group takes the new membership back as well.
        await requireRoom(ctx, trx, group.id)
        const [joiner = '', sharerName = ''] = await memberNames(trx, group.id, [userId, sharer])
        return storeGroupTip(ctx, trx, group.id, userId, 'tip.group.joinByQr', [joiner, sharerName])
      })
      // There is no tip when another join came first; that request does its own pushes, and
      // repeating them would announce the member twice.
      if (tip) {
        await pushGroupNew(ctx, group.id, [userId], actor)
        await pushGroupTip(ctx, tip)
      }
      // Read anew, so the response is right both after a fresh join and after one that another
      // device had completed.
      return ok(await groupRecordFor(ctx, group.id, userId))
    },
  )
}
