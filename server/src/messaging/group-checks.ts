import { BODY_CODE } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { isFriend } from '../db/repositories/friends.ts'
import { addMember, countActiveMembers, findMember } from '../db/repositories/groups.ts'
import type { GroupMemberRow, GroupMessageRow } from '../db/schema-messaging.ts'
import { Refusal } from '../http/envelope.ts'
import { mayActOn, requireOwnerOrManager, type Membership } from './group-access.ts'
import { joinNames, memberNames, storeGroupTip } from './group-tips.ts'
import { isOwnPicture } from './own-files.ts'
import { charCount, MAX_URL } from './rules.ts'

export { charCount }

/** A picture address the group may keep: none, or an http(s) address of bounded length. */
function isPictureAddress(address: string, maxLength: number): boolean {
  if (address === '') return true
  if (address.length > maxLength || !URL.canParse(address)) return false
  const { protocol } = new URL(address)
  return protocol === 'http:' || protocol === 'https:'
}

const MAX_GROUP_NAME = 20
const MAX_GROUP_NOTICE = 512
const MAX_GROUP_REMARK = 20

export function checkName(name: string): string {
  const trimmed = name.trim()
  if (trimmed === '' || charCount(trimmed) > MAX_GROUP_NAME) throw new Refusal(BODY_CODE.REFUSED, 'groupNameInvalid')
  return trimmed
}

/** None, or one of this server's own uploads: every member's device loads the group's picture. */
export function checkPicture(ctx: AppContext, address: string): string {
  if (address !== '' && !(isPictureAddress(address, MAX_URL) && isOwnPicture(ctx, address)))
    throw new Refusal(BODY_CODE.REFUSED, 'pictureInvalid')
  return address
}

export function checkNotice(notice: string): string {
  if (charCount(notice) > MAX_GROUP_NOTICE) throw new Refusal(BODY_CODE.REFUSED, 'groupNoticeTooLong')
  return notice
}

export function checkRemark(remark: string): string {
  if (charCount(remark) > MAX_GROUP_REMARK) throw new Refusal(BODY_CODE.REFUSED, 'groupRemarkTooLong')
  return remark
}

/** The named users' member rows; every one must be in the group now. */
export async function activeTargets(db: Db, groupId: number, userIds: readonly number[]): Promise<GroupMemberRow[]> {
  const rows: GroupMemberRow[] = []
  for (const id of new Set(userIds)) {
    const row = await findMember(db, groupId, id)
    if (!row || row.quit === 1) throw new Refusal(BODY_CODE.REFUSED, 'notActiveMember')
    rows.push(row)
  }
  return rows
}

/** Removing and muting: the owner or a manager, and each target one the actor may act on. */
export async function actionTargets(
  ctx: AppContext,
  m: Membership,
  userIds: readonly number[],
): Promise<GroupMemberRow[]> {
  requireOwnerOrManager(m)
  const targets = await activeTargets(ctx.db, m.group.id, userIds)
  if (targets.some((t) => !mayActOn(m, t))) throw new Refusal(BODY_CODE.FORBIDDEN, 'memberActionDenied')
  return targets
}

export async function requireFriends(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  for (const id of ids) if (!(await isFriend(db, userId, id))) throw new Refusal(BODY_CODE.REFUSED, 'inviteNotFriend')
}

/** After members were added in the caller's transaction: refused (so rolled back) past the group's limit. */
export async function requireRoom(ctx: AppContext, db: Db, groupId: number): Promise<void> {
  if ((await countActiveMembers(db, groupId)) > ctx.config.groupMaxMembers)
    throw new Refusal(BODY_CODE.REFUSED, 'groupFull')
}

/**
 * Adds the users as members, within the group's limit, in the caller's transaction; answers the
 * ones who joined now (members already in are left alone).
 */
async function addMembersWithinLimit(
  ctx: AppContext,
  db: Db,
  groupId: number,
  ids: readonly number[],
): Promise<number[]> {
  const now = ctx.config.now()
  const joined: number[] = []
  for (const id of ids) if (await addMember(db, groupId, id, now)) joined.push(id)
  await requireRoom(ctx, db, groupId)
  return joined
}

/**
 * Adds the actor's friends in the caller's transaction, with the tip that names who joined now;
 * no tip when nobody new came in. Push both once the transaction has committed.
 */
export async function inviteFriends(
  ctx: AppContext,
  db: Db,
  groupId: number,
  actorId: number,
  ids: readonly number[],
): Promise<{ joined: number[]; tip: GroupMessageRow | undefined }> {
  const joined = await addMembersWithinLimit(ctx, db, groupId, ids)
  if (joined.length === 0) return { joined, tip: undefined }
  const [inviter = '', ...names] = await memberNames(db, groupId, [actorId, ...joined])
  const tip = await storeGroupTip(ctx, db, groupId, actorId, 'tip.group.invite', [inviter, joinNames(names)])
  return { joined, tip }
}
