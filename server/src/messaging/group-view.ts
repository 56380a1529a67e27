import type { GroupRecord } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import { listMembers, toGroupRecord, toMemberRecord } from '../db/repositories/groups.ts'
import type { GroupMemberRow, GroupRow } from '../db/schema-messaging.ts'
import { requireMembership } from './group-access.ts'
import { topMessages } from './top-message.ts'

/** The member's record of the group with the member list, as /group/find answers it. */
export async function fullGroupRecord(
  ctx: AppContext,
  group: GroupRow,
  member: GroupMemberRow,
): Promise<GroupRecord & Record<string, unknown>> {
  const members = (await listMembers(ctx.db, group.id)).map((m) =>
    toMemberRecord(m, group.owner_id, ctx.hub.isOnline(m.member.user_id)),
  )
  const tops = await topMessages(ctx, [group], member.user_id)
  return { ...toGroupRecord(group, member, tops.get(group.id) ?? null), members }
}

/** The caller's full record of a group they are in now, read after whatever changed it. */
export async function groupRecordFor(ctx: AppContext, groupId: number, userId: number) {
  const { group, member } = await requireMembership(ctx.db, groupId, userId)
  return fullGroupRecord(ctx, group, member)
}
