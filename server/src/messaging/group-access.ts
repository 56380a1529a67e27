import { BODY_CODE } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import { findGroup, findMember } from '../db/repositories/groups.ts'
import type { GroupMemberRow, GroupRow } from '../db/schema-messaging.ts'
import { Refusal } from '../http/envelope.ts'

export interface Membership {
  group: GroupRow
  member: GroupMemberRow
}

/** The group unless it is unknown or dissolved. */
export async function requireOpenGroup(db: Db, groupId: number): Promise<GroupRow> {
  const group = await findGroup(db, groupId)
  if (!group || group.dissolved === 1) throw new Refusal(BODY_CODE.NOT_FOUND, 'groupNotFound')
  return group
}

/** The group and the caller's member row; refused unless the caller is in the group now. */
export async function requireMembership(db: Db, groupId: number, userId: number): Promise<Membership> {
  const group = await requireOpenGroup(db, groupId)
  const member = await findMember(db, groupId, userId)
  if (!member || member.quit === 1) throw new Refusal(BODY_CODE.FORBIDDEN, 'notGroupMember')
  return { group, member }
}

/** A banned group keeps its members and history but takes no changes and no messages. */
export function requireNotBanned(group: GroupRow): void {
  if (group.is_banned === 1) throw new Refusal(BODY_CODE.FORBIDDEN, 'groupBanned')
}

const isOwner = (m: Membership) => m.group.owner_id === m.member.user_id

/** The owner or a manager: who runs the group. */
export const isOwnerOrManager = (m: Membership) => isOwner(m) || m.member.is_manager === 1

/** Dissolving and naming managers: the owner only. */
export function requireOwner(m: Membership): void {
  if (!isOwner(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'ownerOnly')
}

/** Switching the group's rules, removing and muting members, revoking join codes. */
export function requireOwnerOrManager(m: Membership): void {
  if (!isOwnerOrManager(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'ownerOrManagerOnly')
}

/** Inviting friends: the owner and managers, ordinary members while the group allows it. */
export function requireMayInvite(m: Membership): void {
  if (!isOwnerOrManager(m) && m.group.is_allow_invite !== 1) throw new Refusal(BODY_CODE.FORBIDDEN, 'inviteDenied')
}

/** Sharing the group's card or join code: the owner and managers, ordinary members while allowed. */
export const mayShareCard = (m: Membership) => isOwnerOrManager(m) || m.group.is_allow_share_card === 1

export function requireMayShareCard(m: Membership): void {
  if (!mayShareCard(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'shareCardDenied')
}

/**
 * Whether the actor may remove or mute `target`: nobody the owner (the owner themself neither);
 * the owner anyone else; a manager ordinary members only; an ordinary member nobody.
 */
export function mayActOn(actor: Membership, target: GroupMemberRow): boolean {
  if (target.user_id === actor.group.owner_id) return false
  if (isOwner(actor)) return true
  return isOwnerOrManager(actor) && target.is_manager !== 1
}

/** Leaving: everybody but the owner, who dissolves the group instead. */
export function requireMayQuit(m: Membership): void {
  if (isOwner(m)) throw new Refusal(BODY_CODE.REFUSED, 'ownerCannotQuit')
}

/** Owner always; a muted member never; when all are muted only the owner and managers. */
export function checkMaySpeak(m: Membership): void {
  requireNotBanned(m.group)
  if (isOwner(m)) return
  if (m.member.is_muted === 1) throw new Refusal(BODY_CODE.FORBIDDEN, 'memberMuted')
  if (m.group.is_all_muted === 1 && !isOwnerOrManager(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'groupAllMuted')
}

/**
 * Who may recall a message of `senderId`: the sender; the owner any member's; a manager an
 * ordinary member's (not the owner's or another manager's).
 */
export function mayRecall(m: Membership, sender: GroupMemberRow | undefined): boolean {
  if (m.member.user_id === sender?.user_id) return true
  if (isOwner(m)) return true
  if (m.member.is_manager !== 1 || !sender) return false
  return sender.user_id !== m.group.owner_id && sender.is_manager !== 1
}

/** Pinning a message at the top of the chat: the owner and managers only. */
export function requirePinRight(m: Membership): void {
  if (!isOwnerOrManager(m)) throw new Refusal(BODY_CODE.FORBIDDEN, 'topMessageDenied')
}
