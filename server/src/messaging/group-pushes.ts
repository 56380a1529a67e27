/*
 * Turns a change to a group into live notices for the users it concerns. The exported functions
 * choose the message type and build its content, then hand over to one shared helper that wraps it
 * with `liveNotice` and gives it to the hub together with the actor's user id and terminal.
 * Nothing is stored here, so a caller makes its change first and pushes afterwards.
 */
import { MESSAGE_TYPE, WS_CMD } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import type { AuthInfo } from '../auth/tokens.ts'
import { findGroup, listMembers, toGroupRecord } from '../db/repositories/groups.ts'
import { liveNotice } from './records.ts'
import { topMessages } from './top-message.ts'

/** The actor's device that made the change: its answer came over HTTP. */
export type Actor = Pick<AuthInfo, 'userId' | 'terminal'>

function pushTo(
  ctx: AppContext,
  userIds: readonly number[],
  groupId: number,
  type: number,
  content: string,
  actor: Actor,
): void {
  // With nobody to tell, no notice is built and the hub is not called.
  if (userIds.length === 0) return
  const record = liveNotice(ctx, { groupId, sendId: actor.userId }, type, content)
  ctx.hub.pushToUsers(userIds, WS_CMD.GROUP_MESSAGE, record, {
    userId: actor.userId,
    exceptTerminal: actor.terminal,
  })
}

/** GROUP_NEW: each user gets their own record of the group (no members), read after the change. */
export async function pushGroupNew(
  ctx: AppContext,
  groupId: number,
  userIds: readonly number[],
  actor: Actor,
): Promise<void> {
  if (userIds.length === 0) return
  const group = await findGroup(ctx.db, groupId)
  if (!group) return
  const wanted = new Set(userIds)
  // One pinned message serves all recipients: it is rendered for the actor with a read mark of 0,
  // so it carries no recipient's read state.
  const top = (await topMessages(ctx, [group], actor.userId)).get(groupId) ?? null
  for (const { member } of await listMembers(ctx.db, groupId)) {
    // The member list can still hold people who quit, so being asked for is not enough. The set
    // also means an id repeated in `userIds` adds no push.
    if (!wanted.has(member.user_id) || member.quit === 1) continue
    const content = JSON.stringify(toGroupRecord(group, member, top))
    // One push per member, since the content is built from that member's own row and cannot be
    // shared.
    pushTo(ctx, [member.user_id], groupId, MESSAGE_TYPE.GROUP_NEW, content, actor)
  }
}

/** GROUP_DEL: the group is gone for these users (removed, quit, dissolved). */
export function pushGroupDel(ctx: AppContext, groupId: number, userIds: readonly number[], actor: Actor): void {
  pushTo(ctx, userIds, groupId, MESSAGE_TYPE.GROUP_DEL, '', actor)
}

export function pushAllMuted(
  ctx: AppContext,
  groupId: number,
  userIds: readonly number[],
  isAllMuted: boolean,
  actor: Actor,
): void {
  pushTo(ctx, userIds, groupId, MESSAGE_TYPE.GROUP_ALL_MUTED, JSON.stringify({ isAllMuted }), actor)
}

export function pushMemberMuted(
  ctx: AppContext,
  groupId: number,
  userIds: readonly number[],
  isMuted: boolean,
  actor: Actor,
): void {
  pushTo(ctx, userIds, groupId, MESSAGE_TYPE.GROUP_MEMBER_MUTED, JSON.stringify({ isMuted }), actor)
}
